import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cssContributors, initialChunkContributors } from './lib/analyse';
import { ROOT, appBuild, nativeAppBuild, viteBuild } from './lib/build';
import { gzipSize, initialAssets, sum, type InitialAssets } from './lib/initialAssets';
import { runIfMain, type BenchReport, type Figure } from './lib/report';

const FIXTURE = join(ROOT, 'bench', 'fixtures', 'bare-vant');
const KB = 1000;
const GOALS = { js: 60, css: 25, ratio: 1.2 };

const kb = (bytes: number) => bytes / KB;
const list = (a: InitialAssets['js']) => a.map((x) => `${x.file} ${kb(x.gzip).toFixed(1)}`).join(', ') || 'none';

/**
 * Initial JS and CSS of the production app (what index.html loads and their static imports) after gzip -9,
 * against the bare Vue + Vant app built by the same config.
 */
export async function run(): Promise<BenchReport> {
  const app = await appBuild();
  const bare = await viteBuild('bare Vue + Vant fixture', FIXTURE);
  const a = initialAssets(app.outDir);
  const b = initialAssets(bare.outDir);
  const appJs = sum(a.js, 'gzip');
  const appCss = sum(a.css, 'gzip');
  const bareJs = sum(b.js, 'gzip');
  const bareCss = sum(b.css, 'gzip');
  const ratio = (appJs + appCss) / (bareJs + bareCss);

  const figures: Figure[] = [
    { label: 'initial JS (gzip -9)', value: kb(appJs), unit: 'KB', goal: { max: GOALS.js }, note: `${a.js.length} file(s): ${list(a.js)}` },
    { label: 'initial CSS (gzip -9)', value: kb(appCss), unit: 'KB', goal: { max: GOALS.css }, note: `${a.css.length} file(s): ${list(a.css)}` },
    { label: 'ratio to bare Vue + Vant (JS+CSS)', value: ratio, unit: '×', digits: 2, goal: { max: GOALS.ratio } },
    { label: 'bare Vue + Vant: JS', value: kb(bareJs), unit: 'KB' },
    { label: 'bare Vue + Vant: CSS', value: kb(bareCss), unit: 'KB' },
    { label: 'initial JS, raw', value: kb(sum(a.js, 'raw')), unit: 'KB' },
    { label: 'initial CSS, raw', value: kb(sum(a.css, 'raw')), unit: 'KB' },
    { label: 'chunks loaded on demand', value: a.lazyCount, unit: '', digits: 0 },
  ];
  const notes = [
    'gzip: Node zlib gzipSync level 9; 1 KB = 1000 bytes; "initial" = index.html\'s module script, modulepreloads and stylesheets, closed over static imports (dynamic imports excluded).',
    `builds: app ${(app.ms / 1000).toFixed(1)} s, fixture ${(bare.ms / 1000).toFixed(1)} s (npx vite build --config vite.config.ts, temporary outDir)`,
    ...[...a.warnings, ...b.warnings].map((w) => `import graph: ${w}`),
  ];

  const fontless = withoutInlinedData(app.outDir, a.css);
  figures.push({
    label: 'initial CSS if inlined data were files',
    value: kb(fontless.cssGzip),
    unit: 'KB',
    note: `the CSS carries ${fontless.count} data: URL(s) (Vant's icon font) of ${kb(fontless.dataBytes).toFixed(1)} KB decoded; as a file it would load beside the CSS instead of inside it`,
  });

  // The shell's build carries the native platform instead of the browser's; its plugins load on demand.
  const native = await nativeAppBuild();
  const n = initialAssets(native.outDir);
  const nativeJs = sum(n.js, 'gzip');
  const nativeCss = sum(n.css, 'gzip');
  figures.push(
    { label: 'native build: initial JS (gzip -9)', value: kb(nativeJs), unit: 'KB', goal: { max: GOALS.js }, note: `${n.js.length} file(s): ${list(n.js)}` },
    { label: 'native build: initial CSS (gzip -9)', value: kb(nativeCss), unit: 'KB', goal: { max: GOALS.css } },
    { label: 'native build: ratio to bare Vue + Vant (JS+CSS)', value: (nativeJs + nativeCss) / (bareJs + bareCss), unit: '×', digits: 2, goal: { max: GOALS.ratio } },
  );
  notes.push(`native build: npx vite build --mode native, ${(native.ms / 1000).toFixed(1)} s`, ...n.warnings.map((w) => `native import graph: ${w}`));

  const missed = kb(appJs) > GOALS.js || kb(appCss) > GOALS.css || ratio > GOALS.ratio;
  if (missed || process.env.BENCH_ANALYSE === '1') notes.push(...(await whatIsInside(a, app.outDir)));
  return { name: 'bundle: entry page initial JS and CSS', figures, repeat: 'npx tsx bench/bundle.bench.ts', notes };
}

const DATA_URL = /url\(\s*["']?data:[^;,]*(;[^,]*)?,([^)"']*)["']?\s*\)/g;

/** The initial CSS with every data: URL replaced by a short file reference, and what those URLs held. */
function withoutInlinedData(outDir: string, css: InitialAssets['css']): { cssGzip: number; dataBytes: number; count: number } {
  let cssGzip = 0;
  let dataBytes = 0;
  let count = 0;
  for (const c of css) {
    const text = readFileSync(join(outDir, c.file), 'utf8');
    cssGzip += gzipSize(
      text.replace(DATA_URL, (_m, params: string | undefined, data: string) => {
        count++;
        dataBytes += params?.includes('base64') ? Buffer.from(data, 'base64').length : decodeURIComponent(data).length;
        return 'url(./inlined-0000000.woff2)';
      }),
    );
  }
  return { cssGzip, dataBytes, count };
}

/** The largest parts of the initial chunks and the CSS, for deciding what to split off. */
async function whatIsInside(a: InitialAssets, outDir: string): Promise<string[]> {
  const out: string[] = [];
  try {
    const parts = await initialChunkContributors(a.js.map((x) => x.file));
    const total = parts.reduce((n, p) => n + p.bytes, 0);
    // a group's share of the gzip size, taking the chunk's overall rendered-to-gzip ratio as its own
    const gz = sum(a.js, 'gzip') / total;
    out.push(
      `initial JS by source (KB as rendered before minification, and ≈ KB gzip at the chunk's ratio; ${kb(total).toFixed(1)} KB rendered in all): ` +
        parts.slice(0, 24).map((p) => `${p.group} ${kb(p.bytes).toFixed(1)} (≈${kb(p.bytes * gz).toFixed(1)})`).join(', '),
    );
  } catch (e) {
    out.push(`initial JS by source: not available (${(e as Error).message.split('\n')[0]})`);
  }
  for (const c of a.css) {
    const text = readFileSync(join(outDir, c.file), 'utf8');
    const { inlineData, byBlock } = cssContributors(text);
    const dataGzip = gzipSize(Array.from(text.matchAll(/url\(\s*["']?data:[^)]*\)/g), (m) => m[0]).join(''));
    out.push(
      `${c.file}: inlined data URLs ${kb(inlineData).toFixed(1)} KB raw / ~${kb(dataGzip).toFixed(1)} KB gzip; rules by block: ` +
        byBlock.slice(0, 12).map((p) => `${p.group} ${kb(p.bytes).toFixed(1)}`).join(', '),
    );
  }
  return out;
}

runIfMain(import.meta.url, run);
