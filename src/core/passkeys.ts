// The passkey port: the phone's own fingerprint or face check, through a passkey whose PRF extension turns a fixed
// input into a secret only the authenticator can make. main.ts wires the browser's WebAuthn behind it; where the
// browser has no PRF the port is absent and nothing offers fingerprint unlock.

export type PasskeyFailure = 'cancelled' | 'unsupported' | 'failed';

export class PasskeyError extends Error {
  override name = 'PasskeyError';
  constructor(readonly kind: PasskeyFailure) {
    super(`passkey ${kind}`);
  }
}

export interface Passkeys {
  /** True when passkeys with PRF can be made here; asks the user nothing. */
  available(): Promise<boolean>;
  /** Makes a passkey for this wallet and returns its id with the PRF output for `salt`. */
  enroll(salt: Uint8Array, signal?: AbortSignal): Promise<{ credentialId: Uint8Array; prf: Uint8Array }>;
  /** Runs the fingerprint check with the passkey and returns the PRF output for `salt`. */
  evaluate(credentialId: Uint8Array, salt: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
}
