/*
 * Both methods return promises already rejected with a fixed Error, so callers meet a rejection,
 * never a synchronous throw.
 */
import type { KeystoreService } from '../core/deps';

// Replaced by the Worker-backed keystore codec.
export function workerKeystore(): KeystoreService {
  return {
    encrypt: () => Promise.reject(new Error('keystores are not available yet')),
    decrypt: () => Promise.reject(new Error('keystores are not available yet')),
  };
}
