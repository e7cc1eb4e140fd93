/*
 * Runs serveApp over a small temporary build folder and checks caching, revalidation, compression
 * and missing paths through real HTTP requests, while tables check the pure helpers
 * cacheControlFor and pickEncoding. The cases share one folder and one server, and some of them
 * write to the folder: index.html is replaced and an asset is added along the way. A new case
 * should therefore not count on the folder's first contents.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { cacheControlFor, pickEncoding, serveApp } from './serveApp';

const dir = mkdtempSync(join(tmpdir(), 'novu-serve-'));
let app: Awaited<ReturnType<typeof serveApp>>;

beforeAll(async () => {
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dir, 'assets', 'index-DQ852y9a.js'), 'export {};');
  writeFileSync(join(dir, 'logo.svg'), '<svg/>');
  // Port 0 lets the system pick a free port, so requests must be built from app.url. The config is
  // served from memory as /config.json; the folder holds no such file.
  app = await serveApp({ dir, port: 0, config: { rpcUrl: 'http://127.0.0.1:1' } });
});
afterAll(async () => {
  // `app` is still unset if the setup failed before the server was up; the `?.` lets the folder be
  // removed even then.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(new URL(path, app.url), { headers });

describe('caching of the served app', () => {
  // A lasting entry needs both the /assets/ folder and a dash followed by at least eight hash
  // characters. `index-DQ852y9a.js` has exactly eight, and the same name outside /assets/ gets
  // no-cache.
  it.each([
    ['/assets/index-DQ852y9a.js', 'public, max-age=31536000, immutable'],
    ['/assets/dispatcher-Dtvx_mxR.css', 'public, max-age=31536000, immutable'],
    ['/assets/keystore.worker-CEile9_I.js', 'public, max-age=31536000, immutable'],
    // names a build may reuse for other contents
    ['/index.html', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/logo.svg', 'no-cache'],
    ['/assets/index.js', 'no-cache'],
    ['/index-DQ852y9a.js', 'no-cache'],
  ])('%s is served with %s', (path, want) => {
    expect(cacheControlFor(path)).toBe(want);
  });

  it('keeps built assets for good and has index.html revalidated, answering 304 while it is unchanged', async () => {
    const js = await get('/assets/index-DQ852y9a.js');
    expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await js.text()).toBe('export {};');

    const first = await get('/');
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const tag = first.headers.get('etag')!;
    expect(tag).toBeTruthy();
    // The server turns "/" into /index.html before it looks up the file, so the tag from the first
    // request holds for this path too.
    const again = await get('/index.html', { 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // the policy header is on the 304 too
    expect(again.headers.get('content-security-policy')).toContain("default-src 'self'");

    // a new index.html under the same name is sent in full
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>y</title>');
    // The tag is built from size and modification time, and the new page is exactly as long as the
    // old one, so only the time can tell them apart. Setting it five seconds ahead changes the tag
    // even when both writes fall within the same millisecond.
    utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5_000));
    const changed = await get('/index.html', { 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain('<title>y</title>');
  });

  it('revalidates the generated config.json by its contents', async () => {
    const first = await get('/config.json');
    expect(first.headers.get('cache-control')).toBe('no-cache');
    expect(JSON.parse(await first.text())).toEqual({ rpcUrl: 'http://127.0.0.1:1' });
    const tag = first.headers.get('etag')!;
    // If-None-Match may list several tags, and one match anywhere in the list is enough for a 304.
    expect((await get('/config.json', { 'If-None-Match': `"other", ${tag}` })).status).toBe(304);
    expect((await get('/config.json', { 'If-None-Match': '"other"' })).status).toBe(200);

    // The config's tag is a hash of its text, so a second server over the same folder with another
    // rpcUrl must not accept the first one's tag.
    const other = await serveApp({ dir, port: 0, config: { rpcUrl: 'http://127.0.0.1:2' } });
    try {
      const r = await fetch(new URL('/config.json', other.url), { headers: { 'If-None-Match': tag } });
      expect(r.status).toBe(200);
      expect(r.headers.get('etag')).not.toBe(tag);
    } finally {
      await other.close();
    }
  });

  // br wins over gzip wherever it stands in the list, and null means the body goes out unpacked.
  // In 'br;q=0, gzip;q=0.5' the zero drops br, while 0.5 is above zero and keeps gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['identity', null],
    ['gzip;q=0', null],
    [undefined, null],
  ])('Accept-Encoding %s is answered with %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });

  it('sends text compressed when the browser takes it, byte for byte the file once unpacked', async () => {
    // About 21 KB of repetitive text: far below the size limit for packing, and regular enough to
    // shrink to well under a third.
    const big = 'export const words = ' + JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i}`)) + ';\n';
    writeFileSync(join(dir, 'assets', 'words-Ab12Cd34.js'), big);
    // Node's fetch unpacks by itself; a raw request shows what travels.
    const raw = (path: string, accept?: string) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
        const req = request(new URL(path, app.url), { headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          // The body can arrive in several chunks. They are joined as bytes, because turning
          // compressed data into text would damage it.
          res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
        });
        req.on('error', fail);
        req.end();
      });
    const br = await raw('/assets/words-Ab12Cd34.js', 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    // Without Vary, a cache could hand the Brotli body to a client that never asked for it.
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(br.body.length).toBeLessThan(big.length / 3);
    expect(brotliDecompressSync(br.body).toString()).toBe(big);
    const gzipped = await raw('/assets/words-Ab12Cd34.js', 'gzip');
    expect(gunzipSync(gzipped.body).toString()).toBe(big);
    const plain = await raw('/assets/words-Ab12Cd34.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(big);
    // The generated config takes its own route through the server, apart from files on disk, so
    // its compression is checked separately.
    const conf = await raw('/config.json', 'br');
    expect(JSON.parse(brotliDecompressSync(conf.body).toString())).toEqual({ rpcUrl: 'http://127.0.0.1:1' });
  });

  it('still serves nothing outside its folder and nothing missing', async () => {
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/assets/none-DQ852y9a.js']) {
      const r = await get(path);
      expect(r.status).toBe(404);
      // The last path looks like a hashed asset, which would be cached for a year if it existed.
      // Its 404 must stay no-cache, or a browser could go on remembering the file as missing.
      expect(r.headers.get('cache-control')).toBe('no-cache');
    }
  });
});
