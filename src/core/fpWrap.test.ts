/*
 * Seals one fixed unlock key with wrapUnlockKey, then checks that unwrapUnlockKey opens the record
 * only under the same PRF output and PIN verifier. The record also goes through JSON and
 * readFpRecord, which must give it back equal or answer null for malformed text. Each case builds
 * its own record from the shared `base` input.
 */
import { describe, expect, it } from 'vitest';
import { FpWrapError, readFpRecord, unwrapUnlockKey, wrapUnlockKey } from './fpWrap';

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
const cipH = 'ab'.repeat(64);
const base = {
  unlockKey: '0123456789abcdef',
  cipH,
  prf: bytes(32, 7),
  credentialId: bytes(16, 1),
  salt: bytes(32, 2),
  iv: bytes(12, 3),
};

describe('fingerprint wrap', () => {
  it('opens to the unlock key under the same PRF output and PIN verifier, and stores nothing in the clear', () => {
    const rec = wrapUnlockKey(base);
    expect(unwrapUnlockKey(rec, base.prf, cipH)).toBe(base.unlockKey);
    expect(JSON.stringify(rec)).not.toContain(base.unlockKey);
    expect(readFpRecord(JSON.stringify(rec))).toEqual(rec);
  });

  it.each([
    ['another PRF output', { prf: bytes(32, 8) }],
    ['another PIN verifier', { cipH: 'cd'.repeat(64) }],
    ['a changed byte', { flip: true }],
  ])('refuses %s', (_n, change: { prf?: Uint8Array; cipH?: string; flip?: boolean }) => {
    const rec = wrapUnlockKey(base);
    // Swaps the first hex digit for a different one, so the text stays valid hex of the same
    // length and the refusal comes from the GCM tag, not from hex decoding.
    if (change.flip) rec.ct = (rec.ct[0] === '0' ? '1' : '0') + rec.ct.slice(1);
    expect(() => unwrapUnlockKey(rec, change.prf ?? base.prf, change.cipH ?? cipH)).toThrow(FpWrapError);
  });

  it('refuses a PRF output too short to be one', () => {
    expect(() => wrapUnlockKey({ ...base, prf: bytes(16, 1) })).toThrow(FpWrapError);
  });

  it.each([
    null,
    '',
    'not json',
    '[]',
    '{"v":2}',
    JSON.stringify({ ...wrapUnlockKey(base), iv: 'zz' }),
    JSON.stringify({ ...wrapUnlockKey(base), salt: '00' }),
  ])('reads %j as no record', (text) => expect(readFpRecord(text)).toBeNull());
});
