import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openPage } from '@/testing/harness';
import ShareActivity, { appAddress } from './ShareActivity';

const ADDRESS = '/pages/page_assistant/ShareActivity/ShareActivity';

async function open() {
  const t = createTestApp({ settings: { appUrl: 'https://wash.example/app/' } });
  const page = await openPage<ShareActivity>(t.app, ADDRESS);
  return { ...t, page };
}

beforeEach(() => vi.useFakeTimers());

describe('ShareActivity', () => {
  it('draws a QR picture of the app entry page address', async () => {
    const { page } = await open();
    expect(page.address).toBe('https://wash.example/app/#/pages/index/index');
    expect(page.state.memberQrcode).toMatch(/^data:image\/gif;base64,[A-Za-z0-9+/=]{200,}$/);
  });

  it('the address drops a hash the app address may carry', () => {
    expect(appAddress('https://a.test/#/pages/x')).toBe('https://a.test/#/pages/index/index');
  });

  it.each([
    ['a download answered 200 is saved and toasted', { statusCode: 200 }, 'ok', ['保存成功'], 1],
    ['a status other than 200 shows nothing', { statusCode: 500 }, 'ok', [], 0],
    ['a failed download shows nothing', { fail: 'downloadFile:fail' }, 'ok', [], 0],
    ['a refused save shows nothing', { statusCode: 200 }, { fail: 'saveImageToPhotosAlbum:fail auth deny' }, [], 0],
  ] as const)('保存到手机: %s', async (_n, download, save, toasts, saved) => {
    const { page, platform } = await open();
    platform.media.downloads.set(page.state.memberQrcode, download);
    platform.media.saveOutcome = save as never;
    await page.save();
    expect(platform.media.downloaded).toEqual([page.state.memberQrcode]);
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.media.saved).toHaveLength(saved);
    expect(page.state.saving).toBe(false);
  });

  it('立即分享 copies the address; the share card is the entry page with the share picture', async () => {
    const { page, platform, app } = await open();
    await page.share();
    expect(platform.system.clipboard).toEqual(['https://wash.example/app/#/pages/index/index']);
    expect(page.onShareAppMessage()).toEqual({ title: 'Velmora自助洗车', path: '/pages/index/index', imageUrl: app.images.icons.share_bg });
  });
});
