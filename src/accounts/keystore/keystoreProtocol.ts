// Messages between the screen thread and the keystore worker.
export type KeystoreRequest =
  | { id: number; op: 'encrypt'; privateKey: string; password: string }
  | { id: number; op: 'decrypt'; json: string; password: string }
  /** Starts what the first real request would otherwise wait for: the WebAssembly scrypt's compile. */
  | { id: number; op: 'warm' };

export type KeystoreReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; reason: string };
