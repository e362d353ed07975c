import type { ScanPlatform, ScanResult } from '../types';
import { pathOf } from '../browser/scan';
import type { ScannerPart } from './plugins';

// The scanner's QR_CODE hint and its Android decoder that needs no Google services (string and number
// values of its enums, so its code is not needed to name them).
const QR_CODE_HINT = 0;
const ZXING = 'zxing';

/** The camera scanner plugin; a cancel, a refused camera or a phone without one rejects with { errMsg }. */
export function createNativeScan(scanner: () => Promise<ScannerPart>): ScanPlatform {
  return {
    async scanCode(): Promise<ScanResult> {
      const s = await scanner();
      let text: string;
      try {
        ({ ScanResult: text } = await s.scanBarcode({ hint: QR_CODE_HINT as never, scanInstructions: '将二维码放入框内，即可自动扫描', android: { scanningLibrary: ZXING as never } }));
      } catch (e) {
        const msg = String((e as { message?: unknown } | null)?.message ?? e);
        throw { errMsg: /cancel/i.test(msg) ? 'scanCode:fail cancel' : `scanCode:fail ${msg}` };
      }
      if (!text) throw { errMsg: 'scanCode:fail cancel' };
      return { result: text, path: pathOf(text), scanType: 'QR_CODE' };
    },
  } satisfies ScanPlatform;
}
