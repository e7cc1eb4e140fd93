import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

// Vite writes built files as assets/<name>-<content hash>.<ext>: a new build gives changed files new names, so a
// phone may keep them for good. Everything else (index.html, config.json, the images under their own names) can
// change under the same name and is asked for again each time, answered 304 when unchanged.
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const immutable = 'public, max-age=31536000, immutable';

/** The caching header for a path the app serves. */
export function cacheControlFor(path: string): string {
  return hashedAsset.test(path) ? immutable : 'no-cache';
}

/** True when the request's If-None-Match names `etag` (or is "*"). */
function notModified(header: string | string[] | undefined, etag: string): boolean {
  if (typeof header !== 'string') return false;
  const weak = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || weak(t) === weak(etag));
}

// Text files go out compressed when the browser takes it: on a phone's link the bytes, not the requests, are
// most of the wait. Each file is compressed once per version (size and time) and kept.
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt', '.wasm']);
const maxPacked = 8 * 1024 * 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
type Encoding = 'br' | 'gzip';

/** The best encoding the request's Accept-Encoding allows (q=0 refuses one), or null. */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  if (typeof accept !== 'string') return null;
  const ok = new Set<string>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((x) => /^\s*q=([0-9.]+)\s*$/.exec(x)).find(Boolean);
    if (!q || Number(q[1]) > 0) ok.add(name.trim());
  }
  return ok.has('br') ? 'br' : ok.has('gzip') ? 'gzip' : null;
}

const pack = (data: Buffer, enc: Encoding): Promise<Buffer> =>
  enc === 'br'
    ? brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gz(data, { level: 9 });

export interface ServeAppOptions {
  /** Folder of the built app (dist/). */
  dir: string;
  host?: string;
  port: number;
  /** Served as /config.json instead of the file in `dir`. */
  config?: object;
  /** Origins the page may talk to (the node and the history service). */
  connectSrc?: string[];
}

/** The policy every served file carries: no inline script, and requests only to the app's own peers. */
export function contentSecurityPolicy(connectSrc: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' ${connectSrc.join(' ')}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

type PackedOnce = (key: string, make: () => Promise<Buffer>) => Promise<Buffer>;

/** Compressed bodies made once per file version and encoding, kept while the server runs. */
function packCache(): PackedOnce {
  const packed = new Map<string, Promise<Buffer>>();
  return (key, make) => {
    let p = packed.get(key);
    if (!p) {
      // Rebuilds under a running server leave old versions behind: start over rather than grow without end.
      if (packed.size >= 512) packed.clear();
      p = make();
      packed.set(key, p);
      p.catch(() => packed.delete(key));
    }
    return p;
  };
}

/** The generated config.json: revalidated by its tag, compressed when the client takes it. */
async function serveConfig(
  req: IncomingMessage,
  res: ServerResponse,
  c: { headers: Record<string, string>; text: string; tag: string; packedOnce: PackedOnce },
): Promise<void> {
  const h = { ...c.headers, ETag: c.tag, Vary: 'Accept-Encoding' };
  if (notModified(req.headers['if-none-match'], c.tag)) {
    res.writeHead(304, h).end();
    return;
  }
  const enc = pickEncoding(req.headers['accept-encoding']);
  const body = enc ? await c.packedOnce(`${enc}:config`, () => pack(Buffer.from(c.text), enc)) : Buffer.from(c.text);
  res.writeHead(200, {
    ...h,
    'Content-Type': types['.json'],
    'Content-Length': String(body.length),
    ...(enc ? { 'Content-Encoding': enc } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** A file of the build (already checked to lie inside it), or 404. */
async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  f: { headers: Record<string, string>; file: string; path: string; packedOnce: PackedOnce },
): Promise<void> {
  const { headers, file, path } = f;
  try {
    const st = await stat(file);
    if (!st.isFile()) throw new Error('not a file');
    const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
    const h: Record<string, string> = {
      ...headers,
      'Cache-Control': cacheControlFor(path),
      ETag: etag,
      'Last-Modified': st.mtime.toUTCString(),
    };
    if (compressible.has(extname(file))) h.Vary = 'Accept-Encoding';
    if (notModified(req.headers['if-none-match'], etag)) {
      res.writeHead(304, h).end();
      return;
    }
    const type = types[extname(file)] ?? 'application/octet-stream';
    const enc =
      compressible.has(extname(file)) && st.size <= maxPacked ? pickEncoding(req.headers['accept-encoding']) : null;
    if (enc) {
      const body = await f.packedOnce(`${enc}:${file}:${etag}`, async () => pack(await readFile(file), enc));
      res.writeHead(200, {
        ...h,
        'Content-Type': type,
        'Content-Encoding': enc,
        'Content-Length': String(body.length),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...h, 'Content-Type': type, 'Content-Length': String(st.size) });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  } catch {
    res.writeHead(404, { ...headers, 'Content-Type': types['.txt'] }).end('not found');
  }
}

/**
 * Serves the built wallet. Paths are resolved inside `dir` only (a request can never read outside it), and
 * config.json can be generated by the caller so the same build points at any stack.
 */
export async function serveApp(o: ServeAppOptions): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const root = resolve(o.dir);
  const csp = contentSecurityPolicy(o.connectSrc);
  const configText = o.config ? JSON.stringify(o.config, null, 2) : null;
  const configTag =
    configText === null ? '' : `"${createHash('sha256').update(configText).digest('base64url').slice(0, 22)}"`;
  const packedOnce = packCache();
  const server = createServer(
    (req, res) =>
      void (async () => {
        const headers: Record<string, string> = {
          'Content-Security-Policy': csp,
          'X-Content-Type-Options': 'nosniff',
          'Referrer-Policy': 'no-referrer',
          'Cache-Control': 'no-cache',
        };
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405, headers).end();
          return;
        }
        let path: string;
        try {
          path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
        } catch {
          res.writeHead(400, headers).end();
          return;
        }
        if (path === '/' || path === '') path = '/index.html';
        if (path === '/config.json' && configText !== null) {
          await serveConfig(req, res, { headers, text: configText, tag: configTag, packedOnce });
          return;
        }
        const file = normalize(join(root, path));
        if (file !== root && !file.startsWith(root + sep)) {
          res.writeHead(404, headers).end();
          return;
        }
        await serveFile(req, res, { headers, file, path, packedOnce });
      })(),
  );
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(o.port, o.host ?? '127.0.0.1', () => ok());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : o.port;
  return {
    server,
    url: `http://${o.host ?? '127.0.0.1'}:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
