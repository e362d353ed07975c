// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { createBrowserUi } from './ui';

// Node cannot load Vant's stylesheets; the browser build does.
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

// The first fetch of the controls' code fails, as on a dropped connection; later fetches succeed.
const fetches = vi.hoisted(() => ({ n: 0 }));
vi.mock('./vantControls', async (importOriginal) => {
  if (fetches.n++ === 0) throw new TypeError('Failed to fetch dynamically imported module');
  return importOriginal();
});

describe('browser modals after the controls failed to load', () => {
  it('answers the unshown modal as cancelled and shows the next one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ui = createBrowserUi();
    await expect(ui.showModal({ title: '提示', content: '是否继续开启' })).resolves.toEqual({ confirm: false, cancel: true });
    const next = ui.showModal({ title: '提示', content: '确认删除该房源' });
    let dialog: HTMLElement | null = null;
    for (let i = 0; i < 50 && !dialog; i++) {
      await new Promise((r) => setTimeout(r, 5));
      dialog = document.querySelector<HTMLElement>('.van-dialog');
    }
    expect(dialog?.textContent).toContain('确认删除该房源');
    dialog!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(next).resolves.toEqual({ confirm: true, cancel: false });
    warn.mockRestore();
  });
});
