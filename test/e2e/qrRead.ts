// QR codes as other readers see them: every code a test reads is decoded by two independent decoders, ZXing C++
// (zxing-wasm, loaded from the installed package, never fetched) and jsQR, and both must agree.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, rows top to bottom. */
  data: Uint8ClampedArray;
}

let ready: Promise<unknown> | null = null;
function zxing(): Promise<unknown> {
  ready ??= Promise.resolve(
    prepareZXingModule({
      overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
      fireImmediately: true,
    }),
  );
  return ready;
}

/** The text ZXing reads from the pixels, or null when it finds no QR code. */
export async function zxingRead(px: Pixels): Promise<string | null> {
  await zxing();
  const image = { data: px.data, width: px.width, height: px.height, colorSpace: 'srgb' } as ImageData;
  const found = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
  return found.find((r) => r.isValid)?.text ?? null;
}

/** The text jsQR reads from the pixels, or null. */
export function jsqrRead(px: Pixels): string | null {
  return jsQR(px.data, px.width, px.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The code's text as both decoders read it; fails when either misses or they disagree. */
export async function readQr(px: Pixels): Promise<string> {
  const [a, b] = [await zxingRead(px), jsqrRead(px)];
  if (a === null || b === null)
    throw new Error(`QR code not read (zxing: ${a === null ? 'missed' : 'ok'}, jsQR: ${b === null ? 'missed' : 'ok'})`);
  if (a !== b) throw new Error('the two QR decoders disagree');
  return a;
}

/** Pixels from base64 RGBA as a page hands them over (see `canvasPixelsScript`). */
export const pixelsFrom = (o: { width: number; height: number; rgba: string }): Pixels => ({
  width: o.width,
  height: o.height,
  data: new Uint8ClampedArray(Buffer.from(o.rgba, 'base64')),
});

/**
 * Runs in the page (any engine): `{ width, height, rgba }` of the canvas matching `selector`, its pixels in base64,
 * or null when there is no such canvas. Self-contained, so it can be handed over as text too.
 */
export function canvasPixels(selector: string): { width: number; height: number; rgba: string } | null {
  const c = document.querySelector(selector);
  if (!(c instanceof HTMLCanvasElement)) return null;
  const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
  let bin = '';
  for (let i = 0; i < img.data.length; i += 0x8000) bin += String.fromCharCode(...img.data.subarray(i, i + 0x8000));
  return { width: c.width, height: c.height, rgba: btoa(bin) };
}
