import { dismissOverlay } from '../browser/overlays';

/**
 * The back button's first duty: the platform's own sheet, else a Vant dialog (through its cancel
 * button, so its caller hears a cancel), else the top popup (through its overlay, which closes it).
 * A dialog without a cancel button stays: it must be answered.
 */
export function closeTopOverlay(doc: Document): boolean {
  if (dismissOverlay()) return true;
  const visible = (el: Element) => (el as HTMLElement).style.display !== 'none' && !el.closest('[style*="display: none"]');
  const dialogs = [...doc.querySelectorAll('.van-dialog')].filter(visible);
  const dialog = dialogs[dialogs.length - 1];
  if (dialog) {
    (dialog.querySelector('.van-dialog__cancel') as HTMLElement | null)?.click();
    return true;
  }
  const layers = [...doc.querySelectorAll('.van-overlay')].filter(visible);
  const top = layers[layers.length - 1] as HTMLElement | undefined;
  if (top) {
    top.click();
    return true;
  }
  return false;
}
