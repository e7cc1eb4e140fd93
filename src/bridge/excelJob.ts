// The page's side of the spreadsheet Worker. Each spreadsheet gets a Worker of its own, ended when the job ends or
// is cancelled, so a cancelled job stops at once and leaves nothing running.
import type { LangTable } from '../locales/lang';
import type { SheetOutcome, SheetProgress } from './excelMake';
import type { SheetJobMessage, SheetWorkerReply } from './excel.worker';
import type { SheetTexts } from './excelSheet';

export type { SheetOutcome, SheetProgress };

export interface SheetJob {
  texts: SheetTexts;
  onProgress?(p: SheetProgress): void;
  /** Aborting ends the job; make() then rejects with an AbortError. */
  signal?: AbortSignal;
}

/** Makes spreadsheet files from the bytes of a spreadsheet answer, and saves them. */
export interface SheetService {
  make(answer: ArrayBuffer, job: SheetJob): Promise<SheetOutcome>;
  save(file: Blob, name: string): void;
}

/** The sheet's texts from a language table (English where the table lacks one). */
export function sheetTexts(table: LangTable, fallback: LangTable): SheetTexts {
  const t = (k: string) => table[k] ?? fallback[k] ?? k;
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
export async function makeInPlace(answer: ArrayBuffer, job: SheetJob): Promise<SheetOutcome> {
  if (job.signal?.aborted) throw aborted();
  const { makeSheetFile } = await import('./excelMake');
  const out = await makeSheetFile(answer, job.texts, (p) => job.onProgress?.(p));
  if (job.signal?.aborted) throw aborted();
  return out;
}

export function workerSheets(save: (file: Blob, name: string) => void): SheetService {
  return {
    save,
    make(answer, job) {
      if (job.signal?.aborted) return Promise.reject(aborted());
      let worker: Worker;
      try {
        worker = new Worker(new URL('./excel.worker.ts', import.meta.url), { type: 'module' });
      } catch {
        return makeInPlace(answer, job);
      }
      return new Promise<SheetOutcome>((resolve, reject) => {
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
        const msg: SheetJobMessage = { answer, texts: job.texts };
        // Handed over, not copied: the page has no further use for the bytes.
        worker.postMessage(msg, [answer]);
      });
    },
  };
}
