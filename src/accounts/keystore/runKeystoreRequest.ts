import { decryptKeystore } from './decryptKeystore';
import { encryptKeystore } from './encryptKeystore';
import { keystoreReason } from './keystoreError';
import { defaultPrims } from './keystorePrims';
import type { KeystoreReply, KeystoreRequest } from './keystoreProtocol';

/** Carries out one request; a failure comes back as its fixed reason, never as the input or a library's text. */
export async function runKeystoreRequest(m: KeystoreRequest): Promise<KeystoreReply> {
  try {
    if (m.op === 'warm') {
      // The smallest derivation there is: it compiles and instantiates the module, which the real ones then reuse.
      await defaultPrims.scrypt(new Uint8Array(1), new Uint8Array(1), 2, 1, 1, 16);
      return { id: m.id, ok: true, value: null };
    }
    const value =
      m.op === 'encrypt'
        ? await encryptKeystore(defaultPrims, m.privateKey, m.password)
        : await decryptKeystore(defaultPrims, m.json, m.password);
    return { id: m.id, ok: true, value };
  } catch (err) {
    return { id: m.id, ok: false, reason: keystoreReason(err) };
  }
}
