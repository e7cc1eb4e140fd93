// Keystores crossing to and from other tools: Foundry's cast (serde, password bytes as typed) and ethers (NFKC).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { computeAddress, Wallet } from 'ethers';
import { afterAll, describe, expect, it } from 'vitest';
import { decryptKeystore } from './decryptKeystore';
import { encryptKeystore } from './encryptKeystore';
import { defaultPrims } from './keystorePrims';

const CAST = join(process.cwd(), 'node_modules', '.bin', 'cast');
const KEY = '0x' + '8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f';
const ADDR = computeAddress(KEY);

const dir = mkdtempSync(join(tmpdir(), 'keystore-tools-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cast = (...args: string[]) => execFileSync(CAST, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** A keystore as `cast wallet import` writes it, with the password bytes exactly as given. */
function castKeystore(name: string, password: string): string {
  cast('wallet', 'import', name, '-k', dir, '--private-key', KEY, '--unsafe-password', password);
  return readFileSync(join(dir, name), 'utf8');
}

// Full-strength scrypt run three times over (the wallet, cast and ethers' script version): seconds alone, and many
// times that on a machine busy with other suites. The case checks the key each tool gets, not how fast it comes,
// so it may take as long as the work takes.
const fullScrypt = { timeout: 180_000 };

describe('the exported keystore in other tools', () => {
  it('opens in cast, in ethers and in the wallet with the same key', fullScrypt, async () => {
    const pw = '비밀번호１２３４';
    const json = await encryptKeystore(defaultPrims, KEY, pw);
    expect(Object.keys(JSON.parse(json) as object)).toEqual(['address', 'id', 'version', 'crypto']);
    writeFileSync(join(dir, 'exported'), json);
    // The wallet writes the NFKC form, so cast (which takes the bytes as given) needs that form.
    expect(
      cast('wallet', 'decrypt-keystore', 'exported', '-k', dir, '--unsafe-password', pw.normalize('NFKC')),
    ).toContain(KEY);
    expect((await Wallet.fromEncryptedJson(json, pw)).privateKey).toBe(KEY);
    expect(await decryptKeystore(defaultPrims, json, pw)).toEqual({ privateKey: KEY, address: ADDR });
  });
});

describe('keystores made by cast with passwords NFKC would change', () => {
  it.each([
    ['full-width digits', 'fullwidth', '비밀번호１２３４'],
    ['decomposed Hangul', 'decomposed', '비밀번호1234'.normalize('NFD')],
  ])('opens one whose password has %s, typed as cast was given it', async (_what, name, pw) => {
    expect(pw.normalize('NFKC')).not.toBe(pw);
    const json = castKeystore(name, pw);
    expect(await decryptKeystore(defaultPrims, json, pw)).toEqual({ privateKey: KEY, address: ADDR });
    // The NFKC form is another password for this file: it must not open it.
    await expect(decryptKeystore(defaultPrims, json, pw.normalize('NFKC'))).rejects.toMatchObject({
      message: 'incorrect password',
    });
  });

  it('still refuses a wrong password after trying both forms', async () => {
    const json = castKeystore('wrong', '비밀번호１２３４');
    await expect(decryptKeystore(defaultPrims, json, '비밀번호１２３５')).rejects.toMatchObject({
      message: 'incorrect password',
    });
  });
});
