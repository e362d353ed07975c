import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_ICONS } from './firstScreenIcons';
import { BOTTOM_BAR } from './bottomBar';

const source = (file: string) => readFileSync(fileURLToPath(new URL(file, import.meta.url)), 'utf8');

describe('the icons the first screen draws', () => {
  it('lists every icon of the home tab\'s view and of the bottom bar, so none of them waits for the later glyphs', () => {
    const view = source('./homepage/homepage.vue');
    const named = [...view.matchAll(/<Icon\b[^>]*?\sname="([^"]+)"/g)].map((m) => m[1]);
    // an icon bound to an expression cannot be checked here: the home tab's view has none
    expect(view).not.toMatch(/<Icon\b[^>]*?\s:name=/);
    expect(named.length).toBeGreaterThan(0);
    for (const name of [...named, ...BOTTOM_BAR.flatMap((i) => [i.icon, i.selectedIcon])]) expect(FIRST_SCREEN_ICONS).toContain(name);
  });
});
