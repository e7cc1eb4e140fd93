// The spreadsheet Worker: reads a spreadsheet answer as its bytes arrive and writes its .xlsx off the screen
// thread, telling the page how far it got. One job per Worker; the page ends the Worker to cancel.
import { SheetMaker, type SheetOutcome, type SheetProgress } from './excelMake';
import type { SheetTexts } from './excelSheet';

/** The page sends `start`, then the answer's bytes as they arrive, then `end`. */
export type SheetJobMessage =
  { kind: 'start'; texts: SheetTexts } | { kind: 'bytes'; bytes: Uint8Array } | { kind: 'end' };
export type SheetWorkerReply =
  { kind: 'progress'; progress: SheetProgress } | { kind: 'outcome'; outcome: SheetOutcome } | { kind: 'error' };

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<SheetJobMessage>) => void) | null;
  postMessage(m: SheetWorkerReply): void;
};

let maker: SheetMaker | null = null;
let broken = false;

scope.onmessage = (ev) => {
  const m = ev.data;
  if (broken) return;
  try {
    if (m.kind === 'start') {
      maker = new SheetMaker(m.texts, (progress) => scope.postMessage({ kind: 'progress', progress }));
    } else if (m.kind === 'bytes') {
      maker!.write(m.bytes);
    } else {
      maker!.end().then(
        (outcome) => scope.postMessage({ kind: 'outcome', outcome }),
        () => scope.postMessage({ kind: 'error' }),
      );
    }
  } catch {
    broken = true;
    scope.postMessage({ kind: 'error' });
  }
};
