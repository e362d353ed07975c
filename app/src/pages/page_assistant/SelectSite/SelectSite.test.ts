import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import { getDistance } from '@/common/LocationService';
import SelectSite from './SelectSite';
import HousingList from './HousingList';

const MAPS = 'https://maps.test';
const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY';
const NEAREST = { id: 's1', nameOfShop: 'Velmora人民广场店', site: '上海市黄浦区西藏中路268号', latitude: 31.2318, longitude: 121.4752 };

async function home(o: { nickname?: string; nearest?: Answer; reverse?: unknown } = {}) {
  const t = createTestApp({ settings: { mapServiceKey: KEY, mapServiceUrl: MAPS } });
  loginAs(t.platform, { id: 2, phone: '13800000002', nikeName: o.nickname ?? '', isSiteSelect: 1 });
  t.platform.storage.set('latitude', '31.2304');
  t.platform.storage.set('longitude', '121.4737');
  t.platform.http.on('GET', 'shopApi/WxApi/getMerchantShopByPositioning', o.nearest ?? ok(NEAREST));
  t.platform.http.onJsonp(MAPS, o.reverse ?? { status: 0, message: 'ok', result: { address_component: { city: '上海市' }, ad_info: {} } });
  const page = await openPage<SelectSite>(t.app, '/pages/page_assistant/SelectSite/SelectSite');
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
  return { ...t, page };
}

beforeEach(() => vi.useFakeTimers());

describe('SelectSite', () => {
  it('greets the scout, names the city and the nearest shop with its distance, quietly', async () => {
    const t = await home({ nickname: '王' });
    expect(t.page.greeting).toBe('你好，王老师');
    expect(t.page.state.cityName).toBe('上海市');
    expect(t.platform.http.to('shopApi/WxApi/getMerchantShopByPositioning')[0].data).toEqual({ latitude: '31.2304', longitude: '121.4737' });
    expect(t.page.state.shop.juli).toBe(getDistance('31.2304', '121.4737', 31.2318, 121.4752).toFixed(2));
    expect(t.page.cityLine).toBe('当前所在城市：上海市');
    expect(t.page.nearestLines).toEqual({ name: '最近门店：Velmora人民广场店', distance: `距离：${t.page.state.shop.juli}km`, site: '地址：上海市黄浦区西藏中路268号' });
    expect(t.platform.ui.loadingLog).toEqual([]);
  });

  it.each([
    ['another code toasts msg', reply(500, '暂无门店'), ['暂无门店']],
    ['a transport failure toasts 数据获取失败', { transportError: 'x' }, ['数据获取失败']],
  ])('nearest shop: %s; a failed reverse geocoding shows nothing', async (_n, nearest, toasts) => {
    const t = await home({ nearest: nearest as Answer, reverse: { status: 311, message: 'bad key' } });
    expect(t.platform.ui.toastTitles()).toEqual(toasts);
    expect(t.page.state.cityName).toBe('');
    expect(t.page.greeting).toBe('你好，老师');
    // Nothing known: "--" instead of a bare label or unit.
    expect([t.page.cityLine, t.page.nearestLines]).toEqual(['当前所在城市：--', { name: '最近门店：--', distance: '距离：--', site: '地址：--' }]);
  });

  it('the tiles open the map and the housing list', async () => {
    const t = await home();
    await t.page.openMap();
    expect(t.app.stack.top!.page.route).toBe('pages/page_assistant/Map/Map');
    await t.app.stack.navigateBack();
    await t.page.openHousingList();
    expect(t.app.stack.top!.page.route).toBe('pages/page_assistant/SelectSite/HousingList');
  });
});

describe('HousingList', () => {
  const REC = { province: '浙江省', city: '杭州市', district: '西湖区', site: '文三路1号', rent: '8000', paymentType: '季度', housingStatus: '已租', doorPhotograph: '/u/d.webp', housePhotograph: '/u/h.webp' };

  async function list(answer: Answer) {
    const t = createTestApp();
    t.platform.http.on('GET', 'velmora/housingApi/getHousingCollectionList', answer);
    const page = await openPage<HousingList>(t.app, '/pages/page_assistant/SelectSite/HousingList');
    await vi.advanceTimersByTimeAsync(0);
    return { ...t, page };
  }

  it('shows the records in reply order with title, rent line and badge tone; the photo button previews front then inside', async () => {
    const t = await list(ok([REC, { ...REC, housingStatus: '空闲', district: '上城区' }]));
    const [a, b] = t.page.state.list;
    expect(t.page.title(a)).toBe('浙江省杭州市西湖区');
    expect(t.page.rentLine(a)).toBe('8000元 / 季度');
    expect(t.page.sizeLine({ ...a, lengthM: '20', widthM: '', heightM: null as never, number: '3' })).toBe('长度20m　宽度--　高度--　工位数3');
    expect([t.page.rentLine({}), t.page.coordLine({ latitude: '30.2', longitude: '' })]).toEqual(['-- / --', '经：--　纬：30.2']);
    expect([t.page.badgeTone(a), t.page.badgeTone(b)]).toEqual(['orange', 'green']);
    t.page.preview(a);
    expect(t.platform.media.previews).toEqual([['/u/d.webp', '/u/h.webp']]);
  });

  it.each([
    ['another code toasts message', reply(403, '无权访问'), ['无权访问']],
    ['a failed call toasts its message text', { transportError: 'request:fail timeout' }, ['request:fail timeout']],
  ])('%s', async (_n, answer, toasts) => {
    const t = await list(answer as Answer);
    expect(t.platform.ui.toastTitles()).toEqual(toasts);
    expect(t.page.state.list).toEqual([]);
  });
});
