/**
 * Build steps for a quick first load on a slow phone:
 * - the waiting screen's picture address in index.html (the screen itself is inline markup and CSS, painted
 *   before any script runs); the one stylesheet stays in the head, so stylesheets a lazy chunk adds later still
 *   come after it, but is held back until the entry script has run (`holdStylesheets`);
 * - the service worker, with the list of this build's files;
 * - brotli and gzip copies of every text file, made once here and chosen by the server per request.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface DeliveryOptions {
  /** The app's source folder (holds build/serviceWorker.js and public/). */
  appDir: string;
  apiBase: string;
  assetBase: string;
  /** Icon-font glyphs the first screen draws; the held-back stylesheets keep only these (`splitGlyphs`). */
  firstScreenIcons?: readonly string[];
  /**
   * Modules whose chunks, with the chunks they import, get the eager-compile hint (`eagerChunks`): the entry
   * page's tabs, loaded in idle time once the first screen is up, so a tap on a tab compiles nothing.
   */
  eagerModules?: (id: string) => boolean;
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|ico)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Writes `x.br` and `x.gz` beside every text file of the output, when they are smaller. */
export function precompress(outDir: string): void {
  for (const file of walk(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
  }
}

const INLINE_FONT = /url\(data:font\/(woff2?);(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/g;

/**
 * Takes fonts inlined as data URLs out of a stylesheet: the icon font is most of the CSS, blocks nothing once it
 * is a file of its own, and is fetched only when an icon is drawn. `emit` returns a reference that the caller
 * turns into the file name.
 */
export function extractInlineFonts(css: string, emit: (name: string, bytes: Uint8Array) => string): string {
  return css.replace(INLINE_FONT, (_m, kind: string, b64: string) => `url(__FONT__${emit(`icons.${kind}`, Buffer.from(b64, 'base64'))})`);
}

/**
 * Holds back index.html's stylesheets: the link keeps its place but its address moves to `data-held-href`, so
 * nothing is fetched (nor blocks paint or scripts) until the entry script releases it. The waiting screen is
 * inline markup and CSS, so the stylesheet is first needed when the app draws, after the entry has run; on a slow
 * line it would otherwise share the bandwidth with the entry script and hold it back. Stylesheets lazy chunks add
 * later still come after it.
 */
export function holdStylesheets(html: string): string {
  return html.replace(/<link rel="stylesheet"([^>]*?)\shref=/g, '<link rel="stylesheet"$1 data-held-href=');
}

/** One glyph rule of the icon font, as the minifier writes it: `.van-icon-shop-o:before{content:"…"}`. */
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"(?:[^"\\]|\\.)*"\}/g;

/**
 * Takes the icon font's glyph rules that the first screen does not draw out of a stylesheet: some 250 of them,
 * a quarter of the entry's stylesheet, each only naming a character of the font. The font itself and every other
 * rule stay.
 */
export function splitGlyphs(css: string, keep: ReadonlySet<string>): { css: string; rest: string } {
  const rest: string[] = [];
  const kept = css.replace(GLYPH_RULE, (rule: string, name: string) => {
    if (keep.has(name)) return rule;
    rest.push(rule);
    return '';
  });
  return { css: kept, rest: rest.join('') };
}

/**
 * A stylesheet the page asks for only once its first screen is up: index.html names it in `data-later-href`, after
 * the held-back stylesheet, so its rules keep their place before those of stylesheets lazy chunks add.
 */
export function addLaterStylesheet(html: string, href: string): string {
  const link = `<link rel="stylesheet" crossorigin data-later-href="${href}">`;
  const held = /<link rel="stylesheet"[^>]*\sdata-held-href="[^"]*"[^>]*>/g;
  let last = -1;
  for (const m of html.matchAll(held)) last = m.index + m[0].length;
  return last < 0 ? html.replace('</head>', `  ${link}\n  </head>`) : `${html.slice(0, last)}\n    ${link}${html.slice(last)}`;
}

/**
 * V8's hint that a script's functions all run while the page loads. It then compiles them with the script, on the
 * thread that compiles it as it arrives, instead of one by one on the page's thread when each is first called
 * (some 40 ms of a slow phone's start-up). It must be the file's first line.
 */
export const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

/** What `eagerChunks` reads of a chunk of the bundle. */
export interface ChunkInfo {
  fileName: string;
  moduleIds: readonly string[];
  imports: readonly string[];
}

/**
 * The chunks that hold a module `wanted` picks, with every chunk they import statically (a tab's view draws
 * with them), as paths in the output; `skip` (the entry's scripts, hinted already) is left out.
 */
export function eagerChunks(chunks: readonly ChunkInfo[], wanted: (id: string) => boolean, skip: readonly string[] = []): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const out = new Set<string>();
  const add = (name: string) => {
    if (out.has(name) || skip.includes(name)) return;
    const chunk = byName.get(name);
    if (!chunk) return;
    out.add(name);
    chunk.imports.forEach(add);
  };
  for (const c of chunks) if (c.moduleIds.some(wanted)) add(c.fileName);
  return [...out].sort();
}

/** The module scripts index.html names, as paths in the output. */
export function moduleScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\ssrc="\.\/([^"]+\.js)"/g)].map((m) => m[1]);
}

export function deliveryPlugins(opts: DeliveryOptions): Plugin[] {
  let outDir = '';
  let publicDir = '';
  let eager: string[] = [];
  const html: Plugin = {
    name: 'velmora-boot-screen',
    transformIndexHtml: {
      order: 'post',
      handler(source) {
        const picture = `${opts.assetBase.replace(/\/+$/, '')}/icons/loading.svg`;
        const html = source.replaceAll('%BOOT_PICTURE%', picture);
        // only a page with the waiting screen has an entry script that releases them
        return html.includes('id="vm-boot"') ? holdStylesheets(html) : html;
      },
    },
  };
  const build: Plugin = {
    name: 'velmora-delivery',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      // the command line's --outDir stays relative to the root here
      outDir = resolve(config.root, config.build.outDir);
      publicDir = existsSync(config.publicDir) ? config.publicDir : '';
    },
    generateBundle(_options, bundle) {
      // files emitted here are not added to `bundle` by the bundler, so the worker's file list takes them from here
      const emitted: string[] = [];
      const emit = (name: string, source: string | Uint8Array) => {
        const ref = this.emitFile({ type: 'asset', name, source });
        emitted.push(ref);
        return ref;
      };
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        asset.source = extractInlineFonts(String(asset.source), emit);
        // emitFile names are relative to the output root; the stylesheet sits in the same folder as the font
      }
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        asset.source = String(asset.source).replace(/url\(__FONT__([^)]+)\)/g, (_m, ref: string) => `url(${this.getFileName(ref).split('/').pop()})`);
      }
      const index = bundle['index.html'];
      if (opts.eagerModules && index && index.type === 'asset') {
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        eager = eagerChunks(chunks, opts.eagerModules, moduleScripts(String(index.source)));
      }
      if (opts.firstScreenIcons && index && index.type === 'asset') {
        // only the held-back stylesheets (a page with the waiting screen, whose boot code releases the later one)
        const html = String(index.source);
        const keep = new Set(opts.firstScreenIcons);
        let rest = '';
        for (const m of html.matchAll(/\sdata-held-href="\.\/([^"]+\.css)"/g)) {
          const sheet = bundle[m[1]];
          if (!sheet || sheet.type !== 'asset') continue;
          const split = splitGlyphs(String(sheet.source), keep);
          sheet.source = split.css;
          rest += split.rest;
        }
        if (rest) {
          const ref = emit('glyphs.css', rest);
          index.source = addLaterStylesheet(html, `./${this.getFileName(ref)}`);
        }
      }
      const files = [...Object.keys(bundle), ...emitted.map((ref) => this.getFileName(ref))].filter((f) => !f.endsWith('.map') && f !== 'sw.js' && !f.startsWith('.vite/'));
      const publicFiles = publicDir ? walk(publicDir).map((p) => relative(publicDir, p).split(sep).join('/')) : [];
      const shell = [...new Set([...files, ...publicFiles])].sort();
      const hash = createHash('sha256');
      for (const f of shell) hash.update(f);
      if (index && index.type === 'asset') hash.update(String(index.source));
      const source = readFileSync(join(opts.appDir, 'build', 'serviceWorker.js'), 'utf8')
        .replace("'__VERSION__'", JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('__SHELL__', JSON.stringify(shell))
        .replace("'__API_BASE__'", JSON.stringify(opts.apiBase))
        .replace("'__ASSET_BASE__'", JSON.stringify(opts.assetBase));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
    writeBundle(_options, bundle) {
      // after every other step has written the files (the bundler puts its own declarations at the top); only the
      // app's entry page, the one with the waiting screen
      const index = bundle['index.html'];
      if (!index || index.type !== 'asset' || !String(index.source).includes('id="vm-boot"')) return;
      for (const file of [...moduleScripts(String(index.source)), ...eager]) {
        const path = join(outDir, file);
        const code = readFileSync(path, 'utf8');
        if (!code.startsWith(EAGER_HINT)) writeFileSync(path, EAGER_HINT + code);
      }
    },
    closeBundle() {
      if (outDir && existsSync(outDir)) precompress(outDir);
    },
  };
  return [html, build];
}
