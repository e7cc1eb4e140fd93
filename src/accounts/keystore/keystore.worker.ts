/// <reference lib="webworker" />
import type { KeystoreRequest } from './keystoreProtocol';
import { runKeystoreRequest } from './runKeystoreRequest';

// scrypt takes most of a second; here it runs beside the screen thread, which stays free for taps and paints.
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (ev: MessageEvent<KeystoreRequest>) => {
  void runKeystoreRequest(ev.data).then((reply) => scope.postMessage(reply));
};
