/**
 * The native projects' launcher icons and splash screens, from the app's own icon (scripts/app-icons.ts),
 * rendered by Debian's chromium into android/ and ios/ at the sizes each OS asks for.
 *   npx tsx scripts/native-icons.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { iconSvg } from './app-icons';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RES = join(ROOT, 'android/app/src/main/res');
const ASSETS = join(ROOT, 'ios/App/App/Assets.xcassets');
/** The adaptive icon's background: the icon's own blue. */
export const ICON_BLUE = '#2f6bff';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The white mark alone (no tile), for the adaptive icon's foreground layer. */
export function markSvg(inset: number): string {
  return iconSvg(inset, false).replace(/<rect [^>]*\/>/, '');
}

const data = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

async function shot(page: Page, width: number, height: number, body: string, transparent: boolean): Promise<Buffer> {
  await page.setViewportSize({ width, height });
  await page.setContent(`<style>html,body{margin:0;width:100%;height:100%;background:${transparent ? 'transparent' : '#ffffff'}}</style>${body}`);
  await page.waitForFunction('[...document.images].every((i) => i.complete)');
  return page.screenshot({ omitBackground: transparent, type: 'png' });
}

const icon = (svg: string, size: number, radius = 0) =>
  `<img src="${data(svg)}" width="${size}" height="${size}" style="display:block;border-radius:${radius}px">`;

/** The icon in the middle of a white screen, a quarter of its short side. */
const splash = (w: number, h: number) => {
  const s = Math.round(Math.min(w, h) / 4);
  return `<div style="display:flex;align-items:center;justify-content:center;width:${w}px;height:${h}px">${icon(iconSvg(), s)}</div>`;
};

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const page = await browser.newPage();
  for (const [name, k] of Object.entries(DENSITIES)) {
    const dir = join(RES, `mipmap-${name}`);
    const size = Math.round(48 * k);
    writeFileSync(join(dir, 'ic_launcher.png'), await shot(page, size, size, icon(iconSvg(), size), true));
    writeFileSync(join(dir, 'ic_launcher_round.png'), await shot(page, size, size, icon(iconSvg(0, false), size, size / 2), true));
    // 108 dp layer whose middle 66 dp is always shown: the mark within it
    const fg = Math.round(108 * k);
    writeFileSync(join(dir, 'ic_launcher_foreground.png'), await shot(page, fg, fg, icon(markSvg(0.26), fg), true));
    for (const [orient, w, h] of [['port', 320, 480], ['land', 480, 320]] as const) {
      const [pw, ph] = [Math.round(w * k), Math.round(h * k)];
      writeFileSync(join(RES, `drawable-${orient}-${name}`, 'splash.png'), await shot(page, pw, ph, splash(pw, ph), false));
    }
  }
  writeFileSync(join(RES, 'drawable', 'splash.png'), await shot(page, 480, 320, splash(480, 320), false));
  writeFileSync(join(RES, 'values', 'ic_launcher_background.xml'), `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BLUE.toUpperCase()}</color>\n</resources>\n`);
  // iOS draws its own corners and wants the icon without transparency
  writeFileSync(join(ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), await shot(page, 1024, 1024, icon(iconSvg(0, false), 1024), false));
  const ios = await shot(page, 2732, 2732, splash(2732, 2732), false);
  for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) writeFileSync(join(ASSETS, 'Splash.imageset', f), ios);
  await browser.close();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
