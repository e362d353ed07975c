/*
 * Checks that each key of the app's catalogue has a picture file of the form the generator writes;
 * it reads the files on disk, so they must be generated first.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { IMAGE_GROUPS } from '../../app/src/common/ImageCatalogue';

const HERE = dirname(fileURLToPath(import.meta.url));

// The app's own catalogue, so a key added there without a picture fails here.
const CATALOGUE: Record<string, readonly string[]> = IMAGE_GROUPS;

const rows = Object.entries(CATALOGUE).flatMap(([group, keys]) => keys.map((key) => ({ file: `${group}/${key}.svg` })));

describe('catalogue pictures', () => {
  it.each(rows)('$file is a sized SVG with coloured shapes', ({ file }) => {
    const text = readFileSync(join(HERE, file), 'utf8');
    expect(text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="\d+" height="\d+" viewBox="0 0 \d+ \d+">/);
    expect(text.trimEnd().endsWith('</svg>')).toBe(true);
    expect((text.match(/<(rect|circle|path|ellipse|g)\b/g) ?? []).length).toBeGreaterThanOrEqual(3);
    expect(text).toMatch(/#1989fa|#14b8a6|#0fa89a|#0b5fc4|#64748b/);
    // The shapes reach their gradient through url(#g), so a picture needs no href and the
    // attribute can be refused outright.
    expect(text).not.toMatch(/<script|on\w+=|href=/i);
  });
});
