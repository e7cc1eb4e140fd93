/*
 * Checks the passkey port against a fake credentials object, so no browser or authenticator is
 * needed. Each test builds its own port, choosing what `create`, `get` and the capability query
 * answer, and then checks the result or the kind of error. The `asked` list keeps the order of the
 * credential calls, which shows whether making a passkey was followed by using it.
 */
import { describe, expect, it } from 'vitest';
import { PasskeyError } from '../../core/passkeys';
import { webPasskeys } from './webPasskeys';

const prfOut = new Uint8Array(32).fill(9);
/**
 * With null the extension is still reported as enabled but carries no `results`, the form that
 * makes the port look for the output elsewhere or give up.
 */
const cred = (prf: Uint8Array | null) => ({
  rawId: new Uint8Array([1, 2, 3]).buffer,
  getClientExtensionResults: () => ({
    prf: prf ? { enabled: true, results: { first: prf.buffer } } : { enabled: true },
  }),
});
/**
 * The port sorts errors by `name` alone, so a plain `Error` with the name set is enough.
 */
const domErr = (name: string) => Object.assign(new Error(name), { name });

/**
 * Whatever is left out defaults to success: both calls return the PRF output, PRF is reported and
 * the host is `localhost`.
 */
function port(o: {
  create?: () => Promise<unknown>;
  get?: () => Promise<unknown>;
  caps?: Record<string, boolean> | null;
  host?: string;
}) {
  const asked: string[] = [];
  const credentials = {
    create: (async () => (
      asked.push('create'),
      o.create ? o.create() : cred(prfOut)
    )) as CredentialsContainer['create'],
    get: (async () => (asked.push('get'), o.get ? o.get() : cred(prfOut))) as CredentialsContainer['get'],
  };
  // Null and omitted differ: null gives an object without the query, omitted gives one that
  // reports PRF.
  const pkc =
    o.caps === null ? {} : { getClientCapabilities: () => Promise.resolve(o.caps ?? { 'extension:prf': true }) };
  return {
    asked,
    keys: webPasskeys({
      credentials,
      pkc,
      // The tests do not look at the challenge or user id, so the content of these bytes does not
      // matter.
      random: (n) => new Uint8Array(n),
      rpName: 'NOVU Wallet',
      host: o.host ?? 'localhost',
    }),
  };
}

describe('web passkeys', () => {
  it.each([
    ['PRF reported', { 'extension:prf': true }, true],
    ['PRF not reported', { 'extension:prf': false }, false],
    ['no capability query', null, false],
  ])('available: %s', async (_n, caps, want) => {
    expect(await port({ caps }).keys.available()).toBe(want);
  });

  it.each(['127.0.0.1', '[::1]', '::1'])(
    'is not available on the IP address %s, which is no relying party',
    async (host) => {
      // The default capabilities report PRF, so false can only come from the host name check.
      expect(await port({ host }).keys.available()).toBe(false);
    },
  );

  it('takes the PRF output from making the passkey when it comes with it', async () => {
    const p = port({});
    const r = await p.keys.enroll(new Uint8Array(32));
    expect(r.prf).toEqual(prfOut);
    expect([...r.credentialId]).toEqual([1, 2, 3]);
    expect(p.asked).toEqual(['create']);
  });

  it('uses the passkey once when making it gave no PRF output', async () => {
    const p = port({ create: () => Promise.resolve(cred(null)) });
    expect((await p.keys.enroll(new Uint8Array(32))).prf).toEqual(prfOut);
    // The order matters: the second call needs the credential id that the first one returned.
    expect(p.asked).toEqual(['create', 'get']);
  });

  it.each([
    ['a cancelled check', () => Promise.reject(domErr('NotAllowedError')), 'cancelled'],
    ['an IP-address origin', () => Promise.reject(domErr('SecurityError')), 'unsupported'],
    ['an authenticator without PRF', () => Promise.resolve(cred(null)), 'unsupported'],
    ['anything else', () => Promise.reject(new TypeError('x')), 'failed'],
  ])('evaluate: %s', async (_n, get, kind) => {
    // Turns the rejection into a value. Should the call succeed by mistake, the value is the PRF
    // bytes and the `PasskeyError` check fails.
    const err = await port({ get })
      .keys.evaluate(new Uint8Array(3), new Uint8Array(32))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PasskeyError);
    expect((err as PasskeyError).kind).toBe(kind);
  });
});
