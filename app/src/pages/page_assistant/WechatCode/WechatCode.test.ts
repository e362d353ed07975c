import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, openPage } from '@/testing/harness';
import WechatCode from './WechatCode';

const ADDRESS = '/pages/page_assistant/WechatCode/WechatCode';
const MAPS = 'https://maps.test';
const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY';
const GROUPS = [
  { shopName: '人民广场店', qrCode: '/assets/demo/g1.svg', shopId: 's1', merchantId: 'm1' },
  { shopName: '南京东路店', qrCode: '/assets/demo/g2.svg', shopId: 's2', merchantId: 'm1' },
];
const adInfo = (over: Record<string, unknown>) => ({ status: 0, message: 'ok', result: { location: {}, address: '', address_component: {}, ad_info: { nation: '中国', ...over } } });
const SHANGHAI = adInfo({ province: '上海市', city: '上海市', district: '黄浦区', adcode: '310101' });

interface Opts {
  cacheAgeMs?: number | null;
  reverse?: unknown;
  groups?: Answer;
  fix?: 'denied';
}

async function open(o: Opts = {}) {
  const t = createTestApp({ settings: { mapServiceKey: KEY, mapServiceUrl: MAPS } });
  const age = o.cacheAgeMs === undefined ? 1000 : o.cacheAgeMs;
  if (age !== null) {
    t.platform.storage.set('latitude', '31.2318');
    t.platform.storage.set('longitude', '121.4752');
    t.platform.storage.set('locationTime', Date.now() - age);
  }
  if (o.fix === 'denied') {
    t.platform.location.androidAnswer = { granted: [], deniedAlways: [], deniedPresent: ['fine'] };
    t.platform.storage.set('location_denied_by_user', true);
  }
  t.platform.http.onJsonp(MAPS, o.reverse ?? SHANGHAI);
  t.platform.http.on('GET', 'shop/merchantShop/getWxGroup', o.groups ?? ok(GROUPS));
  const page = await openPage<WechatCode>(t.app, ADDRESS);
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
  return { ...t, page };
}
const groupCalls = (t: Awaited<ReturnType<typeof open>>) => t.platform.http.to('shop/merchantShop/getWxGroup').map((r) => r.data);
const choice = (pl: string, pv: string, cl: string, cv: string) => ({ province: { label: pl, value: pv }, city: { label: cl, value: cv }, area: { label: '', value: '' } });

beforeEach(() => vi.useFakeTimers());

describe('WechatCode', () => {
  it('finds the city of a fresh stored position, loads its groups and shows the first', async () => {
    const t = await open();
    expect(t.platform.location.calls).toEqual([]);
    expect(t.platform.http.jsonpSent[0].data.location).toBe('31.2318,121.4752');
    expect(t.page.state.address_obj).toMatchObject({ cityName: '上海市', provinceCode: '31', cityCode: '3101' });
    expect(t.page.state.areaCode).toEqual(['31', '3101', '']);
    expect(groupCalls(t)).toEqual([{ cityCode: '3101', latitude: '31.2318', longitude: '121.4752' }]);
    expect(t.page.state.currentStore).toEqual(GROUPS[0]);
    expect(t.page.state.isCityOnload).toBe(true);
  });

  it('a stale position asks for a fix; a reply with a province and no city names the province with a 2-digit code', async () => {
    const t = await open({ cacheAgeMs: 300000, reverse: adInfo({ province: '北京市', city: '', adcode: '110101' }) });
    expect(t.platform.location.calls).toContain('getCurrentPosition');
    expect(t.page.state.address_obj).toMatchObject({ cityName: '北京市', provinceCode: '11', cityCode: '11' });
    expect(t.page.state.areaCode).toEqual(['11']);
    // The fresh fix is written back as the position used.
    expect(t.platform.storage.get('latitude')).toBe('31.2304');
  });

  it('a refused position with an old one stored: the 定位错误 modal with the refusal, then the old position', async () => {
    const t = await open({ cacheAgeMs: 3600000, fix: 'denied' });
    expect(t.platform.ui.modals[0]).toMatchObject({ title: '定位错误', content: '无法获取您的位置: 您已拒绝定位权限，可在需要时点击页面上的按钮重新获取', showCancel: false, confirmText: '知道了' });
    expect(t.platform.http.jsonpSent[0].data.location).toBe('31.2318,121.4752');
    expect(groupCalls(t)).toHaveLength(1);
  });

  it('no position at all: the picker alone, without a start, and no groups', async () => {
    const t = await open({ cacheAgeMs: null, fix: 'denied' });
    expect(t.page.state.isCityOnload).toBe(true);
    expect(t.page.state.areaCode).toEqual([]);
    expect(t.platform.http.jsonpSent).toEqual([]);
    expect(groupCalls(t)).toEqual([]);
  });

  it.each([
    ['a failed reverse geocoding toasts and still offers the picker', { status: 311, message: 'key错误' }, ['获取城市信息失败'], true],
    ['a reverse geocoding that times out does the same', 'hang', ['获取城市信息失败'], true],
    ['a reply without ad_info changes nothing', { status: 0, message: 'ok', result: { address: '' } }, [], false],
    ['0,0 in the sea: a picker without a start, no groups', adInfo({ nation: '', province: '', city: '', adcode: '' }), [], true],
  ])('%s', async (_n, reverse, toasts, picker) => {
    const t = await open({ reverse });
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.platform.ui.toastTitles()).toEqual(toasts);
    expect(t.page.state.isCityOnload).toBe(picker);
    expect(t.page.cityLine).toBe('请选择');
    expect(groupCalls(t)).toEqual([]);
  });

  it.each([
    ['another code', reply(500, 'x')],
    ['an empty list', ok([])],
    ['a transport failure', { transportError: 'down' }],
  ])('%s empties the groups silently', async (_n, groups) => {
    const t = await open({ groups: groups as Answer });
    expect(t.page.state.wxGroup).toEqual([]);
    expect(t.page.state.currentStore).toEqual({});
    expect(t.platform.ui.toasts).toEqual([]);
  });

  describe('region picker', () => {
    it.each([
      ['a municipality sends the province code', choice('上海市', '31', '上海市', '3101'), '上海市', '31'],
      ['a city of a province sends the city code', choice('浙江省', '33', '杭州市', '3301'), '杭州市', '3301'],
    ])('%s; the event raised at creation is ignored', async (_n, c, name, code) => {
      const t = await open();
      t.page.onRegionChange(choice('上海市', '31', '上海市', '3101'));
      expect(groupCalls(t)).toHaveLength(1);
      t.page.state.showStoreList = true;
      t.page.onRegionChange(c);
      expect(t.page.state.currentStore).toEqual({});
      expect(t.page.state.showStoreList).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.page.state.address_obj).toMatchObject({ cityName: name, cityCode: code, provinceCode: c.province.value.slice(0, 2) });
      expect(groupCalls(t)[1]).toEqual({ cityCode: code, latitude: '31.2318', longitude: '121.4752' });
    });

    it('the groups of a city picked earlier but answered later do not replace the current ones', async () => {
      let slow: (v: unknown) => void = () => {};
      const t = await open();
      t.page.onRegionChange(choice('上海市', '31', '上海市', '3101'));
      t.platform.http.on('GET', 'shop/merchantShop/getWxGroup', (req) => (req.data.cityCode === '3301' ? new Promise((r) => (slow = () => r(ok([GROUPS[1]])))) : ok([])));
      t.page.onRegionChange(choice('浙江省', '33', '杭州市', '3301'));
      t.page.onRegionChange(choice('北京市', '11', '北京市', '1101'));
      await vi.advanceTimersByTimeAsync(0);
      slow(null);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.page.state.address_obj.cityName).toBe('北京市');
      expect(t.page.state.wxGroup).toEqual([]);
    });
  });

  it('the drop-down picks a shop and closes', async () => {
    const t = await open();
    t.page.toggleStoreList();
    t.page.selectStore(1);
    expect(t.page.state.currentStore).toEqual(GROUPS[1]);
    expect(t.page.state.showStoreList).toBe(false);
  });

  it.each([
    ['a download answered 200 is saved', { statusCode: 200 }, 'ok', ['保存成功'], ['local:///assets/demo/g1.svg']],
    ['a download answered 404 is not saved', { statusCode: 404 }, 'ok', ['保存失败'], []],
    ['a refused save', { statusCode: 200 }, { fail: 'saveImage:fail auth deny' }, ['保存失败'], []],
  ] as const)('saving the group picture: %s', async (_n, download, save, toasts, saved) => {
    const t = await open();
    t.platform.media.downloads.set('/assets/demo/g1.svg', download);
    t.platform.media.saveOutcome = save as never;
    await t.page.saveQrCode();
    expect(t.platform.ui.toastTitles()).toEqual(toasts);
    expect(t.platform.media.saved).toEqual(saved);
    expect(t.page.state.saving).toBe(false);
  });
});
