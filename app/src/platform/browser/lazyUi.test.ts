import { describe, expect, it, vi } from 'vitest';
import type { UiPlatform } from '../types';
import { lazyUi } from './lazyUi';

function recordingUi(log: string[]): UiPlatform {
  return {
    showLoading: (t) => void log.push(`loading ${t}`),
    hideLoading: () => void log.push('hide'),
    showToast: ({ title }) => void log.push(`toast ${title}`),
    showModal: async ({ title }) => (log.push(`modal ${title}`), { confirm: true, cancel: false }),
    showActionSheet: async ({ itemList }) => (log.push(`sheet ${itemList.join('/')}`), { tapIndex: 1 }),
  };
}

describe('the controls\' front loaded on first use', () => {
  it('loads once and hands it every call made before it arrived, in the order made', async () => {
    const log: string[] = [];
    let arrive!: () => void;
    const load = vi.fn(() => new Promise<UiPlatform>((done) => (arrive = () => done(recordingUi(log)))));
    const ui = lazyUi(load);
    ui.showLoading('加载中...');
    ui.showToast({ title: '保存成功' });
    const modal = ui.showModal({ title: '提示' });
    ui.hideLoading();
    expect(log).toEqual([]);
    arrive();
    await expect(modal).resolves.toEqual({ confirm: true, cancel: false });
    await expect(ui.showActionSheet({ itemList: ['拍照', '相册'] })).resolves.toEqual({ tapIndex: 1 });
    expect(log).toEqual(['loading 加载中...', 'toast 保存成功', 'modal 提示', 'hide', 'sheet 拍照/相册']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers a modal as cancelled and a sheet as dismissed when the code cannot be fetched, and asks again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log: string[] = [];
    let offline = true;
    const ui = lazyUi(async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return recordingUi(log);
    });
    ui.showToast({ title: '丢失' });
    await expect(ui.showModal({ title: '提示' })).resolves.toEqual({ confirm: false, cancel: true });
    await expect(ui.showActionSheet({ itemList: ['拍照'] })).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    offline = false;
    ui.showToast({ title: '已恢复' });
    await expect(ui.showModal({ title: '再试' })).resolves.toEqual({ confirm: true, cancel: false });
    expect(log).toEqual(['toast 已恢复', 'modal 再试']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
