/**
 * Why a keystore could not be made or opened. Its message is a fixed text of this module, never anything taken
 * from the file or the password, so the screens may show it after `msgDecFail`.
 */
export class KeystoreError extends Error {
  override name = 'KeystoreError';
}

/** The message of a KeystoreError, or a fixed text for any other failure (whose message may echo input). */
export function keystoreReason(err: unknown): string {
  if (err instanceof KeystoreError || (err instanceof Error && err.name === 'KeystoreError')) return err.message;
  return 'keystore could not be processed';
}
