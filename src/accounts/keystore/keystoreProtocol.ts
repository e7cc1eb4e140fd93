// Messages between the screen thread and the keystore worker.
export type KeystoreRequest =
  | { id: number; op: 'encrypt'; privateKey: string; password: string }
  | { id: number; op: 'decrypt'; json: string; password: string };

export type KeystoreReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; reason: string };
