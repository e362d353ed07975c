import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, openPage } from '@/testing/harness';
import MapPage, { ROUTE_DELAY_MS, dayText, idleCount, mapDistance } from './Map';

const ADDRESS = '/pages/page_assistant/Map/Map';
const MAPS = 'https://maps.test';
const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY';

const shop = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  nameOfShop: `门店${id}`,
  latitude: 31.23 + id / 1000,
  longitude: 121.47,
  site: `上海市黄浦区${id}号`,
  storeLabel: '24小时,免费吸尘',
  state: 1,
  states: [0, 1, 0],
  shopManager: `m${id}`,
  ...over,
});
const page1 = [shop(1), shop(2)];
const ROUTE_REPLY = { status: 0, message: 'query ok', result: { routes: [{ mode: 'DRIVING', distance: 900, duration: 3, polyline: [39.9, 116.3, 1000, -2000], steps: [] }] } };

interface Opts {
  list?: Answer;
  figures?: Answer;
  geocode?: unknown;
  route?: unknown;
  position?: boolean;
}

async function open(o: Opts = {}) {
  const t = createTestApp({ settings: { mapServiceKey: KEY, mapServiceUrl: MAPS } });
  if (o.position !== false) {
    t.platform.storage.set('latitude', '31.2304');
    t.platform.storage.set('longitude', '121.4737');
  }
  t.platform.http.on('GET', 'shop/merchantShop/queryShopPageLists', o.list ?? ok(page1));
  t.platform.http.on('GET', 'shopApi/WxApi/queryByMerchantIDAndTime', o.figures ?? ok({ consumeToday: '12.34', rechargeToday: 5, orderToday: 5 }));
  t.platform.http.onJsonp(`${MAPS}/ws/direction/`, o.route ?? ROUTE_REPLY);
  t.platform.http.onJsonp(`${MAPS}/ws/geocoder/`, o.geocode ?? { status: 0, message: 'ok', result: { location: { lat: 30.2597, lng: 120.13 } } });
  const page = await openPage<MapPage>(t.app, ADDRESS);
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
  return { ...t, page };
}

const lists = (t: Awaited<ReturnType<typeof open>>) => t.platform.http.to('shop/merchantShop/queryShopPageLists');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0));
});

describe('Map page', () => {
  describe('list', () => {
    it('asks for the first page around the stored position and marks every shop once', async () => {
      const t = await open();
      expect(lists(t)[0].data).toEqual({ latitude: '31.2304', longitude: '121.4737', pageSize: 10, pageNo: 1 });
      expect(t.page.state.shopList.map((s) => [s.id, s.juli, s.idle, s.labels])).toEqual([
        [1, mapDistance('31.2304', '121.4737', 31.231, 121.47).toFixed(2), 2, ['24小时', '免费吸尘']],
        [2, mapDistance('31.2304', '121.4737', 31.232, 121.47).toFixed(2), 2, ['24小时', '免费吸尘']],
      ]);
      expect(t.page.state.dropList.map((m) => [m.id, m.shopid, m.callout?.content, m.width, m.height])).toEqual([
        [0, 1, '门店1', 44, 62],
        [1, 2, '门店2', 44, 62],
      ]);
    });

    it('the next page appends rows, and a shop already marked gets no second marker', async () => {
      const t = await open();
      t.platform.http.on('GET', 'shop/merchantShop/queryShopPageLists', ok([shop(2), shop(3)]));
      t.page.onListEnd();
      await vi.advanceTimersByTimeAsync(0);
      expect(lists(t)[1].data.pageNo).toBe(2);
      expect(t.page.state.shopList.map((s) => s.id)).toEqual([1, 2, 2, 3]);
      expect(t.page.state.dropList.map((m) => [m.id, m.shopid])).toEqual([[0, 1], [1, 2], [2, 3]]);
    });

    it.each([
      ['another code toasts the server text', reply(500, '服务繁忙'), ['获取失败:服务繁忙']],
      ['a transport failure shows nothing', { transportError: 'down' }, []],
    ])('%s', async (_n, list, toasts) => {
      const t = await open({ list });
      expect(t.platform.ui.toastTitles()).toEqual(toasts);
      expect(t.page.state.shopList).toEqual([]);
    });

    it('without a stored position sends empty coordinates and shows no distance until a searched position is held', async () => {
      const t = await open({ position: false });
      expect(lists(t)[0].data).toMatchObject({ latitude: '', longitude: '' });
      expect(t.page.state.shopList.map((s) => s.juli)).toEqual(['--', '--']);
      expect(t.page.distance(t.page.state.shopList[0])).toBe('--');
      // The origin stays empty; only the view moves to the first shop.
      expect([t.page.state.latitude, t.page.state.longitude, t.page.state.selfLatitude]).toEqual([31.231, 121.47, '']);
      t.page.state.searchValue = '杭州文一路1号';
      await t.page.search();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.page.state.shopList[0].juli).toBe(mapDistance(30.2597, 120.13, 31.231, 121.47).toFixed(2));
    });

    it('a shop without a position shows no distance', async () => {
      const t = await open({ list: ok([shop(1, { latitude: '', longitude: null }), shop(2)]) });
      expect(t.page.state.shopList.map((s) => s.juli)).toEqual(['--', mapDistance('31.2304', '121.4737', 31.232, 121.47).toFixed(2)]);
      expect(t.page.state.shopList.map((s) => t.page.distance(s))).toEqual(['--', `${mapDistance('31.2304', '121.4737', 31.232, 121.47).toFixed(2)}Km`]);
    });
  });

  it.each([
    ['states present', { states: [0, 0, 2, 0] }, 3],
    ['no states: counted from the bay records', { deviceManagementList: [{ stationState: 0 }, { stationState: 1 }, { stationState: 0 }] }, 2],
    ['neither', {}, 0],
  ])('idle bays: %s', (_n, s, n) => {
    expect(idleCount(s as never)).toBe(n);
  });

  it('distance: one degree of latitude is about 111.32 km', () => {
    expect(mapDistance(30, 120, 31, 120)).toBeCloseTo(111.32, 1);
  });

  describe('choosing a shop', () => {
    it('enlarges its marker, opens the panel, loads the day figures of its merchant and draws the route 500 ms later', async () => {
      const t = await open();
      t.page.chooseRow(1);
      const m = t.page.state.dropList;
      expect([m[0].width, m[1].width, m[1].height]).toEqual([44, 98, 140]);
      expect(m[1].iconPath).toBe(t.app.images.icons.active_drop);
      expect(m[0].iconPath).not.toBe(m[1].iconPath);
      expect([t.page.state.latitude, t.page.state.longitude]).toEqual([31.232, 121.47]);
      expect(t.page.state.shopInfoType).toBe(2);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.platform.http.to('shopApi/WxApi/queryByMerchantIDAndTime')[0].data).toEqual({ startTime: '2026-3-5 00:00:00', endTime: '2026-3-5 23:59:59', Pid: 'm2' });
      expect([t.page.state.consumeToday, t.page.state.rechargeToday, t.page.state.orderToday]).toEqual([12.3, 5, 5]);
      await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS - 1);
      expect(t.platform.http.jsonpSent).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.platform.http.jsonpSent[0].data).toMatchObject({ from: '31.2304,121.4737', to: '31.232,121.47' });
      const line = t.page.state.polyline[0];
      expect(line).toMatchObject({ color: '#7AE1BF', width: 3 });
      expect(line.points[1].latitude).toBeCloseTo(39.901, 9);
      expect(line.points[1].longitude).toBeCloseTo(116.298, 9);
    });

    it('a marker tap chooses the shop named by the marker', async () => {
      const t = await open();
      t.page.onMarkerTap(0);
      expect(t.page.state.shopInfo.id).toBe(1);
    });

    it.each([
      ['a failed direction search draws nothing', { status: 347, message: '查询无结果' }, []],
      ['a direction search that times out draws nothing', 'hang', []],
    ])('%s', async (_n, route, toasts) => {
      const t = await open({ route });
      t.page.chooseRow(0);
      await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS + 10000);
      expect(t.page.state.polyline[0].points).toEqual([]);
      expect(t.platform.ui.toastTitles()).toEqual(toasts);
    });

    it('a shop without a position toasts instead of routing', async () => {
      const t = await open({ list: ok([shop(1, { latitude: null })]) });
      t.page.chooseRow(0);
      await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS);
      expect(t.platform.ui.toastTitles()).toEqual(['商店信息不完整，无法导航']);
      expect(t.platform.http.jsonpSent).toHaveLength(0);
    });

    it.each([
      ['a transport failure of the figures', { transportError: 'x' }, ['获取当前页面营业额失败']],
      ['figures refused to someone who may not read them', reply(403, '无权查看该商户'), ['无权查看该商户']],
      ['figures that do not read', ok({ consumeToday: 'abc', rechargeToday: null }), []],
    ])('%s leave the figures at 0', async (_n, figures, toasts) => {
      const t = await open({ figures });
      t.page.chooseRow(0);
      await vi.advanceTimersByTimeAsync(0);
      expect([t.page.state.consumeToday, t.page.state.rechargeToday, t.page.state.orderToday]).toEqual([0, 0, 0]);
      expect(t.platform.ui.toastTitles()).toEqual(toasts);
    });

    it('closing the panel resets figures, markers and route; a late route of the closed choice is dropped', async () => {
      const t = await open();
      t.page.chooseRow(0);
      await vi.advanceTimersByTimeAsync(0);
      t.page.closePanel();
      await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS);
      expect(t.page.state.shopInfoType).toBe(1);
      expect([t.page.state.consumeToday, t.page.state.orderToday]).toEqual([0, 0]);
      expect(t.page.state.dropList.every((m) => m.width === 44)).toBe(true);
      expect(t.page.state.polyline[0].points).toEqual([]);
      expect(t.platform.http.jsonpSent).toHaveLength(0);
    });

    it('choosing another shop loads its own figures; the first one’s late reply does not overwrite them', async () => {
      let answerFirst: (v: unknown) => void = () => {};
      const t = await open({
        figures: (req) =>
          req.data.Pid === 'm1' ? new Promise((r) => (answerFirst = () => r(ok({ consumeToday: 99, rechargeToday: 99, orderToday: 99 })))) : ok({ consumeToday: 1, rechargeToday: 2, orderToday: 3 }),
      });
      t.page.chooseRow(0);
      t.page.chooseRow(1);
      await vi.advanceTimersByTimeAsync(0);
      answerFirst(null);
      await vi.advanceTimersByTimeAsync(0);
      expect([t.page.state.consumeToday, t.page.state.rechargeToday, t.page.state.orderToday]).toEqual([1, 2, 3]);
    });
  });

  describe('search', () => {
    it('a found address becomes centre and origin, empties markers and list and loads page 1 there', async () => {
      const t = await open();
      t.page.onListEnd();
      await vi.advanceTimersByTimeAsync(0);
      t.platform.http.on('GET', 'shop/merchantShop/queryShopPageLists', ok([shop(9)]));
      t.page.state.searchValue = ' 杭州市西湖区文三路 ';
      const key = t.page.state.mapkey;
      await t.page.search();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.platform.http.jsonpSent[0].data.address).toBe('杭州市西湖区文三路');
      expect(t.page.state.mapkey).toBe(key + 1);
      expect(lists(t).at(-1)!.data).toEqual({ latitude: '30.2597', longitude: '120.13', pageSize: 10, pageNo: 1 });
      expect(t.page.state.shopList.map((s) => s.id)).toEqual([9]);
      expect(t.page.state.dropList.map((m) => [m.id, m.shopid])).toEqual([[0, 9]]);
    });

    it.each([
      ['an address the service cannot find', '月球背面', { status: 347, message: '查询无结果' }, 1],
      ['a service that times out', '南京东路', 'hang', 1],
      ['an empty text, without asking', '   ', undefined, 0],
      ['a text of 1000 characters, without asking', '路'.repeat(1000), undefined, 0],
    ])('%s keeps the old list and toasts 请输入详细地址 for 2000 ms', async (_n, text, geocode, calls) => {
      const t = await open({ geocode });
      t.page.state.searchValue = text;
      const done = t.page.search();
      await vi.advanceTimersByTimeAsync(10000);
      await done;
      expect(t.platform.ui.toasts).toEqual([{ title: '请输入详细地址', icon: 'none', duration: 2000 }]);
      expect(t.platform.http.jsonpSent).toHaveLength(calls);
      expect(t.page.state.shopList.map((s) => s.id)).toEqual([1, 2]);
      expect(t.page.searching).toBe(false);
    });

    it('a list page asked for before a search and answered after it is dropped', async () => {
      let late: (v: unknown) => void = () => {};
      const t = await open();
      t.platform.http.on('GET', 'shop/merchantShop/queryShopPageLists', () => new Promise((r) => (late = () => r(ok([shop(5)])))));
      t.page.onListEnd();
      t.platform.http.on('GET', 'shop/merchantShop/queryShopPageLists', ok([shop(9)]));
      t.page.state.searchValue = '杭州市';
      await t.page.search();
      await vi.advanceTimersByTimeAsync(0);
      late(null);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.page.state.shopList.map((s) => s.id)).toEqual([9]);
    });
  });

  it('list rows: hours with defaults, bays when operating, 即将开业 when opening soon', async () => {
    const dated = { registrationDate: '2026-10-07 01:02:20', expirationTime: '2027-10-07 01:02:20' };
    const t = await open({ list: ok([shop(1, { registrationDate: '08:00', expirationTime: '22:00' }), shop(2, { state: 2 }), shop(3, dated)]) });
    const [a, b, c] = t.page.state.shopList;
    expect(t.page.hours(a)).toBe('08:00 - 22:00');
    expect(t.page.hours(b)).toBe('00:00 - 23:59');
    expect(t.page.hours(c)).toBe('00:00 - 23:59');
    expect(t.page.bayLine(a)).toEqual({ bays: '共3个工位', idle: '2个空闲' });
    expect(t.page.bayLine(b)).toBeNull();
    expect(t.page.onShareAppMessage()).toEqual({ title: 'Velmora自助洗车', path: '/pages/page_assistant/Map/Map?shopId=' });
  });

  it('dayText writes month and day without leading zeros', () => {
    expect(dayText(Date.UTC(2026, 0, 8, 16, 0))).toBe('2026-1-9');
  });
});
