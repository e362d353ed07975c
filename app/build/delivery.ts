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
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface DeliveryOptions {
  /** The app's source folder (holds build/serviceWorker.js and public/). */
  appDir: string;
  apiBase: string;
  assetBase: string;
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

export function deliveryPlugins(opts: DeliveryOptions): Plugin[] {
  let outDir = '';
  let publicDir = '';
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
      outDir = config.build.outDir;
      publicDir = existsSync(config.publicDir) ? config.publicDir : '';
    },
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        asset.source = extractInlineFonts(String(asset.source), (name, bytes) =>
          this.emitFile({ type: 'asset', name, source: bytes }),
        );
        // emitFile names are relative to the output root; the stylesheet sits in the same folder as the font
      }
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        asset.source = String(asset.source).replace(/url\(__FONT__([^)]+)\)/g, (_m, ref: string) => `url(${this.getFileName(ref).split('/').pop()})`);
      }
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map') && f !== 'sw.js' && !f.startsWith('.vite/'));
      const publicFiles = publicDir ? walk(publicDir).map((p) => relative(publicDir, p).split(sep).join('/')) : [];
      const shell = [...new Set([...files, ...publicFiles])].sort();
      const hash = createHash('sha256');
      for (const f of shell) hash.update(f);
      const index = bundle['index.html'];
      if (index && index.type === 'asset') hash.update(String(index.source));
      const source = readFileSync(join(opts.appDir, 'build', 'serviceWorker.js'), 'utf8')
        .replace("'__VERSION__'", JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('__SHELL__', JSON.stringify(shell))
        .replace("'__API_BASE__'", JSON.stringify(opts.apiBase))
        .replace("'__ASSET_BASE__'", JSON.stringify(opts.assetBase));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
    closeBundle() {
      if (outDir && existsSync(outDir)) precompress(outDir);
    },
  };
  return [html, build];
}
