import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, NO_STORE, REVALIDATE, assetStaticOptions, distCacheControl, distStaticOptions, noStoreReply } from './staticDelivery';

const JS = `export const x = ${JSON.stringify('洗车'.repeat(400))};\n`;
let dir: string;
let app: FastifyInstance;

/** A built folder as the build leaves it: hashed files with their compressed copies, index.html, sw.js. */
function writeBuild(root: string): void {
  mkdirSync(join(root, 'dist', 'static'), { recursive: true });
  mkdirSync(join(root, 'assets', 'icons'), { recursive: true });
  const put = (rel: string, text: string, compressed = true) => {
    writeFileSync(join(root, rel), text);
    if (compressed) {
      writeFileSync(join(root, `${rel}.br`), brotliCompressSync(Buffer.from(text)));
      writeFileSync(join(root, `${rel}.gz`), gzipSync(Buffer.from(text)));
    }
  };
  put('dist/static/index-CzBLW3LJ.js', JS);
  put('dist/index.html', '<!doctype html><title>t</title>' + '<p>正在加载</p>'.repeat(100));
  put('dist/sw.js', 'self.x = 1;', false);
  put('assets/icons/loading.svg', '<svg xmlns="http://www.w3.org/2000/svg">' + '<g/>'.repeat(300) + '</svg>');
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-delivery-'));
  writeBuild(dir);
  app = Fastify();
  await app.register(fastifyStatic, assetStaticOptions(join(dir, 'assets'), (p) => p.endsWith('.svg')));
  await app.register(fastifyStatic, distStaticOptions(join(dir, 'dist')));
  await app.register(
    async (api) => {
      api.addHook('onSend', noStoreReply);
      api.get('/ping', async () => ({ code: 200 }));
    },
    { prefix: '/api' },
  );
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static delivery', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets the %s copy of a hashed script, cached for a year', async (accept, encoding, decode) => {
    const r = await app.inject({ url: '/static/index-CzBLW3LJ.js', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe(IMMUTABLE);
    expect(decode(r.rawPayload).toString()).toBe(JS);
    if (encoding) expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
  });

  it.each([
    ['/', NO_STORE, 'br'],
    ['/index.html', NO_STORE, 'br'],
    ['/sw.js', REVALIDATE, undefined],
    ['/assets/icons/loading.svg', REVALIDATE, 'br'],
  ])('%s is sent with Cache-Control %s', async (url, cache, encoding) => {
    const r = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-encoding']).toBe(encoding);
  });

  it('a picture answers 304 to its own ETag, so a stored copy is reused after one check', async () => {
    const first = await app.inject({ url: '/assets/icons/loading.svg' });
    const again = await app.inject({ url: '/assets/icons/loading.svg', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('API replies are never stored', async () => {
    const r = await app.inject({ url: '/api/ping' });
    expect(r.headers['cache-control']).toBe(NO_STORE);
  });

  it.each([
    ['dist/static/homepage-UtzO3RcV.js', IMMUTABLE],
    ['dist/static/icons-Bph1yuKd.woff2', IMMUTABLE],
    ['dist/index.html', NO_STORE],
    ['dist/index.html.br', NO_STORE],
    ['dist/static/index-CzBLW3LJ.js.gz', IMMUTABLE],
    ['dist/manifest.webmanifest', REVALIDATE],
    // a file outside static/ that merely looks hashed is not promised to stay the same
    ['dist/icons/icon-AAAAAAAA.png', REVALIDATE],
  ])('%s: %s', (path, expected) => {
    expect(distCacheControl(path)).toBe(expected);
  });
});
