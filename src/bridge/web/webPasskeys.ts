import { PasskeyError, type Passkeys } from '../../core/passkeys';

// WebAuthn behind the passkey port. The relying party is the page's own host, so this works on https origins and
// on http://localhost; an IP address is no relying party and the browser refuses it (the port then says
// "unsupported" and nothing is offered).

interface PrfOutput {
  enabled?: boolean;
  results?: { first?: BufferSource };
}

type CredentialsLike = Pick<CredentialsContainer, 'create' | 'get'>;
interface PkcStatic {
  getClientCapabilities?: () => Promise<Record<string, boolean>>;
}

// WebAuthn takes buffers it may not share; a copy also keeps the caller's bytes out of its hands.
const bs = (u: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(u);

const toBytes = (b: BufferSource | undefined): Uint8Array | null => {
  if (!b) return null;
  return b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
};

function failure(err: unknown): PasskeyError {
  if (err instanceof PasskeyError) return err;
  const name =
    err instanceof Error || (typeof err === 'object' && err !== null) ? String((err as { name?: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'AbortError') return new PasskeyError('cancelled');
  if (name === 'NotSupportedError' || name === 'SecurityError') return new PasskeyError('unsupported');
  return new PasskeyError('failed');
}

/** An IP address is no relying party: browsers refuse passkeys there, so none is offered. */
const isIpHost = (host: string): boolean =>
  /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');

export function webPasskeys(o: {
  credentials: CredentialsLike;
  pkc: PkcStatic | undefined;
  random: (n: number) => Uint8Array;
  rpName: string;
  /** The page's host name: the relying party. */
  host: string;
}): Passkeys {
  const prfOf = (cred: Credential | null): { id: Uint8Array; prf: Uint8Array | null } => {
    const pk = cred as (PublicKeyCredential & { getClientExtensionResults(): { prf?: PrfOutput } }) | null;
    if (!pk || !pk.rawId) throw new PasskeyError('failed');
    const prf = pk.getClientExtensionResults().prf;
    return { id: new Uint8Array(pk.rawId), prf: toBytes(prf?.results?.first) };
  };

  const evaluate = async (credentialId: Uint8Array, salt: Uint8Array, signal?: AbortSignal) => {
    try {
      const cred = await o.credentials.get({
        signal,
        publicKey: {
          challenge: bs(o.random(32)),
          allowCredentials: [{ type: 'public-key', id: bs(credentialId) }],
          userVerification: 'required',
          timeout: 60_000,
          extensions: { prf: { eval: { first: bs(salt) } } },
        },
      });
      const { prf } = prfOf(cred);
      if (!prf) throw new PasskeyError('unsupported');
      return prf;
    } catch (err) {
      throw failure(err);
    }
  };

  return {
    async available() {
      if (isIpHost(o.host)) return false;
      try {
        const caps = await o.pkc?.getClientCapabilities?.();
        return caps?.['extension:prf'] === true;
      } catch {
        return false;
      }
    },
    async enroll(salt, signal) {
      let made: { id: Uint8Array; prf: Uint8Array | null };
      try {
        const cred = await o.credentials.create({
          signal,
          publicKey: {
            rp: { name: o.rpName },
            user: { id: bs(o.random(16)), name: o.rpName, displayName: o.rpName },
            challenge: bs(o.random(32)),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { userVerification: 'required', residentKey: 'preferred' },
            timeout: 60_000,
            extensions: { prf: { eval: { first: bs(salt) } } },
          },
        });
        made = prfOf(cred);
      } catch (err) {
        throw failure(err);
      }
      // Some authenticators only give the PRF output when the passkey is used, not when it is made.
      const prf = made.prf ?? (await evaluate(made.id, salt, signal));
      return { credentialId: made.id, prf };
    },
    evaluate,
  };
}
