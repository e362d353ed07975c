import { describe, expect, it, vi, beforeEach } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { loadLoginDialog } from './loginDialogLoader';
import { useLoginDialogView } from './loginDialogView';

vi.mock('./loginDialogLoader', () => ({ loadLoginDialog: vi.fn() }));
const load = vi.mocked(loadLoginDialog);
const Dialog = { name: 'FakeDialog', render: () => null };

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTick();
}

function host(initiallyShown: boolean) {
  const shown = ref(initiallyShown);
  const scope = effectScope();
  const view = scope.run(() => useLoginDialogView(() => shown.value))!;
  return { shown, view, stop: () => scope.stop() };
}

describe('login dialog view', () => {
  beforeEach(() => {
    load.mockReset();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('is fetched only once the dialog is to show, and only once', async () => {
    load.mockResolvedValue({ default: Dialog } as never);
    const h = host(false);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(h.view.value).toBeNull();
    h.shown.value = true;
    await vi.waitFor(() => expect(h.view.value).toBe(Dialog));
    h.shown.value = false;
    await settle();
    h.shown.value = true;
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    h.stop();
  });

  it('a dialog shown at once is fetched at once', async () => {
    load.mockResolvedValue({ default: Dialog } as never);
    const h = host(true);
    await vi.waitFor(() => expect(h.view.value).toBe(Dialog));
    h.stop();
  });

  it('a failed fetch shows nothing and is asked again the next time the dialog is to show', async () => {
    load.mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Dialog } as never);
    const h = host(true);
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect(h.view.value).toBeNull();
    h.shown.value = false;
    await settle();
    h.shown.value = true;
    await vi.waitFor(() => expect(h.view.value).toBe(Dialog));
    expect(load).toHaveBeenCalledTimes(2);
    h.stop();
  });
});
