import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Asset {
  file: string;
  raw: number;
  gzip: number;
}

export interface InitialAssets {
  js: Asset[];
  css: Asset[];
  /** Chunks the page loads only on demand (dynamic imports reachable from the initial chunks). */
  lazyCount: number;
  /** Disagreements between the manifest and the chunks' own import statements (should be none). */
  warnings: string[];
}

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** Bytes after gzip at level 9 (Node's zlib), the strongest setting a server would use. */
export function gzipSize(buf: Buffer | string): number {
  return gzipSync(buf, { level: 9 }).length;
}

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[2] ?? m[3] ?? m[4]) : null;
}

/** What index.html itself loads: module scripts, module preloads and stylesheets, as paths in the output. */
export function htmlReferences(html: string): { scripts: string[]; preloads: string[]; styles: string[] } {
  const scripts: string[] = [];
  const preloads: string[] = [];
  const styles: string[] = [];
  const clean = (u: string) => posix.normalize(u.replace(/^\.\//, '').replace(/^\//, '').split(/[?#]/)[0]);
  for (const m of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(m[0], 'src');
    if (src && /type\s*=\s*["']?module/i.test(m[0])) scripts.push(clean(src));
  }
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(m[0], 'rel') ?? '').toLowerCase();
    const href = attr(m[0], 'href');
    if (!href) continue;
    if (rel === 'modulepreload') preloads.push(clean(href));
    else if (rel === 'stylesheet') styles.push(clean(href));
  }
  return { scripts, preloads, styles };
}

/**
 * Static imports written in a built chunk: `import … from "./x.js"` and `import "./x.js"`, not `import("./x.js")`.
 * Only a cross-check of the manifest: a minified chunk keeps its imports at the top, outside strings.
 */
export function staticImportsInCode(code: string, fromFile: string): string[] {
  const found = new Set<string>();
  const re = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;
  for (const m of code.matchAll(re)) found.add(posix.normalize(posix.join(posix.dirname(fromFile), m[1])));
  return [...found];
}

/**
 * The entry page's initial JS and CSS: what index.html loads, closed over the chunks' static imports
 * (dynamic imports excluded), each with its raw and gzip size.
 */
export function initialAssets(outDir: string): InitialAssets {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const manifestPath = join(outDir, '.vite', 'manifest.json');
  const manifest: Manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : {};
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]));
  const refs = htmlReferences(html);
  const warnings: string[] = [];

  const js = new Set<string>();
  const css = new Set<string>(refs.styles);
  const lazy = new Set<string>();
  const queue = [...refs.scripts, ...refs.preloads];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (js.has(file)) continue;
    js.add(file);
    const chunk = byFile.get(file);
    const fromManifest = (chunk?.imports ?? []).map((k) => manifest[k]?.file).filter((f): f is string => !!f);
    const fromCode = staticImportsInCode(readFileSync(join(outDir, file), 'utf8'), file);
    for (const f of fromCode) if (!fromManifest.includes(f)) warnings.push(`${file} imports ${f}, which the manifest does not list`);
    for (const f of fromManifest) if (!fromCode.includes(f)) warnings.push(`the manifest lists ${f} as a static import of ${file}; the code does not import it`);
    for (const f of new Set([...fromManifest, ...fromCode])) queue.push(f);
    for (const c of chunk?.css ?? []) css.add(c);
    for (const k of chunk?.dynamicImports ?? []) if (manifest[k]) lazy.add(manifest[k].file);
  }
  for (const f of js) lazy.delete(f);
  for (const f of js) if (!refs.preloads.includes(f) && !refs.scripts.includes(f)) warnings.push(`${f} is a static import that index.html does not preload`);

  const measure = (file: string): Asset => {
    const buf = readFileSync(join(outDir, file));
    return { file, raw: buf.length, gzip: gzipSize(buf) };
  };
  return { js: [...js].map(measure), css: [...css].map(measure), lazyCount: lazy.size, warnings };
}

export const sum = (xs: Asset[], k: 'raw' | 'gzip') => xs.reduce((n, a) => n + a[k], 0);
