// The test kit's own QR pieces: the fake camera's video holds a code both decoders read, and the decoders are
// strict enough that a test relying on them fails when a code is wrong.
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { jsqrRead, readQr, zxingRead, type Pixels } from './qrRead';
import { qrLuma, qrY4m } from './y4m';

/** RGBA pixels of a grey plane. */
const grey = (y: Uint8Array, width: number, height: number): Pixels => {
  const data = new Uint8ClampedArray(width * height * 4);
  // Grey value v becomes the bytes v, v, v, 255 at offset i * 4, so pixel 2 fills bytes 8 to 11. A
  // plane longer than width * height would make `set` throw.
  for (let i = 0; i < y.length; i++) data.set([y[i], y[i], y[i], 255], i * 4);
  return { width, height, data };
};

const ADDRESS = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

describe('the fake camera video', () => {
  it('is a Y4M file whose frames have the stated size and hold the code', async () => {
    const file = qrY4m(ADDRESS, { frames: 3 });
    const header = 'YUV4MPEG2 W640 H480 F15:1 Ip A1:1 C420jpeg\n';
    expect(file.subarray(0, header.length).toString()).toBe(header);
    // 4:2:0 video stores 640 * 480 = 307200 luma bytes plus two quarter-size colour planes of
    // 76800, hence the factor 1.5.
    const frameLen = 'FRAME\n'.length + 640 * 480 * 1.5;
    expect(file.length).toBe(header.length + 3 * frameLen);
    // The 6 skips 'FRAME\n'. Reading the last frame also shows that the frames before it have the
    // right length.
    const lastLuma = file.subarray(file.length - frameLen + 6, file.length - frameLen + 6 + 640 * 480);
    expect(await readQr(grey(lastLuma, 640, 480))).toBe(ADDRESS);
  });

  it.each([
    ['a 42-character address', '0x' + 'aB'.repeat(20), 6],
    ['a 491-character keystore text', 'k'.repeat(491), 3],
  ])('draws %s that both decoders read at %i px per module', async (_what, text, scale) => {
    const { size } = QRCode.create(text, { errorCorrectionLevel: 'H' }).modules;
    // Four quiet modules on each side plus 2 spare pixels: a 37-module code at scale 6 gives (37 +
    // 8) * 6 + 2 = 272.
    const side = (size + 8) * scale + 2;
    expect(await readQr(grey(qrLuma(text, { width: side, height: side, scale }), side, side))).toBe(text);
  });

  it('refuses a code that does not fit the frame', () => {
    // At level H this text needs 113 modules, or 678 px at this scale, more than the 480 rows even
    // without a margin.
    expect(() => qrLuma('k'.repeat(491), { width: 640, height: 480, scale: 6 })).toThrow(/does not fit/);
  });
});

describe('reading QR codes', () => {
  it('finds nothing in a blank frame, and readQr says so', async () => {
    const blank = grey(new Uint8Array(200 * 200).fill(235), 200, 200);
    // Each decoder is asked separately, because `readQr` already throws when just one of them
    // misses.
    expect(await zxingRead(blank)).toBeNull();
    expect(jsqrRead(blank)).toBeNull();
    await expect(readQr(blank)).rejects.toThrow(/not read/);
  });
});
