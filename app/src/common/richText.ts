import DOMPurify from 'dompurify';

/** The part of DOMPurify this module relies on. */
export interface Purifier {
  isSupported?: boolean;
  sanitize?: (html: string) => unknown;
}

// DOMPurify can be present and claim support yet be inert: on an incomplete DOM its node walk finds nothing and it
// hands the markup back with the script and handlers still in. So it is trusted only after it has cleaned this.
const PROBE = '<img src="x" onerror="p()"><script>p()</script><a href="javascript:p()">a</a><b>ok</b>';
// A working pass never leaves these in its output; finding one means the pass did not run, so nothing is shown.
const LEFT_UNSAFE = /<\s*(script|iframe|object|embed)\b|<[^>]*\son[a-z]+\s*=|javascript:/i;

/**
 * A sanitiser that fails closed: the purifier's output when it is known to work and its output looks clean,
 * otherwise an empty string (never the raw text).
 */
export function createRichTextSanitizer(purifier: Purifier): (html: string) => string {
  const run = (html: string): string | null => {
    if (!purifier.isSupported || typeof purifier.sanitize !== 'function') return null;
    try {
      const out = purifier.sanitize(html);
      return typeof out === 'string' && !LEFT_UNSAFE.test(out) ? out : null;
    } catch {
      return null;
    }
  };
  return (html: string): string => {
    if (!html) return '';
    // Tried on each call (texts are few and pages keep the result), so a purifier that stops working is caught too.
    const works = run(PROBE)?.includes('<b>ok</b>') ?? false;
    return (works && run(html)) || '';
  };
}

/** Server rich text, made safe to render; empty where it cannot be made safe. */
export const sanitizeRichText = createRichTextSanitizer(DOMPurify as Purifier);
