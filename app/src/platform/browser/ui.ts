import type { ModalOptions, ModalResult, UiPlatform } from '../types';
import { open } from './overlays';
import { oneAtATime } from './turns';

type Controls = typeof import('./vantControls');
type ToastHandle = ReturnType<Controls['showToast']>;

/**
 * The runtime's controls on Vant: one loading indicator, one message toast at a time, modals and sheets.
 * Vant's toast and dialog load with the first call, or earlier when the boot code prefetches them once the
 * first screen is up (app/src/boot); calls made before they arrive run in order once they do.
 */
export function createBrowserUi(): UiPlatform {
  let loaded: Promise<Controls> | null = null;
  const controls = () =>
    (loaded ??= import('./vantControls').then(
      (c) => {
        c.allowMultipleToast(true);
        return c;
      },
      (e: unknown) => {
        // A dropped connection: the next call fetches them again.
        loaded = null;
        throw e;
      },
    ));
  const unavailable = (e: unknown) => console.warn('toast and dialog controls did not load', e);

  let loading: ToastHandle | null = null;
  let message: ToastHandle | null = null;
  /** Vant keeps one dialog and hands a second call the first one's callback, leaving the first unanswered; so modals take turns. */
  const dialogInTurn = oneAtATime();
  /** Bumped by every show/hide, so a late-loading show cannot outlive a hide that came after it. */
  let loadingTurn = 0;

  return {
    showLoading(title) {
      const turn = ++loadingTurn;
      void controls().then((c) => {
        if (turn !== loadingTurn) return;
        if (loading) loading.message = title;
        // a slim line at the top, under the page's bar: the centre is where the list or the plans being
        // refreshed are, often already drawn
        else loading = c.showLoadingToast({ message: title, forbidClick: true, duration: 0, position: 'top', iconSize: 16, className: 'vm-loading' });
      }, unavailable);
    },
    hideLoading() {
      const turn = ++loadingTurn;
      void controls().then(() => {
        if (turn !== loadingTurn) return;
        loading?.close();
        loading = null;
      }, unavailable);
    },
    showToast({ title, icon = 'success', duration = 1500 }) {
      // As in the phone runtime, a toast takes the loading indicator's place rather than stacking on it.
      const turn = ++loadingTurn;
      void controls().then((c) => {
        if (turn === loadingTurn) {
          loading?.close();
          loading = null;
        }
        message?.close();
        const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text';
        // A text toast sits low on the screen, clear of the dialogs and cards it speaks about (a countdown, a list);
        // an icon toast is a result of its own and keeps the middle.
        const position = type === 'text' ? 'bottom' : 'middle';
        message = c.showToast({ message: title, type, duration, position, wordBreak: 'break-word', className: 'vm-toast' });
      }, unavailable);
    },
    async showModal(opts: ModalOptions): Promise<ModalResult> {
      if (opts.editable) {
        const value = await open<string | null>((resolve) => ({
          kind: 'prompt',
          title: opts.title ?? '',
          placeholder: opts.placeholderText ?? '',
          confirmText: opts.confirmText ?? '确定',
          cancelText: opts.cancelText ?? '取消',
          showCancel: opts.showCancel !== false,
          resolve,
        }));
        return value === null ? { confirm: false, cancel: true } : { confirm: true, cancel: false, content: value };
      }
      const ask = async (): Promise<ModalResult> => {
        let c: Controls;
        try {
          c = await controls();
        } catch (e) {
          // Unshown, so unanswered: the caller goes on as after a cancel.
          unavailable(e);
          return { confirm: false, cancel: true };
        }
        const show = opts.showCancel === false ? c.showDialog : c.showConfirmDialog;
        try {
          await show({
            title: opts.title,
            message: opts.content ?? '',
            confirmButtonText: opts.confirmText ?? '确定',
            cancelButtonText: opts.cancelText ?? '取消',
            confirmButtonColor: '#1989fa',
            // Closing on history moves would skip the callback and hold every later modal back.
            closeOnPopstate: false,
          });
          return { confirm: true, cancel: false };
        } catch {
          return { confirm: false, cancel: true };
        }
      };
      return dialogInTurn(ask);
    },
    async showActionSheet({ itemList, title }) {
      const index = await open<number | null>((resolve) => ({ kind: 'actionSheet', title, items: itemList, resolve }));
      if (index === null) throw { errMsg: 'showActionSheet:fail cancel' };
      return { tapIndex: index };
    },
  } satisfies UiPlatform;
}
