import QRCode from 'qrcode';

/** Draws `text` as a QR code at level H into a canvas of `size` pixels. */
export async function drawQr(
  canvas: HTMLCanvasElement,
  text: string,
  o: { size: number; dark?: string; light?: string },
): Promise<void> {
  await QRCode.toCanvas(canvas, text, {
    errorCorrectionLevel: 'H',
    width: o.size,
    margin: 2,
    color: { dark: o.dark ?? '#000000', light: o.light ?? '#ffffff' },
  });
}
