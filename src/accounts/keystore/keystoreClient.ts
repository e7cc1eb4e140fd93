import type { KeystoreService } from '../../core/deps';
import { KeystoreError } from './keystoreError';
import type { KeystoreReply, KeystoreRequest } from './keystoreProtocol';

type Pending = { req: KeystoreRequest; resolve: (v: unknown) => void; reject: (e: Error) => void };
type Job =
  | { op: 'encrypt'; privateKey: string; password: string }
  | { op: 'decrypt'; json: string; password: string }
  | { op: 'warm' };

/**
 * Keystores are made and opened in one long-lived Worker, so the screen never freezes during scrypt. Where no
 * Worker can run (unsupported, or refused by the page), the same code runs on the screen thread instead: slower
 * to the eye, but the user still gets the keystore.
 */
function createWorkerKeystore(): KeystoreService {
  let worker: Worker | null = null;
  let workerBroken = false;
  let seq = 0;
  const pending = new Map<number, Pending>();

  const inline = async (req: KeystoreRequest): Promise<KeystoreReply> =>
    (await import('./runKeystoreRequest')).runKeystoreRequest(req);

  const settle = (p: Pending, reply: KeystoreReply) => {
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new KeystoreError(reply.reason));
  };

  const fallBack = () => {
    // The worker failed to start or died: every request still waiting is carried out here.
    workerBroken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting)
      void inline(p.req).then(
        (r) => settle(p, r),
        () => p.reject(new KeystoreError('keystore could not be processed')),
      );
  };

  const spawn = (): Worker | null => {
    if (workerBroken || typeof Worker === 'undefined') return null;
    if (worker) return worker;
    try {
      worker = new Worker(new URL('./keystore.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      workerBroken = true;
      return null;
    }
    worker.onmessage = (ev: MessageEvent<KeystoreReply>) => {
      const p = pending.get(ev.data.id);
      if (!p) return;
      pending.delete(ev.data.id);
      settle(p, ev.data);
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      fallBack();
    };
    worker.onmessageerror = () => fallBack();
    return worker;
  };

  const run = (job: Job): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const req: KeystoreRequest = { ...job, id: ++seq };
      const p: Pending = { req, resolve, reject };
      const w = spawn();
      if (!w) {
        void inline(req).then(
          (r) => settle(p, r),
          () => reject(new KeystoreError('keystore could not be processed')),
        );
        return;
      }
      pending.set(req.id, p);
      w.postMessage(req);
    });

  let warmed = false;
  return {
    warm() {
      // Once per session, and only while nothing has used the service yet: a real request warms it anyway.
      if (warmed || seq > 0) return;
      warmed = true;
      run({ op: 'warm' }).catch(() => undefined);
    },
    encrypt: (privateKey, password) => run({ op: 'encrypt', privateKey, password }) as Promise<string>,
    decrypt: (json, password) =>
      run({ op: 'decrypt', json, password }) as Promise<{ privateKey: string; address: string }>,
  };
}

let shared: KeystoreService | null = null;

/** The app's one keystore service (its Worker is started on first use and kept). */
export function workerKeystore(): KeystoreService {
  shared ??= createWorkerKeystore();
  return shared;
}
