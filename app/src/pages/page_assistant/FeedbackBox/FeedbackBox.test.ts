import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import { TABLE, USER, cachePosition, settle } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';
import FeedbackBox, { BACK_AFTER_SUBMIT_MS, PERMISSION_KEY } from './FeedbackBox';

const ADD = 'velmora/opinionBox/add';
const UPLOAD = 'velmora/WxApi/uploadAnImage';
const pic = (n: number) => ({ path: `blob:${n}`, mimeType: 'image/png', size: 10 });

async function open(o: { shops?: Answer; add?: Answer; upload?: Answer; noticeRead?: boolean } = {}) {
  const t = createTestApp({ table: TABLE });
  loginAs(t.platform, USER);
  cachePosition(t.platform, 3600000);
  if (o.noticeRead) t.platform.storage.set(PERMISSION_KEY, true);
  t.platform.http.on('GET', 'shopApi/WxApi/getMerchantShopListByPositioning', o.shops ?? ok([{ id: 11, nameOfShop: '人民广场店' }, { id: 12, nameOfShop: '静安寺店' }]));
  t.platform.http.on('POST', ADD, o.add ?? ok(null));
  let n = 0;
  t.platform.http.on('POST', UPLOAD, o.upload ?? (() => ok(`/api/uploads/${++n}.png`)));
  for (let i = 1; i <= 4; i++) t.platform.media.files.set(`blob:${i}`, `QUJD${i}`);
  await t.app.launch('/pages/index/index');
  const page = await openPage<FeedbackBox>(t.app, '/pages/page_assistant/FeedbackBox/FeedbackBox');
  await settle();
  return { ...t, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('FeedbackBox', () => {
  it('preselects the first shop near the stored position, however old', async () => {
    const { page, platform } = await open();
    expect(platform.http.sent[0].data).toEqual({ latitude: '31.2304', longitude: '121.4737' });
    expect(page.state).toMatchObject({ nameOfShop: '人民广场店', shopId: '11' });
    page.confirmPicker(1);
    expect(page.state).toMatchObject({ nameOfShop: '静安寺店', shopId: '12', showPicker: false });
  });

  it.each<[string, Answer]>([
    ['an empty list', ok([])],
    ['a refusal', reply(500, 'x')],
    ['a transport failure', { transportError: 'x' }],
  ])('%s leaves the shop empty', async (_n, shops) => {
    const { page } = await open({ shops });
    expect(page.state).toMatchObject({ nameOfShop: '', shopId: '', columns: [] });
  });

  it('shows the permission notice once per installation, then uploads what was picked', async () => {
    const { page, platform } = await open();
    platform.ui.answerModal(true);
    platform.media.picked = [pic(1), pic(2)];
    await page.addImage();
    expect(platform.ui.modals).toHaveLength(1);
    expect(platform.ui.modals[0]).toMatchObject({ title: '权限使用说明', showCancel: false, confirmText: '知道了' });
    expect(platform.ui.modals[0].content?.split('\n')).toHaveLength(5);
    expect(platform.storage.get(PERMISSION_KEY)).toBe(true);
    // A full-size camera photo would exceed the upload limit.
    expect(platform.media.asked).toEqual([{ count: 3, sourceType: ['album', 'camera'], sizeType: ['compressed'] }]);
    expect(platform.http.to(UPLOAD).map((r) => r.data)).toEqual([{ base64File: 'data:image/webp;base64,QUJD1' }, { base64File: 'data:image/webp;base64,QUJD2' }]);
    expect(page.state.imageList).toEqual(['/api/uploads/1.png', '/api/uploads/2.png']);
    platform.media.picked = [pic(3), pic(4)];
    const choose = vi.spyOn(platform.media, 'chooseImage');
    await page.addImage();
    expect(platform.ui.modals).toHaveLength(1);
    expect(choose).toHaveBeenCalledWith({ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'] });
    expect(page.state.imageList).toHaveLength(3);
    expect(page.canAddImage).toBe(false);
    page.deleteImage(0);
    expect(page.state.imageList).toEqual(['/api/uploads/2.png', '/api/uploads/3.png']);
  });

  it.each<[string, () => Partial<Parameters<typeof open>[0]>, string[]]>([
    ['a refused upload shows the server text', () => ({ upload: reply(500, '只能上传图片') }), ['只能上传图片']],
    [
      'an upload over the rate (HTTP 429) shows the limit',
      () => ({ upload: { statusCode: 429, data: { code: 429, result: null, message: '上传过于频繁，请稍后再试', msg: '上传过于频繁，请稍后再试' } } }),
      ['上传过于频繁，请稍后再试'],
    ],
    ['an upload in transport failure adds nothing', () => ({ upload: { transportError: 'x' } }), []],
  ])('%s', async (_n, o, toasts) => {
    const { page, platform } = await open({ noticeRead: true, ...o() });
    platform.media.picked = [pic(1)];
    await page.addImage();
    expect(page.state.imageList).toEqual([]);
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.ui.loading).toBeNull();
    expect(page.state.uploading).toBe(false);
  });

  it('a file that cannot be read sends nothing and ends the indicator', async () => {
    const { page, platform } = await open({ noticeRead: true });
    platform.media.picked = [{ path: 'blob:missing', mimeType: 'image/png', size: 1 }];
    await page.addImage();
    expect(platform.http.to(UPLOAD)).toEqual([]);
    expect(platform.ui.loadingLog.slice(-2)).toEqual(['上传中...', null]);
    expect(platform.ui.lastToast).toBe('图片读取失败');
  });

  it('a text of spaces is refused; a text with leading spaces is sent as typed, with the pictures joined', async () => {
    const { page, platform, app } = await open({ noticeRead: true });
    page.setContent('   ');
    await page.submit();
    expect(platform.ui.toastTitles()).toEqual(['请输入意见内容']);
    expect(platform.http.to(ADD)).toEqual([]);
    platform.media.picked = [pic(1), pic(2)];
    await page.addImage();
    page.setContent('  水枪压力不足');
    page.setContact('138-0000-0001x');
    await page.submit();
    expect(platform.http.to(ADD).map((r: HttpRequest) => r.data)).toEqual([{ shopId: '11', content: '  水枪压力不足', phone: '13800000001', images: '/api/uploads/1.png,/api/uploads/2.png' }]);
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' });
    await page.submit();
    expect(platform.http.to(ADD)).toHaveLength(1);
    vi.advanceTimersByTime(BACK_AFTER_SUBMIT_MS);
    await settle();
    expect(app.stack.top?.page.route).toBe('pages/index/index');
  });

  it('the text stops at 500 characters and the counter counts characters', async () => {
    const { page } = await open();
    page.setContent('😀'.repeat(600));
    expect(page.counter).toBe('500/500');
  });

  it.each<[string, Answer, string]>([
    ['a transport failure', { transportError: 'x' }, '提交失败'],
    ['a refusal', reply(429, '提交过于频繁，请稍后再试'), '提交过于频繁，请稍后再试'],
    ['a lost login (HTTP 401)', { statusCode: 401, data: '' }, '请先登录后再提交'],
  ])('%s says so and allows another try', async (_n, add, text) => {
    const { page, platform } = await open({ add });
    page.setContent('好');
    await page.submit();
    expect(platform.ui.lastToast).toBe(text);
    expect(page.state.submitting).toBe(false);
  });
});
