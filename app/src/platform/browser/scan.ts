import type { ScanPlatform, ScanResult } from '../types';
import { open } from './overlays';

/**
 * Camera QR decoding with qr-scanner (loaded only when scanning), and a typed-in field when the phone
 * has no camera or the user prefers typing. An app code is a link whose part after the host is the page path.
 */
export function createBrowserScan(): ScanPlatform {
  return {
    async scanCode(): Promise<ScanResult> {
      const text = await open<string | null>((resolve) => ({ kind: 'scan', resolve }));
      if (text === null || text === '') throw { errMsg: 'scanCode:fail cancel' };
      return { result: text, path: pathOf(text), scanType: 'QR_CODE' };
    },
  } satisfies ScanPlatform;
}

/** "https://host/pages/x?a=1" → "pages/x?a=1"; a bare "pages/…" path stays; anything else carries no path. */
export function pathOf(text: string): string | undefined {
  const t = text.trim();
  const i = t.indexOf('pages/');
  if (i >= 0) return t.slice(i);
  return undefined;
}
