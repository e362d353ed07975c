import { allowMultipleToast, showLoadingToast, showToast, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ModalOptions, ModalResult, UiPlatform } from '../types';
import { open } from './overlays';

type ToastHandle = ReturnType<typeof showToast>;

/** The runtime's controls on Vant: one loading indicator, one message toast at a time, modals and sheets. */
export function createBrowserUi(): UiPlatform {
  allowMultipleToast(true);
  let loading: ToastHandle | null = null;
  let message: ToastHandle | null = null;

  return {
    showLoading(title) {
      if (loading) {
        loading.message = title;
        return;
      }
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'vm-loading' });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    showToast({ title, icon = 'success', duration = 1500 }) {
      message?.close();
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text';
      message = showToast({ message: title, type, duration, wordBreak: 'break-word', className: 'vm-toast' });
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
      const show = opts.showCancel === false ? showDialog : showConfirmDialog;
      try {
        await show({
          title: opts.title,
          message: opts.content ?? '',
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          confirmButtonColor: '#1989fa',
        });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    async showActionSheet({ itemList, title }) {
      const index = await open<number | null>((resolve) => ({ kind: 'actionSheet', title, items: itemList, resolve }));
      if (index === null) throw { errMsg: 'showActionSheet:fail cancel' };
      return { tapIndex: index };
    },
  } satisfies UiPlatform;
}
