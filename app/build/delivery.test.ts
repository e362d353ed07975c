import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { addLaterStylesheet, eagerChunks, extractInlineFonts, holdStylesheets, moduleScripts, precompress, splitGlyphs } from './delivery';

describe('inline fonts', () => {
  it('takes each data-URL font out into a file of its own and keeps the rest of the rule', () => {
    const font = Buffer.from('wOF2 font bytes');
    const css = `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')})format("woff2"),url(//x/y.woff)format("woff")}.a{color:red}`;
    const emitted: { name: string; bytes: Uint8Array }[] = [];
    const out = extractInlineFonts(css, (name, bytes) => {
      emitted.push({ name, bytes });
      return 'ref1';
    });
    expect(emitted).toHaveLength(1);
    expect(emitted[0].name).toBe('icons.woff2');
    expect(Buffer.from(emitted[0].bytes).equals(font)).toBe(true);
    expect(out).toBe('@font-face{font-family:vant-icon;src:url(__FONT__ref1)format("woff2"),url(//x/y.woff)format("woff")}.a{color:red}');
  });
});

describe('held-back stylesheets', () => {
  it('takes the address off every stylesheet link, keeping its place and attributes, and leaves other links alone', () => {
    const html =
      '<link rel="icon" href="./favicon.ico" />' +
      '<script type="module" crossorigin src="./static/index-a.js"></script>' +
      '<link rel="stylesheet" crossorigin href="./static/index-b.css">' +
      '<link rel="modulepreload" crossorigin href="./static/home-c.js">';
    expect(holdStylesheets(html)).toBe(
      '<link rel="icon" href="./favicon.ico" />' +
        '<script type="module" crossorigin src="./static/index-a.js"></script>' +
        '<link rel="stylesheet" crossorigin data-held-href="./static/index-b.css">' +
        '<link rel="modulepreload" crossorigin href="./static/home-c.js">',
    );
  });
});

describe('icon glyphs the first screen does not draw', () => {
  const base = '@font-face{font-family:vant-icon;src:url(icons-a.woff2)format("woff2")}.van-icon{font:14px/1 vant-icon}.van-icon:before{display:inline-block}';
  const glyph = (name: string, ch: string) => `.van-icon-${name}:before{content:"${ch}"}`;

  it('keeps the listed glyphs and every other rule in place, and hands the rest over in their order', () => {
    const css = base + glyph('shop', '\ue001') + glyph('arrow-left', '\\"x') + '.van-icon__image{width:1em}' + glyph('shop-o', '\ue003') + glyph('user', '\ue004') + '.host{color:red}';
    const { css: kept, rest } = splitGlyphs(css, new Set(['shop-o', 'user']));
    expect(kept).toBe(base + '.van-icon__image{width:1em}' + glyph('shop-o', '\ue003') + glyph('user', '\ue004') + '.host{color:red}');
    // a name that only starts like a kept one is not kept ("shop" against "shop-o")
    expect(rest).toBe(glyph('shop', '\ue001') + glyph('arrow-left', '\\"x'));
  });

  it('names the later stylesheet after the held-back ones, or before the end of the head without them', () => {
    const head = '<link rel="stylesheet" crossorigin data-held-href="./static/a.css">\n<link rel="stylesheet" crossorigin data-held-href="./static/b.css">\n<script></script></head>';
    expect(addLaterStylesheet(head, './static/g.css')).toBe(
      '<link rel="stylesheet" crossorigin data-held-href="./static/a.css">\n<link rel="stylesheet" crossorigin data-held-href="./static/b.css">\n    <link rel="stylesheet" crossorigin data-later-href="./static/g.css">\n<script></script></head>',
    );
    expect(addLaterStylesheet('<title></title></head>', './static/g.css')).toBe('<title></title>  <link rel="stylesheet" crossorigin data-later-href="./static/g.css">\n  </head>');
  });
});

describe('scripts compiled with the page', () => {
  it('names index.html\'s module scripts only, as paths in the output', () => {
    const html =
      '<script type="module" crossorigin src="./static/rolldown-runtime-a.js"></script>' +
      '<script src="./legacy.js"></script>' +
      '<link rel="modulepreload" crossorigin href="./static/home-c.js">' +
      '<script type="module" crossorigin src="./static/index-b.js"></script>';
    expect(moduleScripts(html)).toEqual(['static/rolldown-runtime-a.js', 'static/index-b.js']);
  });
});

describe('chunks compiled whole as they arrive', () => {
  const chunks = [
    { fileName: 'static/index-a.js', moduleIds: ['/app/src/main.ts'], imports: [] },
    { fileName: 'static/home-b.js', moduleIds: ['/app/src/pages/index/homepage/homepage.ts', '/node_modules/vant/es/utils/dom.mjs'], imports: ['static/index-a.js'] },
    { fileName: 'static/orders-c.js', moduleIds: ['/app/src/pages/index/livecarpage/livecarpage.ts'], imports: ['static/tabs-d.js', 'static/index-a.js'] },
    { fileName: 'static/tabs-d.js', moduleIds: ['/node_modules/vant/es/tabs/Tabs.mjs'], imports: ['static/home-b.js'] },
    { fileName: 'static/map-e.js', moduleIds: ['/app/src/pages/activity/MapView/MapView.ts'], imports: ['static/home-b.js'] },
  ];
  const orders = (id: string) => id.includes('/livecarpage/');

  it.each([
    ['a picked chunk with what it imports, however deep, but not the entry', orders, ['static/index-a.js'], ['static/home-b.js', 'static/orders-c.js', 'static/tabs-d.js']],
    ['the entry too when it is not skipped', orders, [], ['static/home-b.js', 'static/index-a.js', 'static/orders-c.js', 'static/tabs-d.js']],
    ['nothing when no module is picked', () => false, [], []],
  ])('%s', (_case, wanted, skip, expected) => {
    expect(eagerChunks(chunks, wanted, skip)).toEqual(expected);
  });
});

describe('compressed copies', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of text files that decompress to the original, and none for tiny or binary files', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-precompress-'));
    mkdirSync(join(dir, 'static'));
    const js = 'export const a = "洗车";\n'.repeat(200);
    writeFileSync(join(dir, 'static', 'index-abcdefgh.js'), js);
    writeFileSync(join(dir, 'index.html'), '<p>x</p>');
    writeFileSync(join(dir, 'static', 'icons-abcdefgh.woff2'), Buffer.alloc(4000, 7));
    precompress(dir);
    const file = join(dir, 'static', 'index-abcdefgh.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(js);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(js);
    expect(readFileSync(`${file}.br`).length).toBeLessThan(js.length / 5);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(false);
    expect(existsSync(join(dir, 'static', 'icons-abcdefgh.woff2.br'))).toBe(false);
  });
});
