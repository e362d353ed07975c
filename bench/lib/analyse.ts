import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { CONFIG, ROOT, tempDir } from './build';

export interface Contributor {
  group: string;
  /** Bytes the group's modules take in the chunk as rendered, before minification and gzip. */
  bytes: number;
}

/** Package (with its component folder for vant) or app folder a module belongs to. */
export function groupOf(id: string): string {
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '');
  const nm = clean.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = clean.slice(nm + 'node_modules/'.length).split('/');
    const pkg = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    const rest = parts.slice(pkg.includes('/') ? 2 : 1);
    if (pkg === 'vant' && (rest[0] === 'es' || rest[0] === 'lib') && rest[1]) return `vant/${rest[1]}`;
    return pkg;
  }
  const rel = relative(ROOT, clean);
  if (rel.startsWith('..')) return clean;
  // app code by file (a .vue file's script, template and style parts together)
  return rel;
}

/**
 * Builds again through Vite's API with the same config file plus a read-only plugin that records which
 * modules each chunk holds, and sums the initial chunks' modules by group, largest first.
 */
export async function initialChunkContributors(initialFiles: string[], root?: string): Promise<Contributor[]> {
  const { build } = await import('vite');
  const sizes = new Map<string, number>();
  const recorder: Plugin = {
    name: 'bench-chunk-recorder',
    apply: 'build',
    generateBundle(_opts, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk' || !initialFiles.includes(out.fileName)) continue;
        for (const [id, m] of Object.entries(out.modules)) {
          const g = groupOf(id);
          sizes.set(g, (sizes.get(g) ?? 0) + m.renderedLength);
        }
      }
    },
  };
  await build({
    configFile: CONFIG,
    ...(root ? { root } : {}),
    logLevel: 'silent',
    plugins: [recorder],
    build: { outDir: tempDir('analyse'), emptyOutDir: true, write: false },
  });
  return [...sizes.entries()].map(([group, bytes]) => ({ group, bytes })).sort((a, b) => b.bytes - a.bytes);
}

let vantBlocks: string[] | null = null;

/** The Vant component a class name belongs to: `van-icon-shop-o` → icon, `van-popup-slide-top-enter-active` → popup. */
function vantBlock(name: string): string {
  if (!vantBlocks) {
    try {
      vantBlocks = readdirSync(join(ROOT, 'node_modules', 'vant', 'es')).sort((a, b) => b.length - a.length);
    } catch {
      vantBlocks = [];
    }
  }
  return vantBlocks.find((c) => name === c || name.startsWith(`${c}-`)) ?? name.split('-')[0];
}

/** The CSS by the Vant component its rules belong to, and the part that is inlined data (fonts, pictures). */
export function cssContributors(css: string): { inlineData: number; byBlock: Contributor[] } {
  let inlineData = 0;
  for (const m of css.matchAll(/url\(\s*["']?data:[^)]*\)/g)) inlineData += m[0].length;
  const sizes = new Map<string, number>();
  // Top-level rules and at-rules; a rule's group is its first Vant block name, else "other".
  let depth = 0;
  let start = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      if (depth === 0) {
        const rule = css.slice(start, i + 1);
        const m = /\.van-([a-z0-9]+(?:-[a-z0-9]+)*?)(?=__|--|[\s.:,{>[)~+]|$)/.exec(rule);
        const g = rule.startsWith('@font-face') ? 'font-face' : m ? `van-${vantBlock(m[1])}` : rule.startsWith(':root') ? ':root variables' : 'other';
        sizes.set(g, (sizes.get(g) ?? 0) + rule.length);
        start = i + 1;
      }
    }
  }
  return { inlineData, byBlock: [...sizes.entries()].map(([group, bytes]) => ({ group, bytes })).sort((a, b) => b.bytes - a.bytes) };
}
