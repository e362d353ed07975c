// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { createBrowserUi } from './ui';

// Node cannot load Vant's stylesheets; the browser build does.
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

/** The one dialog on screen, once it shows `text` (Vant's code loads lazily, slower on a busy machine). */
async function dialogShowing(text: string): Promise<HTMLElement> {
  return vi.waitFor(
    () => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
      if (shown.length === 1 && shown[0].textContent?.includes(text)) return shown[0];
      throw new Error(`no dialog showing ${text}: ${document.body.innerHTML}`);
    },
    { timeout: 5000, interval: 5 },
  );
}

describe('browser modals', () => {
  it('answers every caller when a second modal is asked for while one is up', async () => {
    const ui = createBrowserUi();
    const first = ui.showModal({ title: '提示', content: '是否继续开启', confirmText: '继续开启', cancelText: '取消' });
    const second = ui.showModal({ title: '定位失败', content: '获取位置超时，请检查GPS是否已开启', confirmText: '去设置', cancelText: '取消' });
    (await dialogShowing('是否继续开启')).querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    (await dialogShowing('获取位置超时')).querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('keeps a modal up and answerable across a history move', async () => {
    const ui = createBrowserUi();
    const answer = ui.showModal({ title: '提示', content: '确认删除该房源', confirmText: '确定', cancelText: '取消' });
    await dialogShowing('确认删除该房源');
    window.dispatchEvent(new PopStateEvent('popstate'));
    (await dialogShowing('确认删除该房源')).querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });
});

describe('browser toasts', () => {
  it.each([
    { icon: 'none' as const, title: '验证码已发送', position: 'bottom' },
    { icon: 'success' as const, title: '支付成功', position: 'middle' },
  ])('a toast with icon $icon shows at the $position', async ({ icon, title, position }) => {
    const ui = createBrowserUi();
    ui.showToast({ title, icon });
    let toast: HTMLElement | null = null;
    for (let i = 0; i < 50 && !toast; i++) {
      await new Promise((r) => setTimeout(r, 5));
      toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.textContent?.includes(title)) ?? null;
    }
    expect(toast?.classList.contains(`van-toast--${position}`)).toBe(true);
  });

  it('shows the loading indicator at the top, off the middle where the content being refreshed is drawn', async () => {
    const ui = createBrowserUi();
    ui.showLoading('加载中...');
    let toast: HTMLElement | null = null;
    for (let i = 0; i < 50 && !toast; i++) {
      await new Promise((r) => setTimeout(r, 5));
      toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.textContent?.includes('加载中...') && t.style.display !== 'none') ?? null;
    }
    expect(toast?.classList.contains('van-toast--top')).toBe(true);
    expect(toast?.classList.contains('vm-loading')).toBe(true);
    ui.hideLoading();
  });
});
