// The spreadsheet Worker: reads a spreadsheet answer and writes its .xlsx off the screen thread, telling the page
// how far it got. One job per Worker; the page ends the Worker to cancel.
import { makeSheetFile, type SheetOutcome, type SheetProgress } from './excelMake';
import type { SheetTexts } from './excelSheet';

export type SheetJobMessage = { answer: ArrayBuffer; texts: SheetTexts };
export type SheetWorkerReply =
  { kind: 'progress'; progress: SheetProgress } | { kind: 'outcome'; outcome: SheetOutcome } | { kind: 'error' };

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<SheetJobMessage>) => void) | null;
  postMessage(m: SheetWorkerReply): void;
};

scope.onmessage = (ev) => {
  const { answer, texts } = ev.data;
  makeSheetFile(answer, texts, (progress) => scope.postMessage({ kind: 'progress', progress })).then(
    (outcome) => scope.postMessage({ kind: 'outcome', outcome }),
    () => scope.postMessage({ kind: 'error' }),
  );
};
