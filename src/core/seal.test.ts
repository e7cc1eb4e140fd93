/*
 * Checks the sealing functions against an independent implementation: `nodeSeal` repeats each
 * sealing with Node's crypto, and the digests are compared with Node's SHA3-512. One sealer made
 * from the default counter block is shared by the whole file, which works because each run ciphers
 * with its own copy of that block. Tests that need another counter make their own sealer. The
 * random source of `makeid` is replaced by fixed bytes where the exact output matters.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from './config';
import { makeid, makeSealer, normzPinLen, SealError, sha3hex, validatePasswdExtern, validatePasswdSha } from './seal';
import { memStore } from './store';

const { authenticatePrv, decCip, deriveUnlockKey, encTxt, resealHex } = makeSealer(defaultSettings.sealCounter);

/** The same sealing done by Node's OpenSSL: key text bytes as Latin-1, the counter block as the IV. */
function nodeSeal(keyText: string, text: string, counterHex = defaultSettings.sealCounter): string {
  // Latin-1 gives one byte per character, as the sealer's key does: 'pässwördpässwörd' is 16 bytes
  // here but would be 20 in UTF-8, which is no AES key length.
  const key = Buffer.from(keyText, 'latin1');
  const c = createCipheriv(`aes-${key.length * 8}-ctr`, key, Buffer.from(counterHex, 'hex'));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
}

describe('normzPinLen', () => {
  it.each([
    ['1234', '12341234'],
    ['12345678', '12345678'],
    ['123456789', '12345678'],
    ['abc', 'abcabcab'],
    ['7', '77777777'],
    ['0000', '00000000'],
  ])('%s → %s', (pin, want) => expect(normzPinLen(pin)).toBe(want));

  // Without this refusal the repeat loop would never end, since adding an empty text never reaches
  // eight characters.
  it('refuses the empty text', () => expect(() => normzPinLen('')).toThrow(SealError));
});

describe('encTxt / decCip', () => {
  // Passphrases under 16 characters are repeated and cut to 16: 'abc' six times is 18 characters,
  // cut to 'abcabcabcabcabca'. Lengths 16, 24 and 32 are used as they are.
  it.each([
    // passphrase, key text Node gets
    ['12341234', '1234123412341234'],
    ['abc', 'abcabcabcabcabca'],
    ['0123456789abcdef', '0123456789abcdef'],
    ['0123456789abcdef01234567', '0123456789abcdef01234567'],
    ['0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['pässwörd', 'pässwördpässwörd'],
  ])('under %j matches AES-CTR from Node with key text %j', (pass, keyText) => {
    for (const text of ['a', 'AbCd1234', '0x' + 'ab'.repeat(32), 'word '.repeat(30).trim(), '한국어 日本語 😀']) {
      const sealed = encTxt(pass, text);
      expect(sealed).toBe(nodeSeal(keyText, text));
      expect(sealed).toMatch(/^[0-9a-f]*$/);
      expect(sealed.length).toBe(2 * Buffer.byteLength(text, 'utf8'));
      expect(decCip(pass, sealed)).toBe(text);
    }
  });

  it.each(['ffffffffffffffffffffffffffffffff', '0000000000000000ffffffffffffffff', '000000000000000000000000000000fe'])(
    'the counter %s carries over all 128 bits as Node does',
    (counter) => {
      // 80 bytes fill five blocks, so the counter steps four times. From ...fe it runs fe, ff,
      // 0100, which already carries into the next byte at the third block.
      const text = 'x'.repeat(80);
      expect(makeSealer(counter).encTxt('12341234', text)).toBe(nodeSeal('1234123412341234', text, counter));
    },
  );

  it('two sealers with different counter blocks do not disturb each other', () => {
    const other = makeSealer('ffffffffffffffffffffffffffffffff');
    const a = encTxt('12341234', 'same text');
    expect(other.encTxt('12341234', 'same text')).not.toBe(a);
    expect(encTxt('12341234', 'same text')).toBe(a);
  });

  it.each(['', 'ff', 'f'.repeat(31), 'f'.repeat(33), 'g'.repeat(32)])('refuses the counter block %j', (counter) => {
    expect(() => makeSealer(counter)).toThrow(SealError);
  });

  // decCip has to return early for the empty text, because the hexadecimal check needs at least
  // one digit and would refuse it.
  it('the empty text seals to and opens from the empty text', () => {
    expect(encTxt('12341234', '')).toBe('');
    expect(decCip('12341234', '')).toBe('');
  });

  // Unlocking depends on this: the same PIN and accId must give the same unlock key each time.
  it('is deterministic', () => {
    expect(encTxt('12341234', 'same text')).toBe(encTxt('12341234', 'same text'));
  });

  it('accepts upper-case hexadecimal when opening', () => {
    expect(decCip('12341234', encTxt('12341234', 'Hello').toUpperCase())).toBe('Hello');
  });

  it('keeps a leading byte-order mark and gives a text (never an error) for bytes that are not UTF-8', () => {
    expect(decCip('12341234', encTxt('12341234', '\uFEFFabc'))).toBe('\uFEFFabc');
    // What these eight bytes decrypt to depends on the key, so only the type is checked. Invalid
    // sequences become U+FFFD instead of raising an error.
    const garbage = decCip('12341234', 'ff'.repeat(8));
    expect(typeof garbage).toBe('string');
  });

  // Only lengths below 16 are stretched, so from 16 up just 16, 24 and 32 pass. Ā has code 256,
  // the first that does not fit one byte.
  it.each([
    ['', 'empty'],
    ...[17, 18, 20, 23, 25, 31, 33, 40].map((n) => ['p'.repeat(n), `${n} characters`]),
    ['1234€678', 'a character above 255'],
    ['ĀĀĀĀĀĀĀĀĀĀĀĀĀĀĀĀ', '16 characters above 255'],
  ])('a passphrase %j (%s) fails on both sides', (pass) => {
    expect(() => encTxt(pass, 'text')).toThrow(SealError);
    // '00' is valid hexadecimal, so the error can come only from the passphrase.
    expect(() => decCip(pass, '00')).toThrow(SealError);
  });

  // 'abc', '12 34' and 'ab\n' already fail for their odd length; the others have an even length
  // and fail on a character.
  it.each(['zz', '0x00', '0g', 'abc', '12 34', 'ab\n'])('opening the non-hexadecimal %j fails', (sealed) => {
    expect(() => decCip('12341234', sealed)).toThrow(SealError);
  });
});

describe('resealHex', () => {
  it('moves a sealed text to another key, byte for byte, even when the bytes are not UTF-8', () => {
    const text = 'mnemonic words here';
    expect(resealHex('1111111111111111', '2222222222222222', encTxt('1111111111111111', text))).toBe(
      encTxt('2222222222222222', text),
    );
    // These bytes stand in as sealed text directly. If the move decoded them to text on the way,
    // invalid sequences would turn into U+FFFD and the way back could not restore them.
    const raw = 'ff00fe01'.repeat(4);
    const moved = resealHex('1111111111111111', '2222222222222222', raw);
    expect(resealHex('2222222222222222', '1111111111111111', moved)).toBe(raw);
    expect(resealHex('1111111111111111', '2222222222222222', '')).toBe('');
  });
});

describe('digests and the PIN verifier', () => {
  it.each(['', 'abc', '12341234', '한국어'])('sha3hex(%j) is FIPS 202 SHA3-512', (text) => {
    expect(sha3hex(text)).toBe(createHash('sha3-512').update(text, 'utf8').digest('hex'));
  });

  it('validatePasswdSha compares with cipH and is false without one', () => {
    const store = memStore();
    expect(validatePasswdSha(store, '12341234')).toBe(false);
    expect(validatePasswdSha(store, '')).toBe(false);
    // An empty verifier counts as none, so even the empty text does not match it.
    store.set('cipH', '');
    expect(validatePasswdSha(store, '')).toBe(false);
    store.set('cipH', sha3hex('12341234'));
    expect(validatePasswdSha(store, '12341234')).toBe(true);
    expect(validatePasswdSha(store, '12351235')).toBe(false);
  });

  // Eight ASCII characters of accId are eight bytes, hence 16 hex digits, which is just the length
  // that serves as an AES-128 key text unchanged.
  it('the unlock key is accId sealed under the normalized PIN: 16 hex digits, the same every time', () => {
    const k = deriveUnlockKey('12341234', 'AbCdEf12');
    expect(k).toMatch(/^[0-9a-f]{16}$/);
    expect(k).toBe(nodeSeal('1234123412341234', 'AbCdEf12'));
    expect(deriveUnlockKey('12341234', 'AbCdEf12')).toBe(k);
    // 16 characters are used as the key text without extension
    expect(encTxt(k, 'x')).toBe(nodeSeal(k, 'x'));
  });
});

describe('makeid', () => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

  it.each([0, 1, 8, 64])('gives %i characters from A-Z, a-z, 0-9', (n) => {
    expect(makeid(n)).toMatch(new RegExp(`^[A-Za-z0-9]{${n}}$`));
  });

  it('maps each random byte below 248 to one character and throws the rest away', () => {
    const bytes = [0, 61, 62, 247, 248, 255, 25, 26, 51, 52];
    let calls = 0;
    const random = (n: number) => {
      calls++;
      const out = new Uint8Array(n);
      // makeid(8) asks for 16 bytes; the ten listed come first and the rest stay zero. Eight of
      // the ten are usable, so the zeros are never reached.
      out.set(bytes.slice(0, n));
      return out;
    };
    // 248 and 255 are skipped: a byte modulo 62 would otherwise favour the first eight characters
    expect(makeid(8, random)).toBe([0, 61, 0, 61, 25, 26, 51, 52].map((i) => alphabet[i]).join(''));
    expect(calls).toBe(1);
  });

  it('draws again when a whole batch is thrown away', () => {
    let calls = 0;
    const random = (n: number) => (calls++ === 0 ? new Uint8Array(n).fill(250) : new Uint8Array(n).fill(1));
    expect(makeid(4, random)).toBe('BBBB');
    expect(calls).toBe(2);
  });

  // A one-character id asks for two bytes, both b here, and uses the first. A, for example, comes
  // from 0, 62, 124 and 186.
  it('every byte value below 248 lands on each character exactly four times', () => {
    const counts = new Map<string, number>();
    for (let b = 0; b < 248; b++) {
      const c = makeid(1, () => new Uint8Array([b, b]));
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join('')).toBe([...alphabet].sort().join(''));
    expect(new Set(counts.values())).toEqual(new Set([4]));
  });
});

describe('authenticatePrv', () => {
  const key = '0123456789abcdef';
  const prv = '0x' + '4c'.repeat(32);
  // The same key with upper-case digits, so a result shows which of the two sealed texts it came
  // from.
  const up = '0x' + '4C'.repeat(32);
  it.each([
    ['the first opens to a key', encTxt(key, prv), encTxt(key, up), [true, prv]],
    ['only the second opens to a key', encTxt(key, 'not a key'), encTxt(key, up), [true, up]],
    ['a bare 64-digit key counts', encTxt(key, '4c'.repeat(32)), '', [true, '4c'.repeat(32)]],
    ['the first is not hexadecimal', 'zz', encTxt(key, prv), [true, prv]],
    ['neither opens to a key', encTxt(key, 'x'), encTxt(key, 'y'), [false, '']],
    ['both are empty', '', '', [false, '']],
    ['both unreadable', 'nothex', 'nothex', [false, '']],
  ])('%s', (_, a, b, want) => expect(authenticatePrv(key, a, b)).toEqual(want));

  // Opening with the wrong passphrase raises no error but gives some other text; the key check is
  // what turns it down.
  it('a wrong passphrase gives (false, "")', () => {
    expect(authenticatePrv('fedcba9876543210', encTxt(key, prv), encTxt(key, up))).toEqual([false, '']);
  });
});

describe('validatePasswdExtern', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['a', true],
    ['x'.repeat(30), true],
    ['x'.repeat(31), false],
    ['한국어 암호', true],
  ])('%j → %s', (pw, want) => expect(validatePasswdExtern(pw)).toBe(want));
});
