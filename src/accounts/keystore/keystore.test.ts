/*
 * Checks the keystore writer and reader against independent implementations. The writer's output
 * is matched against a strict pattern, then opened by ethers and by the reader. The reader is also
 * given files from ethers and from two local builders, which derive, encrypt and authenticate by
 * themselves with a fresh random salt or IV per call. Refusals start from a sound file, changed
 * text or a wrong password, and each must end in its exact reason.
 */
import { createCipheriv, pbkdf2Sync, randomBytes, scryptSync } from 'node:crypto';
import { scrypt as nobleScrypt } from '@noble/hashes/scrypt.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { computeAddress, decryptCrowdsaleJson, encryptKeystoreJson, Wallet } from 'ethers';
import { beforeAll, describe, expect, it } from 'vitest';
import { decryptKeystore } from './decryptKeystore';
import { encryptKeystore } from './encryptKeystore';
import { defaultPrims } from './keystorePrims';

// Keystores as other tools write them, built here from Node's own crypto so the fixtures do not lean on the code
// under test.
const KEY = '0x' + '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDR = computeAddress(KEY);
const PW = 'testpassword';

/**
 * Each omitted member takes the default in v3, so a case states just what it varies. For address,
 * null differs from omission: null leaves the member out of the file, while omission writes the
 * address of KEY without 0x.
 */
interface V3Opts {
  kdf?: 'scrypt' | 'pbkdf2';
  n?: number;
  r?: number;
  p?: number;
  c?: number;
  cryptoName?: string;
  address?: string | null;
  password?: string;
  key?: string;
}
function v3(o: V3Opts = {}): string {
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  // Derives from the NFKC form, while the reader is handed the password as typed. 'ｐａｓｓ①' becomes
  // 'pass1' here, so that case opens only through the reader's normalised candidate.
  const pw = Buffer.from((o.password ?? PW).normalize('NFKC'), 'utf8');
  const kdf = o.kdf ?? 'scrypt';
  const n = o.n ?? 1024,
    r = o.r ?? 8,
    p = o.p ?? 1,
    c = o.c ?? 1000;
  // OpenSSL holds to RFC 7914's bound on n for small r; the files older tools wrote beyond it come from noble.
  const dk =
    kdf === 'pbkdf2'
      ? pbkdf2Sync(pw, salt, c, 32, 'sha256')
      : r === 1
        ? Buffer.from(nobleScrypt(pw, salt, { N: n, r, p, dkLen: 32 }))
        : scryptSync(pw, salt, 32, { N: n, r, p, maxmem: 2 ** 29 });
  // CTR is a stream mode: the 32 key bytes give 32 ciphertext bytes straight from update, with no
  // padding and so no final call.
  const ct = createCipheriv('aes-128-ctr', dk.subarray(0, 16), iv).update(Buffer.from((o.key ?? KEY).slice(2), 'hex'));
  // The derived key is split: bytes 0 to 15 encrypt, bytes 16 to 31 go before the ciphertext in
  // the MAC. The reader compares this MAC to judge a password before it decrypts.
  const mac = Buffer.from(keccak_256(Buffer.concat([dk.subarray(16, 32), ct]))).toString('hex');
  const kdfparams =
    kdf === 'scrypt'
      ? { dklen: 32, n, r, p, salt: salt.toString('hex') }
      : { c, dklen: 32, prf: 'hmac-sha256', salt: salt.toString('hex') };
  const file: Record<string, unknown> = {
    [o.cryptoName ?? 'crypto']: {
      cipher: 'aes-128-ctr',
      ciphertext: ct.toString('hex'),
      cipherparams: { iv: iv.toString('hex') },
      kdf,
      kdfparams,
      mac,
    },
    id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
    version: 3,
  };
  const address = o.address === undefined ? ADDR.slice(2).toLowerCase() : o.address;
  if (address !== null) file.address = address;
  return JSON.stringify(file);
}

/** A pre-sale wallet: the seed text AES-128-CBC encrypted under PBKDF2-SHA256(password, password, 2000). */
function presale(seed: string, password = PW): string {
  const pw = Buffer.from(password, 'utf8');
  const key = pbkdf2Sync(pw, pw, 2000, 32, 'sha256').subarray(0, 16);
  const iv = randomBytes(16);
  const enc = createCipheriv('aes-128-cbc', key, iv);
  // CBC pads, so final() must be included. A 64-character seed becomes 80 bytes, 96 with the IV in
  // front, which meets the reader's rule of at least 32 bytes in multiples of 16.
  const encseed = Buffer.concat([iv, enc.update(Buffer.from(seed, 'latin1')), enc.final()]).toString('hex');
  const privateKey = '0x' + Buffer.from(keccak_256(Buffer.from(seed, 'utf8'))).toString('hex');
  return JSON.stringify({
    encseed,
    ethaddr: computeAddress(privateKey).slice(2).toLowerCase(),
    email: 'a@example.com',
    btcaddr: '1Abc',
  });
}

const open = (json: string, pw = PW) => decryptKeystore(defaultPrims, json, pw);

// The wallet's own scrypt strength (and the 2^18 case below) takes seconds alone and many times that on a machine
// busy with other suites. These cases check the keys that come out, not how fast, so they may take as long as the
// work takes.
const fullScrypt = { timeout: 180_000 };

// The first two cases share one keystore because each full-strength scrypt run is slow; the last
// needs its own, as its input key is written differently.
describe('the wallet keystore', fullScrypt, () => {
  let json: string;
  beforeAll(async () => {
    json = await encryptKeystore(defaultPrims, KEY, PW);
  });

  it('is compact v3 JSON with its members in the fixed order and the fixed scrypt parameters', () => {
    // JSON.stringify keeps insertion order, so the pattern pins the member order too. The 4 and
    // [89ab] in the id are the version and variant bits: masking with 0x3f and setting 0x80 leaves
    // a byte from 80 to bf.
    expect(json).toMatch(
      /^\{"address":"[0-9a-f]{40}","id":"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}","version":3,"crypto":\{"cipher":"aes-128-ctr","cipherparams":\{"iv":"[0-9a-f]{32}"\},"ciphertext":"[0-9a-f]{64}","kdf":"scrypt","kdfparams":\{"salt":"[0-9a-f]{64}","n":131072,"dklen":32,"p":1,"r":8\},"mac":"[0-9a-f]{64}"\}\}$/,
    );
    expect((JSON.parse(json) as { address: string }).address).toBe(ADDR.slice(2).toLowerCase());
  });

  it('opens in ethers and here with the same key', async () => {
    expect((await Wallet.fromEncryptedJson(json, PW)).privateKey).toBe(KEY);
    expect(await open(json)).toEqual({ privateKey: KEY, address: ADDR });
  });

  it('takes the key in upper case or without 0x', async () => {
    const j = await encryptKeystore(defaultPrims, KEY.slice(2).toUpperCase(), PW);
    expect((await open(j)).privateKey).toBe(KEY);
  });
});

describe('opening keystores from other tools', fullScrypt, () => {
  it('opens one written by ethers', async () => {
    const j = await encryptKeystoreJson({ address: ADDR, privateKey: KEY }, PW, { scrypt: { N: 1024 } });
    expect(await open(j)).toEqual({ privateKey: KEY, address: ADDR });
  });

  // The first row stays within the reader's limits: 128 * 1 * 2^18 is 32 MiB of memory, and 2^18 *
  // 1 * 8 is 2^21 of work against a cap of 2^24.
  it.each<[string, V3Opts]>([
    ['scrypt r=1 p=8 with n 2^18, which ethers refuses', { n: 2 ** 18, r: 1, p: 8 }],
    ['PBKDF2 hmac-sha256', { kdf: 'pbkdf2', c: 10240 }],
    ['lowercase "crypto"', { cryptoName: 'crypto' }],
    ['"Crypto"', { cryptoName: 'Crypto' }],
    ['no address', { address: null }],
    ['the address with 0x', { address: ADDR.toLowerCase() }],
    ['the address in upper case', { address: ADDR.slice(2).toUpperCase() }],
    ['the address in checksum case with 0x', { address: ADDR }],
    ['a password needing NFKC', { password: 'ｐａｓｓ①' }],
  ])('opens one with %s', async (_what, o) => {
    expect(await open(v3(o), o.password ?? PW)).toEqual({ privateKey: KEY, address: ADDR });
  });

  it('opens a pre-sale wallet and agrees with ethers on its key', async () => {
    const j = presale('9c1f0b5d3a7e66e4c1d2b3a49f8e7d6c5b4a39281706f5e4d3c2b1a0f9e8d7c6');
    const got = await open(j);
    expect(got.privateKey).toBe(decryptCrowdsaleJson(j, PW).privateKey);
    // The reader returns a checksummed address with 0x, the file holds lower case without it, so
    // both sides are brought to one form.
    expect(got.address.toLowerCase()).toBe('0x' + (JSON.parse(j) as { ethaddr: string }).ethaddr);
  });
});

describe('refusing keystores', () => {
  // Always changes the first digit, 0 to 1 and anything else to 0. The MAC stays well-formed hex
  // of the right length, so the refusal comes from the comparison and not from parsing.
  const flipMac = (j: string) => j.replace(/"mac":"(.)/, (_m, c: string) => `"mac":"${c === '0' ? '1' : '0'}`);
  // A valid address of a different key: the password and MAC pass, and only the closing address
  // check can refuse the file.
  const otherAddr = computeAddress('0x' + '11'.repeat(32))
    .slice(2)
    .toLowerCase();

  // Edits to n are refused before any scrypt run, so the stale MAC never matters. For 1000, 1000 &
  // 999 is 992, not zero; 1073741824 is 2^30, a power of two, but with r 8 it needs 2^40 bytes
  // against a limit of 2^29.
  it.each([
    ['a wrong password', () => v3(), 'wrong', 'incorrect password'],
    ['a damaged MAC', () => flipMac(v3()), PW, 'incorrect password'],
    ['an address that is not its key', () => v3({ address: otherAddr }), PW, 'keystore address/privateKey mismatch'],
    ['text that is no JSON', () => 'not a keystore', PW, 'invalid JSON wallet'],
    ['the empty text', () => '', PW, 'invalid JSON wallet'],
    ['JSON without a crypto member', () => '{"version":3}', PW, 'invalid JSON wallet'],
    [
      'an n that is no power of two',
      () => v3().replace('"n":1024', '"n":1000'),
      PW,
      'keystore scrypt n is not a power of two',
    ],
    [
      'scrypt memory beyond any real wallet',
      () => v3().replace('"n":1024', '"n":1073741824'),
      PW,
      'keystore scrypt parameters are out of range',
    ],
    ['an unknown cipher', () => v3().replace('aes-128-ctr', 'aes-256-gcm'), PW, 'keystore cipher is not supported'],
    [
      'a pre-sale wallet with a wrong password',
      () => presale('0123456789abcdef0123456789abcdef'),
      'nope',
      'incorrect password',
    ],
  ])('refuses %s', async (_what, make, pw, reason) => {
    await expect(open(make(), pw)).rejects.toMatchObject({ name: 'KeystoreError', message: reason });
  });

  it('never echoes the password in its reason', async () => {
    const secret = 'hunter2-secret';
    const err = await open(v3(), secret).catch((e: Error) => e);
    expect(String((err as Error).message)).not.toContain(secret);
  });
});
