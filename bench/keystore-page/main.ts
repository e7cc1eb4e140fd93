// The page the keystore benchmark drives: the app's own Worker-backed keystore service, and a record of every
// main-thread task longer than 50 ms while it works.
import { workerKeystore } from '../../src/accounts/keystore/keystoreClient';

const w = window as unknown as { __ks: ReturnType<typeof workerKeystore>; __longtasks: number[]; __ready: boolean };
w.__longtasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) w.__longtasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });
w.__ks = workerKeystore();
w.__ready = true;
