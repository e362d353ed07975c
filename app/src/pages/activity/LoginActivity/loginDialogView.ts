import { markRaw, shallowRef, watch, type Component, type ShallowRef } from 'vue';

/**
 * The login dialog's view (with the sanitiser of its agreements and Vant's popup rules), fetched the first time
 * the dialog is to show rather than with the page: the pages that offer it open on screens without it. A failed
 * fetch is asked again the next time the dialog is to show. A plain loader rather than Vue's async components,
 * whose support would otherwise ride in the first download for this one dialog.
 */
export function useLoginDialogView(shown: () => boolean): ShallowRef<Component | null> {
  const view: ShallowRef<Component | null> = shallowRef(null);
  let loading = false;
  watch(
    shown,
    (show) => {
      if (!show || view.value || loading) return;
      loading = true;
      import('./loginDialogLoader')
        .then((l) => l.loadLoginDialog())
        .then(
          (m) => {
            loading = false;
            view.value = markRaw(m.default as Component);
          },
          (e: unknown) => {
            loading = false;
            console.warn('the login dialog did not load', e);
          },
        );
    },
    { immediate: true },
  );
  return view;
}
