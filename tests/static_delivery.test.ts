// The built app as the server delivers it: compressed once at build time, the copy the browser accepts, and
// cache lifetimes that let hashed assets stay while index.html is always asked for afresh.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, staticCacheControl, type RunningServer } from '../server/app';
import { precompressDir } from '../scripts/precompress.mjs';

const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
const PAGE = `<!doctype html><html><head><title>KivoLane</title><script type="module" src="./assets/index-AbC_12-x.js"></script></head><body><div id="root"></div>${'<!-- -->'.repeat(50)}</body></html>`;
const PICTURE = Buffer.from([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]);

let dir: string;
let server: RunningServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-static-'));
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets', 'images'), { recursive: true });
  writeFileSync(join(app, 'index.html'), PAGE);
  writeFileSync(join(app, 'assets', 'index-AbC_12-x.js'), SCRIPT);
  writeFileSync(join(app, 'assets', 'tiny-Zz9_Zz9_.css'), 'a{}');
  writeFileSync(join(app, 'assets', 'images', 'logo.webp'), PICTURE);
  precompressDir(app);
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'data'), staticDir: app, quiet: true, tokenSecret: 's', adminKey: 'k' });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET that leaves the body as it came over the wire. */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request(`${server.url}${path}`, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('precompressing the build', () => {
  it('writes a brotli and a gzip copy beside text files, only where they are smaller, and none for pictures', () => {
    const assets = readdirSync(join(dir, 'app', 'assets')).sort();
    expect(assets).toEqual(['images', 'index-AbC_12-x.js', 'index-AbC_12-x.js.br', 'index-AbC_12-x.js.gz', 'tiny-Zz9_Zz9_.css']);
    expect(readdirSync(join(dir, 'app', 'assets', 'images'))).toEqual(['logo.webp']);
    expect(readdirSync(join(dir, 'app')).sort()).toEqual(['assets', 'index.html', 'index.html.br', 'index.html.gz']);
  });
});

describe('serving the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s a hashed script comes as %s, cached for a year as immutable', async (accept, encoding) => {
    const r = await get('/assets/index-AbC_12-x.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (encoding) expect(r.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(encoding, r.body)).toBe(SCRIPT);
  });

  it.each(['/', '/index.html', '/some/screen'])('%s is index.html, compressed and never kept without asking', async (path) => {
    const r = await get(path, 'gzip, deflate, br');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(decode('br', r.body)).toBe(PAGE);
  });

  it('a file without compressed copies is sent as it is', async () => {
    const css = await get('/assets/tiny-Zz9_Zz9_.css', 'br, gzip');
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.body.toString()).toBe('a{}');
    expect(css.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const picture = await get('/assets/images/logo.webp', 'br, gzip');
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['content-type']).toBe('image/webp');
    expect(picture.body.equals(PICTURE)).toBe(true);
  });

  it('the backend routes still answer with their own errors', async () => {
    const r = await get('/api/nothing-here', 'br');
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString()).error.code).toBe('not-found');
  });
});

describe('cache lifetimes', () => {
  it.each([
    ['assets/index-CrH2eGqT.js', 'public, max-age=31536000, immutable'],
    ['assets/index--cohSP-4.js.br', 'public, max-age=31536000, immutable'],
    ['assets/inter-latin-700-normal-Ca8adRJv.woff2', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    // Our own pictures keep their names from one build to the next.
    ['assets/images/kivo_logo.webp', 'no-cache'],
    ['assets/icons/color_nav/plans.svg', 'no-cache'],
    ['assets/kivo_logo.png', 'no-cache'],
  ])('%s: %s', (path, expected) => {
    expect(staticCacheControl(path)).toBe(expected);
  });
});
