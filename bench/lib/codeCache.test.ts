import { describe, expect, it } from 'vitest';
import { scriptCompiles, type TraceEvent } from './codeCache';

const URL_A = 'http://127.0.0.1:1/static/index-AAAAAAAA.js';
const URL_B = 'http://127.0.0.1:1/static/home-BBBBBBBB.js';
const ev = (name: string, data: Record<string, unknown>): TraceEvent => ({ name, args: { data } });

describe('scriptCompiles', () => {
  it.each([
    ['a module compiled from its source, streamed', ev('v8.compileModule', { url: URL_A, streamed: true }), { module: true, consumedBytes: 0, rejected: false, streamed: true }],
    [
      'a classic script compiled from its cache',
      ev('v8.compile', { url: URL_A, streamed: false, consumedCacheSize: 64912, cacheRejected: false, notStreamedReason: 'script has code-cache available (background)' }),
      { module: false, consumedBytes: 64912, rejected: false, notStreamedReason: 'script has code-cache available (background)' },
    ],
    ['a cache offered and refused counts as compiled from the source', ev('v8.compileModule', { url: URL_A, consumedCacheSize: 5000, cacheRejected: true }), { consumedBytes: 0, rejected: true }],
  ])('%s', (_, event, expected) => {
    expect(scriptCompiles([event]).get(URL_A)).toMatchObject(expected);
  });

  it("keeps each address's first compile, adds what was produced after it, and leaves out the cache storage's own compile", () => {
    const got = scriptCompiles([
      // the service worker's cache storage compiling a stored file eagerly to make its cache: not the page's compile
      ev('v8.compile', { url: URL_A, eager: true, consumedCacheSize: 1 }),
      { ...ev('v8.parseOnBackground', { url: URL_A }), dur: 18_800 },
      { ...ev('v8.compileModule', { url: URL_A, streamed: true }), dur: 1_100 },
      // parsed in the background but then compiled from its cache: no streaming time of its own
      { ...ev('v8.parseOnBackground', { url: URL_B }), dur: 5_000 },
      { ...ev('v8.compileModule', { url: URL_B, consumedCacheSize: 140120 }), dur: 2_500 },
      ev('v8.produceModuleCache', { url: URL_A, producedCacheSize: 346312 }),
      // a later compile of the same address (another frame) does not replace the first
      ev('v8.compileModule', { url: URL_A, consumedCacheSize: 346312 }),
      ev('v8.produceCache', { url: 'http://127.0.0.1:1/other.js', producedCacheSize: 10 }),
      { name: 'v8.compile' },
    ]);
    expect([...got.keys()]).toEqual([URL_A, URL_B]);
    expect(got.get(URL_A)).toMatchObject({ consumedBytes: 0, producedBytes: 346312, streamed: true, compileMs: 1.1, backgroundParseMs: 18.8 });
    expect(got.get(URL_B)).toMatchObject({ consumedBytes: 140120, producedBytes: 0, compileMs: 2.5, backgroundParseMs: 0 });
  });
});
