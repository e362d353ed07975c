/**
 * Draws the app icons: icons/icon.svg (the source), PNGs at the sizes phones ask for, a maskable one with the
 * mark inside the safe circle, and favicon.ico (a 32 px PNG inside an ICO header). Rendered by Debian's chromium.
 *   npx tsx scripts/app-icons.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = fileURLToPath(new URL('../app/public', import.meta.url));

/** A car under a falling drop of water, white on the app's blue. `inset` shrinks the mark for the maskable icon. */
export function iconSvg(inset = 0, rounded = true): string {
  const s = 1 - inset * 2;
  const t = 512 * inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2f6bff"/><stop offset="1" stop-color="#5a8dff"/></linearGradient></defs>
  <rect width="512" height="512" rx="${rounded ? 112 : 0}" fill="url(#g)"/>
  <g transform="translate(${t} ${t}) scale(${s})" fill="#fff">
    <path d="M256 64c-40 60-72 100-72 138a72 72 0 0 0 144 0c0-38-32-78-72-138z"/>
    <path d="M120 360l30-70a40 40 0 0 1 37-24h138a40 40 0 0 1 37 24l30 70a30 30 0 0 1 20 28v40a16 16 0 0 1-16 16h-24a16 16 0 0 1-16-16v-12H156v12a16 16 0 0 1-16 16h-24a16 16 0 0 1-16-16v-40a30 30 0 0 1 20-28zm52-6h168l-20-46a16 16 0 0 0-15-10H207a16 16 0 0 0-15 10z"/>
    <circle cx="156" cy="396" r="18" fill="#2f6bff"/><circle cx="356" cy="396" r="18" fill="#2f6bff"/>
  </g>
</svg>
`;
}

/** An ICO file holding one PNG image (allowed since Windows Vista, read by every browser). */
function ico(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(size, 6);
  head.writeUInt8(size, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

async function main(): Promise<void> {
  writeFileSync(join(OUT, 'icons', 'icon.svg'), iconSvg());
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const page = await browser.newPage();
  const render = async (svg: string, size: number) => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}">`);
    await page.waitForFunction('document.images[0].complete');
    return page.screenshot({ omitBackground: true, type: 'png' });
  };
  for (const size of [180, 192, 512]) writeFileSync(join(OUT, 'icons', `icon-${size}.png`), await render(iconSvg(), size));
  // maskable: full bleed, the mark inside the middle 80 %
  writeFileSync(join(OUT, 'icons', 'maskable-512.png'), await render(iconSvg(0.12, false), 512));
  writeFileSync(join(OUT, 'favicon.ico'), ico(await render(iconSvg(), 32), 32));
  await browser.close();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
