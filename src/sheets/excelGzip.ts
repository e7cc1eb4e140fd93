// The sheet's XML deflated by the platform's own gzip (CompressionStream, native code, several times as fast as
// deflate in JavaScript) and framed as a zip entry. A gzip stream is a raw deflate stream between a header and a
// trailer holding the CRC-32 and the size, which is all a zip entry needs besides: the header is dropped and the
// trailer read.
import type { ZipInputFile } from 'fflate';

type Ondata = ZipInputFile['ondata'];

export interface GzipPart extends ZipInputFile {
  ondata: NonNullable<Ondata>;
  push(chunk: Uint8Array, final?: boolean): void;
  /** Settles when the entry's last bytes went to the zip; rejects when the compression failed. */
  done: Promise<void>;
}

const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;

/** Length of the gzip header at the start of `b`, or -1 while `b` does not hold it all yet. */
export function gzipHeaderLength(b: Uint8Array): number {
  if (b.length < 10) return -1;
  if (b[0] !== 0x1f || b[1] !== 0x8b || b[2] !== 8) throw new Error('not a deflate gzip stream');
  const flags = b[3];
  let at = 10;
  if (flags & FEXTRA) {
    if (b.length < at + 2) return -1;
    at += 2 + (b[at] | (b[at + 1] << 8));
  }
  for (const f of [FNAME, FCOMMENT]) {
    if (!(flags & f)) continue;
    while (at < b.length && b[at] !== 0) at++;
    if (at >= b.length) return -1;
    at++;
  }
  if (flags & FHCRC) at += 2;
  return at <= b.length ? at : -1;
}

const join = (a: Uint8Array, b: Uint8Array): Uint8Array => {
  if (!a.length) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

/** A zip entry deflated by CompressionStream, or null where the platform has none. */
export function gzipPart(filename: string): GzipPart | null {
  if (typeof CompressionStream === 'undefined') return null;
  let stream: CompressionStream;
  try {
    stream = new CompressionStream('gzip');
  } catch {
    return null;
  }
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const part: GzipPart = {
    filename,
    compression: 8,
    crc: 0,
    size: 0,
    ondata: () => {},
    push(chunk, final) {
      // Errors come out of the reading side, in `done`.
      writer.write(chunk as Uint8Array<ArrayBuffer>).catch(() => {});
      if (final) writer.close().catch(() => {});
    },
    done: Promise.resolve(),
  };
  part.done = (async () => {
    let held: Uint8Array = new Uint8Array(0);
    let header = true;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      held = join(held, value);
      if (header) {
        const n = gzipHeaderLength(held);
        if (n < 0) continue;
        held = held.subarray(n);
        header = false;
      }
      // The last 8 bytes may be the trailer: hold them back until the stream ends.
      if (held.length > 8) {
        part.ondata(null, held.slice(0, held.length - 8), false);
        held = held.slice(held.length - 8);
      }
    }
    if (header || held.length !== 8) throw new Error('the gzip stream ended early');
    const view = new DataView(held.buffer, held.byteOffset, 8);
    part.crc = view.getUint32(0, true);
    part.size = view.getUint32(4, true);
    part.ondata(null, new Uint8Array(0), true);
  })();
  return part;
}
