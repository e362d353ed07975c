import type { ModalResult, UiPlatform } from '../types';

/**
 * The controls' front (`ui.ts`) loaded on first use: the first screen shows no toast or modal, so that code
 * travels in the home tab's file (vite.config.ts), which arrives during the start-up delay. Calls made before it
 * has arrived reach it in the order they were made; if it cannot be fetched (a dropped connection), a modal is
 * answered as cancelled, a sheet as dismissed, and the next call asks for it again.
 */
export function lazyUi(load: () => Promise<UiPlatform>): UiPlatform {
  let loaded: Promise<UiPlatform> | null = null;
  const ui = () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = null;
      throw e;
    }));
  const unavailable = (e: unknown) => console.warn('toast and dialog controls did not load', e);
  const later = (call: (u: UiPlatform) => void) => void ui().then(call, unavailable);
  return {
    showLoading: (title) => later((u) => u.showLoading(title)),
    hideLoading: () => later((u) => u.hideLoading()),
    showToast: (opts) => later((u) => u.showToast(opts)),
    showModal: (opts) =>
      ui().then(
        (u) => u.showModal(opts),
        (e: unknown): ModalResult => {
          unavailable(e);
          return { confirm: false, cancel: true };
        },
      ),
    showActionSheet: (opts) =>
      ui().then(
        (u) => u.showActionSheet(opts),
        (e: unknown) => {
          unavailable(e);
          throw { errMsg: 'showActionSheet:fail cancel' };
        },
      ),
  };
}
