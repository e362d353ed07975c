/**
 * Pages, widgets, services and the framework reach the browser only through the platform layer: no
 * reference to the global `window`, `localStorage`, `fetch` or `navigator` outside app/src/platform
 * (and the browser boot around the app object). A native runtime replaces that layer alone.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SRC = fileURLToPath(new URL('.', import.meta.url));
const GLOBALS = new Set(['window', 'localStorage', 'fetch', 'navigator']);
/** The platform layer itself, the browser boot that hands the platform to the app, and the test harness. */
const EXEMPT = [/^platform\//, /^boot\//, /^main\.ts$/, /^testing\//, /\.test\.ts$/];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [p] : [];
  });
}

/** A .vue file's script blocks, in place of the file (line numbers kept). */
function scriptOf(vue: string): string {
  const lines = vue.split('\n');
  let inScript = false;
  return lines
    .map((l) => {
      if (/^<script\b/.test(l)) return ((inScript = true), '');
      if (/^<\/script>/.test(l)) return ((inScript = false), '');
      return inScript ? l : '';
    })
    .join('\n');
}

export interface Reach {
  file: string;
  line: number;
  name: string;
}

/** Every reference to one of the globals, as the type checker resolves it (a local of that name is not one). */
export function globalReaches(files: Record<string, string>): Reach[] {
  const names = Object.keys(files).map((f) => (f.endsWith('.vue') ? `${f}.ts` : f));
  const text = (f: string) => files[f] ?? files[f.replace(/\.vue\.ts$/, '.vue')];
  const options: ts.CompilerOptions = { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'], noEmit: true, types: [], noResolve: true, allowJs: false };
  const host = ts.createCompilerHost(options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (f, lang, onError) => {
    const t = text(f);
    if (t === undefined) return read(f, lang, onError);
    return ts.createSourceFile(f, f.endsWith('.vue.ts') ? scriptOf(t) : t, lang, true);
  };
  host.fileExists = (f) => text(f) !== undefined || ts.sys.fileExists(f);
  const program = ts.createProgram(names, options, host);
  const checker = program.getTypeChecker();
  const out: Reach[] = [];
  for (const name of names) {
    const sf = program.getSourceFile(name)!;
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && GLOBALS.has(node.text)) {
        const p = node.parent;
        const isMember = (ts.isPropertyAccessExpression(p) && p.name === node) || (ts.isPropertyAssignment(p) && p.name === node) || ts.isMethodDeclaration(p) || ts.isPropertyDeclaration(p);
        const decl = checker.getSymbolAtLocation(node)?.declarations ?? [];
        const global = decl.length > 0 && decl.every((d) => d.getSourceFile().hasNoDefaultLib);
        if (!isMember && global) out.push({ file: name.replace(/\.vue\.ts$/, '.vue'), line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1, name: node.text });
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return out;
}

describe('the platform boundary', () => {
  it('finds the globals a file reaches, and not a local or a member of the same name', () => {
    const reaches = globalReaches({
      '/fixture/page.ts': [
        'export function a() { return window.location.href; }',
        'export async function b() { return fetch("/x"); }',
        'export function c() { return navigator.clipboard; }',
        'export function d() { return localStorage.getItem("k"); }',
        'export function e() { const window = { start: 1 }; return window.start; }',
        'export class F { fetch() { return 1; } g() { return this.fetch(); } }',
        'export const h = { navigator: 1 };',
      ].join('\n'),
      '/fixture/view.vue': '<template><p>{{ x }}</p></template>\n<script setup lang="ts">\nconst x = window.innerWidth;\n</script>\n',
    });
    expect(reaches).toEqual([
      { file: '/fixture/page.ts', line: 1, name: 'window' },
      { file: '/fixture/page.ts', line: 2, name: 'fetch' },
      { file: '/fixture/page.ts', line: 3, name: 'navigator' },
      { file: '/fixture/page.ts', line: 4, name: 'localStorage' },
      { file: '/fixture/view.vue', line: 3, name: 'window' },
    ]);
  });

  it('no page, widget, service or framework file reaches them outside the platform layer', () => {
    const files: Record<string, string> = {};
    for (const f of sources(SRC)) {
      const rel = relative(SRC, f).split('\\').join('/');
      if (!EXEMPT.some((re) => re.test(rel))) files[f] = readFileSync(f, 'utf8');
    }
    expect(Object.keys(files).length).toBeGreaterThan(50);
    const reaches = globalReaches(files).map((r) => `${relative(SRC, r.file)}:${r.line} ${r.name}`);
    expect(reaches).toEqual([]);
  }, 60_000);
});
