// The page's side of the spreadsheet Worker. Each spreadsheet gets a Worker of its own, fed the answer's bytes as
// they arrive and ended when the job ends or is cancelled, so a cancelled job stops at once and leaves nothing
// running.
import type { LangTable } from '../locales/languages';
import type { SheetOutcome, SheetProgress } from './excelMake';
import type { SheetJobMessage, SheetWorkerReply } from './excel.worker';
import type { SheetTexts } from './excelSheet';

export type { SheetProgress };

export interface SheetJob {
  texts: SheetTexts;
  onProgress?(p: SheetProgress): void;
  /** Aborting ends the job; end() then rejects with an AbortError. */
  signal?: AbortSignal;
}

/** A file being made: the answer's bytes go in as they arrive; end() when they are all in. */
export interface SheetSink {
  write(bytes: Uint8Array): void;
  end(): Promise<SheetOutcome>;
}

/** Makes spreadsheet files from the bytes of a spreadsheet answer, and saves them. */
export interface SheetService {
  open(job: SheetJob): SheetSink;
  save(file: Blob, name: string): void;
}

/** The sheet's texts from a language table (each table holds them all). */
export function sheetTexts(table: LangTable): SheetTexts {
  const t = (k: string) => table[k] ?? k;
  return {
    time: t('LangXlsTime'),
    block: t('LangXlsBlock'),
    hash: t('LangXlsHash'),
    from: t('LangXlsFrom'),
    to: t('LangXlsTo'),
    amount: t('LangXlsAmount'),
    amountExact: t('LangXlsAmountExact'),
    unit: t('LangXlsUnit'),
    fee: t('LangXlsFee'),
    feeExact: t('LangXlsFeeExact'),
    status: t('LangXlsStatus'),
    success: t('LangXlsSuccess'),
    failed: t('LangXlsFailed'),
    unknown: t('LangXlsUnknown'),
  };
}

const aborted = () => new DOMException('the spreadsheet was cancelled', 'AbortError');

/** Runs the job on this thread: for tests, and where no Worker can start. */
export function openInPlace(job: SheetJob): SheetSink {
  // Loaded on first use, to keep the writer out of the screen's own code.
  let maker = import('./excelMake').then((m) => new m.SheetMaker(job.texts, (p) => job.onProgress?.(p)));
  return {
    write(bytes) {
      maker = maker.then((mk) => (mk.write(bytes), mk));
    },
    async end() {
      if (job.signal?.aborted) throw aborted();
      const out = await (await maker).end();
      if (job.signal?.aborted) throw aborted();
      return out;
    },
  };
}

/** Bytes as the Worker takes them: handed over, not copied, where they fill their buffer. */
function send(worker: Worker, bytes: Uint8Array): void {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const msg: SheetJobMessage = { kind: 'bytes', bytes: own };
  worker.postMessage(msg, [own.buffer]);
}

function workerSink(worker: Worker, job: SheetJob): SheetSink {
  const outcome = new Promise<SheetOutcome>((resolve, reject) => {
    const end = () => {
      worker.terminate();
      job.signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      end();
      reject(aborted());
    };
    job.signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (ev: MessageEvent<SheetWorkerReply>) => {
      const m = ev.data;
      if (m.kind === 'progress') return job.onProgress?.(m.progress);
      end();
      if (m.kind === 'outcome') resolve(m.outcome);
      else reject(new Error('the spreadsheet could not be written'));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      end();
      reject(new Error('the spreadsheet could not be written'));
    };
  });
  // Settled early (a fault, a cancel): end() reports it; until then nobody waits on it.
  outcome.catch(() => {});
  const start: SheetJobMessage = { kind: 'start', texts: job.texts };
  worker.postMessage(start);
  return {
    write: (bytes) => send(worker, bytes),
    end() {
      const msg: SheetJobMessage = { kind: 'end' };
      worker.postMessage(msg);
      return outcome;
    },
  };
}

export function workerSheets(save: (file: Blob, name: string) => void): SheetService {
  return {
    save,
    open(job) {
      if (job.signal?.aborted) return { write() {}, end: () => Promise.reject(aborted()) };
      let worker: Worker;
      try {
        worker = new Worker(new URL('./excel.worker.ts', import.meta.url), { type: 'module' });
      } catch {
        return openInPlace(job);
      }
      return workerSink(worker, job);
    },
  };
}
