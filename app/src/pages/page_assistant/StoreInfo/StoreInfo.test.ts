import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, flush, loginAs, openPage } from '@/testing/harness';
import StoreInfo from './StoreInfo';

const ADDRESS = '/pages/page_assistant/StoreInfo/StoreInfo?shopId=s1';
const SHOP = { id: 's1', nameOfShop: '一号店', site: '一路1号', latitude: '31.2', longitude: '121.4', phone: '021-1', doorPhotograph: 'https://img.test/d.jpg', shopManager: 'm1', shopType: 1 };

async function open(o: { shop?: Answer; merchant?: Answer; save?: Answer; rule?: Answer; upload?: Answer } = {}) {
  const t = createTestApp();
  loginAs(t.platform, { id: 9, phone: '13800000020', type: 1 });
  const h = t.platform.http;
  h.on('GET', 'shop/merchantShop/queryById', o.shop ?? ok(SHOP));
  h.on('GET', 'shopApi/WxApi/getMerchantShopById', o.merchant ?? ok({ id: 'm1', orderSettlement: 1 }));
  h.on('POST', 'shop/merchantShop/editMerchantShop', o.save ?? ok(null));
  h.on('GET', 'shopApi/WxApi/updateMerchantUser', o.rule ?? ok(null));
  h.on('POST', 'velmora/WxApi/uploadAnImage', o.upload ?? ok('https://img.test/new.webp'));
  t.platform.storage.set('latitude', '31.23');
  t.platform.storage.set('longitude', '121.47');
  const page = await openPage<StoreInfo>(t.app, ADDRESS);
  await flush(20);
  return { ...t, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('StoreInfo', () => {
  it('loads the shop and then its merchant rule', async () => {
    const { page, platform } = await open();
    expect(platform.http.to('shop/merchantShop/queryById')[0].data).toEqual({ id: 's1' });
    expect(platform.http.to('shopApi/WxApi/getMerchantShopById')[0].data).toEqual({ id: 'm1' });
    expect(page.photo).toBe('https://img.test/d.jpg');
    expect(page.ruleText).toBe('余额用尽/卡结束后 可继续洗车');
  });

  it('a shop without a site asks for a position and cannot be saved so', async () => {
    const { page, platform } = await open({ shop: ok({ ...SHOP, site: '', doorPhotograph: '' }), merchant: ok({ id: 'm1' }) });
    expect(page.state.record.site).toBe('请选择门店位置');
    expect(page.ruleText).toBe('余额用尽/卡结束后 不可继续洗车');
    expect(page.photo).toBe(page.app.images.adminIndex.default_door_photo);
    await page.save();
    expect(platform.ui.toastTitles()).toEqual(['商家地址不能为空']);
    expect(platform.http.to('shop/merchantShop/editMerchantShop')).toEqual([]);
  });

  it('before the record arrives the page shows the placeholders and the hotline', async () => {
    const { page, platform } = await open({ shop: reply(500, 'x') });
    expect(page.state.record).toMatchObject({ site: '请选择门店地址', phone: page.app.settings.serviceHotline });
    page.state.record.nameOfShop = '';
    await page.save();
    expect(platform.ui.toastTitles()).toEqual(['门店名称不能为空']);
  });

  it('a chosen place sets the address to its name and its coordinates as text', async () => {
    const { page, platform } = await open();
    platform.location.chosen = { name: '星河湾广场', address: '浦东新区星河路88号', latitude: 31.25, longitude: 121.5 };
    await page.chooseAddress();
    expect(platform.location.chooseCalls).toEqual([{ latitude: 31.23, longitude: 121.47 }]);
    expect(page.state.record).toMatchObject({ site: '星河湾广场', latitude: '31.25', longitude: '121.5' });
    platform.location.chosen = { fail: 'cancel' };
    await page.chooseAddress();
    expect(page.state.record.site).toBe('星河湾广场');
  });

  it('saves the whole record with the uploaded photo, then the rule', async () => {
    const { page, platform } = await open();
    platform.media.picked = [{ path: 'blob:local-1', mimeType: 'image/jpeg', size: 10 }];
    platform.media.files.set('blob:local-1', 'QUJD');
    await page.choosePhoto();
    expect(platform.media.asked).toEqual([{ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'] }]);
    expect(platform.http.to('velmora/WxApi/uploadAnImage')[0].data).toEqual({ base64File: 'data:image/webp;base64,QUJD' });
    platform.ui.answerSheet(0);
    await page.openRuleSheet();
    await page.save();
    expect(platform.http.to('shop/merchantShop/editMerchantShop')[0].data).toEqual({ ...SHOP, doorPhotograph: 'https://img.test/new.webp' });
    expect(platform.http.to('shopApi/WxApi/updateMerchantUser')[0].data).toEqual({ orderSettlement: 0, ID: 'm1' });
    expect(platform.ui.lastToast).toBe('修改成功');
  });

  it.each<[string, Answer, string]>([
    ['refused', reply(500, '图片格式不支持'), '图片格式不支持'],
    ['refused for the upload rate (HTTP 429)', { statusCode: 429, data: { code: 429, result: null, message: '上传过于频繁，请稍后再试', msg: '上传过于频繁，请稍后再试' } }, '上传过于频繁，请稍后再试'],
    ['in transport failure', { transportError: 'x' }, '图片上传失败'],
  ])('an upload %s never saves the phone-local picture, and says why', async (_n, upload, said) => {
    const { page, platform } = await open({ upload });
    platform.media.picked = [{ path: 'blob:local-2', mimeType: 'image/jpeg', size: 10 }];
    platform.media.files.set('blob:local-2', 'QUJD');
    await page.choosePhoto();
    expect(page.photo).toBe('https://img.test/d.jpg');
    expect(platform.ui.toastTitles()).toEqual([said]);
    await page.save();
    expect(platform.http.to('shop/merchantShop/editMerchantShop')[0].data.doorPhotograph).toBe('https://img.test/d.jpg');
  });

  it.each<[string, Answer, Answer, string[], number]>([
    ['a refused shop save shows its message and sends no rule', reply(500, '门店地址过长'), ok(null), ['门店地址过长'], 0],
    ['a refused rule shows its message', ok(null), reply(500, '无权操作该门店'), ['无权操作该门店'], 1],
    ['a transport failure shows nothing', { transportError: 'x' }, ok(null), [], 0],
  ])('%s', async (_n, save, rule, toasts, rules) => {
    const { page, platform } = await open({ save, rule });
    await page.save();
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.http.to('shopApi/WxApi/updateMerchantUser')).toHaveLength(rules);
    expect(page.state.saving).toBe(false);
  });
});
