// Services the start screens never use, handed to the app at once but fetched on first use, so their code stays
// out of what a phone must load before the PIN pad. Only types come from the modules they stand for.
import { PasskeyError, type Passkeys } from '../core/passkeys';
import type { Sealer } from '../core/seal';
import type { SheetJob, SheetService, SheetSink } from '../sheets/excelJob';
import type { SheetOutcome } from '../sheets/excelMake';

/** The loader's promise, shared by all callers; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () =>
    (p ??= load().catch((err: unknown) => {
      p = null;
      throw err;
    }));
}

const aborted = () => new DOMException('the spreadsheet was cancelled', 'AbortError');
const unwritten = () => new Error('the spreadsheet could not be written');

/**
 * The spreadsheet service, its code fetched when the first file is opened. The sink is there at once: bytes
 * written before the code has arrived wait, in order, and go to the real sink when it opens. Cancelling ends the
 * job at once as before, and no Worker is started for a job cancelled while the code was on its way.
 */
export function lazySheets(
  load: () => Promise<Pick<SheetService, 'open'>>,
  save: (file: Blob, name: string) => void,
): SheetService {
  const service = once(load);
  return {
    save,
    open(job: SheetJob): SheetSink {
      let real: SheetSink | null = null;
      let failed = false;
      let queued: Uint8Array[] = [];
      const opened = service().then(
        (s) => {
          real = s.open(job);
          for (const b of queued) real.write(b);
          queued = [];
          return real;
        },
        () => {
          failed = true;
          queued = [];
          throw unwritten();
        },
      );
      // Until end() is called nobody waits on it.
      opened.catch(() => {});
      return {
        write(bytes) {
          if (real) real.write(bytes);
          // A copy: the caller may reuse its buffer once write() returns.
          else if (!failed) queued.push(bytes.slice());
        },
        end(): Promise<SheetOutcome> {
          const signal = job.signal;
          if (real) return real.end();
          if (signal?.aborted) return Promise.reject(aborted());
          return new Promise<SheetOutcome>((resolve, reject) => {
            const onAbort = () => reject(aborted());
            signal?.addEventListener('abort', onAbort, { once: true });
            opened.then(
              (sink) => {
                signal?.removeEventListener('abort', onAbort);
                sink.end().then(resolve, reject);
              },
              () => {
                signal?.removeEventListener('abort', onAbort);
                reject(signal?.aborted ? aborted() : unwritten());
              },
            );
          });
        },
      };
    },
  };
}

/**
 * The passkey port, its code fetched on first use (or earlier through `warm`). Where that code cannot be had,
 * passkeys are not available and a check that was asked for fails.
 */
export function lazyPasskeys(load: () => Promise<Passkeys>): Passkeys {
  const port = once(load);
  const failed = (err: unknown): never => {
    throw err instanceof PasskeyError ? err : new PasskeyError('failed');
  };
  return {
    available: () =>
      port().then(
        (p) => p.available(),
        () => false,
      ),
    enroll: (salt, signal) => port().then((p) => p.enroll(salt, signal), failed),
    evaluate: (id, salt, signal) => port().then((p) => p.evaluate(id, salt, signal), failed),
  };
}

/**
 * The sealer, its cipher code fetched on first `loading()` (the app asks once a PIN pad is up). The calls stay
 * synchronous, as every screen uses them, so nothing may seal before the code is here: the PIN pads wait for
 * `loading()`, and the screens past them mount only after it. A call made too early throws rather than guess.
 */
export function lazySealer(load: () => Promise<Sealer>): Sealer {
  let real: Sealer | null = null;
  const fetchCode = once(() =>
    load().then((s) => {
      real = s;
    }),
  );
  const use = (): Sealer => {
    if (!real) throw new Error('the sealing code has not been loaded');
    return real;
  };
  return {
    encTxt: (p, text) => use().encTxt(p, text),
    decCip: (p, sealed) => use().decCip(p, sealed),
    resealHex: (o, n, sealed) => use().resealHex(o, n, sealed),
    deriveUnlockKey: (pin, accId) => use().deriveUnlockKey(pin, accId),
    authenticatePrv: (p, s1, s2) => use().authenticatePrv(p, s1, s2),
    loading: () => (real ? null : fetchCode()),
  };
}
