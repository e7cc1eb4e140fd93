// A fake camera's video: a QR code drawn module by module onto white 4:2:0 frames, written as YUV4MPEG2, the
// format Chromium's --use-file-for-fake-video-capture plays in a loop.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideo {
  width: number;
  height: number;
  /** Pixels per QR module; a whole number so every module keeps sharp edges. */
  scale: number;
  frames: number;
  fps: number;
}

// Studio-range luma, as video encoders write it: black 16, white 235; chroma at its neutral 128.
const BLACK = 16;
const WHITE = 235;

/** The luma plane of one frame: the code (with its four-module quiet zone) centred on white. */
export function qrLuma(text: string, o: Pick<QrVideo, 'width' | 'height' | 'scale'>): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const size = modules.size;
  const side = (size + 8) * o.scale;
  if (side > o.width || side > o.height)
    throw new Error(`a ${size}-module code at ${o.scale} px per module does not fit`);
  const y = new Uint8Array(o.width * o.height).fill(WHITE);
  const left = Math.floor((o.width - size * o.scale) / 2);
  const top = Math.floor((o.height - size * o.scale) / 2);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!modules.get(r, c)) continue;
      for (let dy = 0; dy < o.scale; dy++) {
        const row = (top + r * o.scale + dy) * o.width + left + c * o.scale;
        y.fill(BLACK, row, row + o.scale);
      }
    }
  }
  return y;
}

/** The whole Y4M file of a still QR code. */
export function qrY4m(text: string, o: Partial<QrVideo> = {}): Buffer {
  const v: QrVideo = { width: 640, height: 480, scale: 6, frames: 15, fps: 15, ...o };
  if (v.width % 2 || v.height % 2) throw new Error('4:2:0 frames need even sides');
  const luma = qrLuma(text, v);
  const chroma = Buffer.alloc((v.width / 2) * (v.height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${v.width} H${v.height} F${v.fps}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: v.frames }, () => frame)]);
}

export function writeQrY4m(file: string, text: string, o: Partial<QrVideo> = {}): void {
  writeFileSync(file, qrY4m(text, o));
}
