/*
 * Checks that the sanitiser returns a purifier's output only when the purifier proves itself, and
 * an empty string otherwise. Fake purifiers, each failing in its own way, go through the factory
 * with one hostile sample; the last test uses the exported instance built on the real library.
 */
import { describe, expect, it } from 'vitest';
import { createRichTextSanitizer, sanitizeRichText, type Purifier } from './richText';

const HOSTILE = '<p id="kept">条款</p><script>steal()</script><img src="x" onerror="steal()">';

// Does what DOMPurify does to these samples: drops script elements, handlers and script links.
const clean = (h: string) =>
  h
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/\son\w+="[^"]*"/gi, '')
    .replace(/\shref="javascript:[^"]*"/gi, '');

describe('sanitizeRichText', () => {
  it('hands back what a working purifier made of the text', () => {
    expect(createRichTextSanitizer({ isSupported: true, sanitize: clean })(HOSTILE)).toBe('<p id="kept">条款</p><img src="x">');
  });

  // The first row fails on the built-in probe, which comes back with its script. The last row
  // passes the probe, because only this exact sample is treated differently, and is stopped by the
  // pattern check on the leftover onerror.
  it.each<{ name: string; purifier: Purifier }>([
    { name: 'it claims support but hands the markup back as it came', purifier: { isSupported: true, sanitize: (h) => h } },
    { name: 'it says it is unsupported (and would return the raw text)', purifier: { isSupported: false, sanitize: (h) => h } },
    { name: 'it has no sanitize at all (no DOM)', purifier: {} },
    { name: 'it throws', purifier: { isSupported: true, sanitize: () => { throw new Error('no NodeIterator'); } } },
    { name: 'it returns something that is not text', purifier: { isSupported: true, sanitize: () => ({}) } },
    { name: 'it cleans the test sample but leaves a handler in this text', purifier: { isSupported: true, sanitize: (h) => (h === HOSTILE ? h.replace(/<script[\s\S]*?<\/script>/, '') : clean(h)) } },
  ])('shows nothing when the purifier cannot be trusted: $name', ({ purifier }) => {
    expect(createRichTextSanitizer(purifier)(HOSTILE)).toBe('');
  });

  it('fails closed with the real library where there is no DOM', () => {
    // This result depends on the test running without a DOM.
    expect(sanitizeRichText(HOSTILE)).toBe('');
  });
});
