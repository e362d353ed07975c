/*
 * Exercises the nearby-shops tab against a fake platform that answers location, HTTP, dialog and
 * link calls. A test builds a tab with setup, scripts the list replies with scriptPages, then
 * starts a load through getuser_address and asks for later pages through scroll events. Results
 * are read from the tab's state and derived getters and from what the fake platform recorded. The
 * script has to be in place before the load it answers, and a scroll has to be followed by flush,
 * because onListScroll returns no promise to wait for.
 */
import { describe, expect, it } from 'vitest';
import { isProxy } from 'vue';
import { flush } from '@/testing/harness';
import { ok, reply, type Responder } from '@/platform/fake';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { tabFixture, topAddress } from '@/pages/index/homepage/testFixture';
import NearbyStoresTab, { LOCATION_PROMPT } from './WashCarActivity';
import type { ShopRow } from './shopRow';

const LIST_PATH = 'shop/merchantShop/queryShopPageLists';

/**
 * Shared by the whole run and not reset between tests, so ids only grow. Tests may rely on their
 * order, but one that needs a particular id passes it in.
 */
let seq = 0;
/** A shop 1.20 km north of the fake fix, open, with two bays. */
function shop(over: Record<string, unknown> = {}) {
  seq++;
  // The overrides are spread last, so a test can also replace a field with null or an empty
  // string. The default latitude lies 0.01078 degrees north of 31.2304; at about 111 km a degree
  // that is 1.20 km.
  return { id: seq, nameOfShop: `门店${seq}`, latitude: '31.24118', longitude: '121.4737', site: `路${seq}号`, shopTag: 0, storeLabel: null, state: 1, states: [0, 1], ...over };
}
const page = (n: number) => Array.from({ length: n }, () => shop());

function setup() {
  const f = tabFixture(1);
  const tab = new NearbyStoresTab({ app: f.app, props: f.props, emit: f.emit });
  return { ...f, tab };
}

/** Replies to the list calls in order; the last one repeats. */
function scriptPages(platform: ReturnType<typeof setup>['platform'], replies: Array<HttpResponse | Responder>) {
  let i = 0;
  platform.http.on('GET', LIST_PATH, (req: HttpRequest) => {
    // The index stops at the last reply: with two replies, calls 1 to 4 get entries 0, 1, 1, 1.
    // The counter belongs to one scriptPages call, so scripting again starts from the first entry
    // of the new list.
    const r = replies[Math.min(i++, replies.length - 1)];
    // A function entry runs only when the request arrives, so it can return a promise that the
    // test settles later.
    return typeof r === 'function' ? r(req) : r;
  });
}

/** Scrolls away from the end and back within 50 px of it. */
function scrollToEnd(tab: NearbyStoresTab) {
  // This first event leaves 1400 px to the end and clears the tab's near-end mark. Without it a
  // second arrival would not count, because the tab asks only on the change from far to near. The
  // next event leaves 2000 - 1360 - 600 = 40 px.
  tab.onListScroll({ scrollTop: 0, clientHeight: 600, scrollHeight: 2000 });
  tab.onListScroll({ scrollTop: 1360, clientHeight: 600, scrollHeight: 2000 });
}

const pageNos = (platform: ReturnType<typeof setup>['platform']) => platform.http.to(LIST_PATH).map((r) => r.data.pageNo);

describe('NearbyStoresTab', () => {
  describe('position', () => {
    it('always asks the platform for a new position, then loads page 1 around it', async () => {
      const { platform, tab } = setup();
      // A stored position with a current timestamp that differs from the fake fix. The request
      // checked below must carry 31.2304 and 121.4737, which shows that the stored pair was not
      // used.
      platform.storage.set('latitude', '30');
      platform.storage.set('longitude', '120');
      platform.storage.set('locationTime', Date.now());
      scriptPages(platform, [ok(page(2))]);
      const done = tab.getuser_address();
      expect(tab.state.contentReady).toBe(false);
      await done;
      expect(platform.location.calls).toContain('getCurrentPosition');
      expect(platform.http.to(LIST_PATH)[0].data).toEqual({ latitude: '31.2304', longitude: '121.4737', pageSize: 10, pageNo: 1 });
      expect(tab.state.washList).toHaveLength(2);
      expect(tab.state.contentReady).toBe(true);
      // Waiting is expressed through contentReady alone; the platform's own loading indicator must
      // stay untouched.
      expect(platform.ui.loadingLog).toEqual([]);
    });

    it('shows the no-position panel after a refusal, and its button retries', async () => {
      const { platform, tab } = setup();
      platform.location.androidAnswer = { granted: [], deniedAlways: ['fine'], deniedPresent: [] };
      await tab.getuser_address();
      await flush();
      expect(platform.ui.modals).toContainEqual(expect.objectContaining({ title: '位置权限未开启', content: LOCATION_PROMPT }));
      expect(tab.showNoPosition).toBe(true);
      // A refusal ends getuser_address before it reaches the list call, so no request goes out
      // with an empty position.
      expect(platform.http.to(LIST_PATH)).toHaveLength(0);

      platform.location.androidAnswer = { granted: ['fine'], deniedAlways: [], deniedPresent: [] };
      scriptPages(platform, [ok(page(1))]);
      await tab.getuser_address();
      // The remembered refusal does not block a request the tab makes for the user.
      expect(tab.showNoPosition).toBe(false);
      expect(tab.state.washList).toHaveLength(1);
    });

    // No earlier position exists here, so latitude and longitude are still empty once the wait
    // ends. That is what selects the no-position panel rather than the failure panel.
    it.each([
      { name: 'fix time-out', fix: { errorCode: 3 }, toast: '定位失败: 获取位置超时' },
      { name: 'fix unavailable', fix: { errorCode: 2 }, toast: '定位失败: 位置信息不可用' },
    ])('a $name leaves the waiting state with the service text', async ({ fix, toast }) => {
      const { platform, tab } = setup();
      platform.location.fix = fix;
      await tab.getuser_address();
      expect(platform.ui.lastToast).toBe(toast);
      expect(tab.state.contentReady).toBe(true);
      expect(tab.showNoPosition).toBe(true);
    });
  });

  describe('paging', () => {
    type Step = 'address' | 'scroll';
    // The page number goes up before a later page is requested and comes back down if that page
    // fails. In the failing case it runs 1, 2, back to 1, then 2 again, hence the requests 1, 2,
    // 2. An empty page counts as received, so the number keeps climbing to 4 there.
    it.each<{ name: string; pages: HttpResponse[]; steps: Step[]; asked: number[]; rows: number; pageNum: number }>([
      { name: 'scrolling to the end appends the next page', pages: [ok(page(10)), ok(page(3))], steps: ['address', 'scroll'], asked: [1, 2], rows: 13, pageNum: 2 },
      { name: 'a new position starts again from page 1 and empties the list', pages: [ok(page(10)), ok(page(10)), ok(page(4))], steps: ['address', 'scroll', 'address'], asked: [1, 2, 1], rows: 4, pageNum: 1 },
      { name: 'after the last page every arrival at the end asks again and adds nothing', pages: [ok(page(10)), ok([])], steps: ['address', 'scroll', 'scroll', 'scroll'], asked: [1, 2, 3, 4], rows: 10, pageNum: 4 },
      { name: 'a failed page is asked for again on the next arrival', pages: [ok(page(10)), reply(500, '忙'), ok(page(2))], steps: ['address', 'scroll', 'scroll'], asked: [1, 2, 2], rows: 12, pageNum: 2 },
    ])('$name', async ({ pages, steps, asked, rows, pageNum }) => {
      const { platform, tab } = setup();
      scriptPages(platform, pages);
      for (const s of steps) {
        if (s === 'address') await tab.getuser_address();
        else scrollToEnd(tab);
        // The scroll step starts its request without handing back a promise; flush lets the reply
        // land before the next step, which would otherwise be dropped as a scroll during loading.
        await flush();
      }
      expect(pageNos(platform)).toEqual(asked);
      expect(tab.state.washList).toHaveLength(rows);
      expect(tab.state.pageNum).toBe(pageNum);
      expect(tab.state.loading).toBe(false);
    });

    it('asks once per arrival within 50 px of the end, and not while a page is on its way', async () => {
      const { platform, tab } = setup();
      let release!: (r: HttpResponse) => void;
      scriptPages(platform, [ok(page(10)), () => new Promise<HttpResponse>((r) => (release = r))]);
      await tab.getuser_address();
      // 2000 - 1349 - 600 leaves 51 px, one too many to count as the end.
      tab.onListScroll({ scrollTop: 1349, clientHeight: 600, scrollHeight: 2000 });
      expect(pageNos(platform)).toEqual([1]);
      // Exactly 50 px is left, and the limit is inclusive, so this event asks for page 2. The next
      // one leaves 0 px but is still the same arrival.
      tab.onListScroll({ scrollTop: 1350, clientHeight: 600, scrollHeight: 2000 });
      tab.onListScroll({ scrollTop: 1400, clientHeight: 600, scrollHeight: 2000 });
      // This is a genuine new arrival, so only the loading flag holds it back while page 2 is
      // pending.
      scrollToEnd(tab);
      await flush();
      expect(pageNos(platform)).toEqual([1, 2]);
      release(ok(page(10)));
      await flush();
      expect(tab.state.washList).toHaveLength(20);
    });

    it('drops the reply of an older position when a new one has started', async () => {
      const { platform, tab } = setup();
      let releaseOld!: (r: HttpResponse) => void;
      scriptPages(platform, [() => new Promise<HttpResponse>((r) => (releaseOld = r)), ok([shop({ nameOfShop: '新' })])]);
      const first = tab.getuser_address();
      // Lets the first request go out, which assigns releaseOld and uses up the first scripted
      // reply. Without this pause the second call would supersede the first while it still waited
      // for its position, and no old reply would exist.
      await flush();
      await tab.getuser_address();
      releaseOld(ok([shop({ nameOfShop: '旧' })]));
      // Waits until the late reply has been handled, so the checks below see its effect if it had
      // any. The superseded call must leave both the rows and the loading flag alone.
      await first;
      expect(tab.state.washList.map((r) => r.nameOfShop)).toEqual(['新']);
      expect(tab.state.loading).toBe(false);
    });

    it('a position fetch that fails while a page loads keeps that page and the paging', async () => {
      const { platform, tab } = setup();
      let release!: (r: HttpResponse) => void;
      scriptPages(platform, [ok(page(10)), () => new Promise<HttpResponse>((r) => (release = r)), ok(page(10))]);
      await tab.getuser_address();
      scrollToEnd(tab);
      await flush();
      // Only a successful fix raises the tab's generation number. This failing one leaves it as it
      // was, so the pending page 2 still matches and is appended.
      platform.location.fix = { errorCode: 2 };
      await tab.getuser_address();
      // The position is unchanged, so the page under way still belongs to the list.
      release(ok(page(10)));
      await flush();
      expect(tab.state.washList).toHaveLength(20);
      expect(tab.state.loading).toBe(false);
      // A request for page 3 shows that loading was cleared, contentReady came back and the page
      // number was not rolled back.
      scrollToEnd(tab);
      await flush();
      expect(pageNos(platform)).toEqual([1, 2, 3]);
    });

    it('keeps 500 appended shops in the order received, as plain rows', async () => {
      const { platform, tab } = setup();
      // Builds a new page on each call, so the ids keep rising. A scripted reply that repeats
      // would deliver the same ten shops again.
      platform.http.on('GET', LIST_PATH, () => ok(page(10)));
      await tab.getuser_address();
      // The first load brings 10 rows and 49 scrolls bring 490 more, 500 in all.
      for (let i = 0; i < 49; i++) {
        scrollToEnd(tab);
        await flush();
      }
      const ids = tab.state.washList.map((r) => Number(r.id));
      expect(ids).toHaveLength(500);
      // Ids are handed out in creation order, so an ascending list means the order received. The
      // copy keeps sort from rearranging the array under test.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // Rows are not deep proxies: hundreds of them must stay cheap to render.
      expect(isProxy(tab.state.washList[499])).toBe(false);
    });
  });

  describe('rows', () => {
    // The returned rows are the list as it stands after this load. A further fresh load assigns a
    // new array, so a test that loads again must read the state again.
    async function loaded(records: Array<Record<string, unknown>>) {
      const f = setup();
      scriptPages(f.platform, [ok(records)]);
      await f.tab.getuser_address();
      return { ...f, rows: f.tab.state.washList };
    }

    // A bay state of 0 counts as idle: [0, 1, 0] gives 3 bays with 2 idle. A null list must read
    // as no bays, the same as an empty one.
    it.each([
      { over: { state: 1, states: [0, 1, 0] }, total: '共3个工位', idle: '2个空闲', open: true, soon: false },
      { over: { state: 1, states: [] }, total: '共0个工位', idle: '0个空闲', open: true, soon: false },
      { over: { state: 1, states: null }, total: '共0个工位', idle: '0个空闲', open: true, soon: false },
      { over: { state: 2, states: [0] }, total: '共1个工位', idle: '1个空闲', open: false, soon: true },
    ])('bay counts of state $over.state with bays $over.states', async ({ over, total, idle, open, soon }) => {
      const { tab, rows } = await loaded([shop(over)]);
      expect([tab.isOpen(rows[0]), tab.isOpeningSoon(rows[0])]).toEqual([open, soon]);
      if (open) expect([tab.bayTotalText(rows[0]), tab.bayIdleText(rows[0])]).toEqual([total, idle]);
    });

    // Labels arrive as one comma-separated text. A piece holding only a space gives no chip, and
    // null or empty text gives an empty list rather than one blank chip.
    it.each([
      { storeLabel: '24小时,免费吸尘', chips: ['24小时', '免费吸尘'] },
      { storeLabel: '精洗, ,打蜡', chips: ['精洗', '打蜡'] },
      { storeLabel: null, chips: [] },
      { storeLabel: '', chips: [] },
    ])('labels $storeLabel give chips $chips', async ({ storeLabel, chips }) => {
      const { rows } = await loaded([shop({ storeLabel })]);
      expect(rows[0].storeLabel).toEqual(chips);
    });

    // The tag may come as a number or as text, and a value without a picture, such as 7, behaves
    // like 0. The const assertion keeps the keys as literals so that they can index the picture
    // table.
    it.each([
      { shopTag: 0, key: null },
      { shopTag: 1, key: 'shop_tag_1' },
      { shopTag: '2', key: 'shop_tag_2' },
      { shopTag: 3, key: 'shop_tag_3' },
      { shopTag: 7, key: null },
    ] as const)('tag $shopTag shows picture $key', async ({ shopTag, key }) => {
      const { app, tab, rows } = await loaded([shop({ shopTag })]);
      expect(tab.tagPicture(rows[0])).toBe(key ? app.images.home[key] : '');
    });

    // The column needs both an address and a real distance. A distance of 0.00 is real and is
    // shown, while unusable coordinates give the text NaN and hide it.
    it.each([
      { name: 'a shop 1.2 km away', over: {}, juli: '1.20', shown: true },
      { name: 'a shop at the very spot', over: { latitude: 31.2304, longitude: 121.4737 }, juli: '0.00', shown: true },
      { name: 'a shop without coordinates', over: { latitude: null, longitude: '' }, juli: 'NaN', shown: false },
      { name: 'a shop with text that is no number', over: { latitude: '北纬', longitude: '121' }, juli: 'NaN', shown: false },
      { name: 'a shop without address', over: { site: '' }, juli: '1.20', shown: false },
      { name: 'a shop with a null address', over: { site: null }, juli: '1.20', shown: false },
    ])('$name: juli $juli, distance column shown $shown', async ({ over, juli, shown }) => {
      // The second shop has a valid distance and address, so isNearest(1) can only be false
      // because of its position in the list.
      const { tab, rows } = await loaded([shop(over), shop()]);
      expect(rows[0].juli).toBe(juli);
      expect(tab.showDistance(rows[0])).toBe(shown);
      // Only the first row is "the nearest", and only when it shows a distance.
      expect(tab.isNearest(0)).toBe(shown);
      expect(tab.isNearest(1)).toBe(false);
    });

    it('keeps the order received and drops entries that are no records', async () => {
      const { rows } = await loaded([shop({ nameOfShop: 'B' }), null, 'x', shop({ nameOfShop: 'A' })] as Array<Record<string, unknown>>);
      expect(rows.map((r: ShopRow) => r.nameOfShop)).toEqual(['B', 'A']);
    });

    it('opens the shop detail with the shop id', async () => {
      const { app, tab, rows } = await loaded([shop({ id: 42 })]);
      await tab.openShop(rows[0]);
      expect(topAddress(app)).toBe('/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=42');
    });

    it('hands the distance column to Amap with the shop position and name', async () => {
      const { platform, tab, rows } = await loaded([shop({ nameOfShop: '东站店', latitude: 31.3, longitude: '121.5' })]);
      platform.system.infoValue.osName = 'iOS';
      await tab.navigate(rows[0]);
      // The name is percent-encoded in the link, and the position is passed on whether the record
      // held it as a number or as text.
      expect(platform.system.opened).toEqual([`iosamap://navi?sourceApplication=Velmora&poiname=${encodeURIComponent('东站店')}&lat=31.3&lon=121.5&dev=0`]);
    });

    it('reports a failed hand-off with the retry text', async () => {
      const { platform, tab, rows } = await loaded([shop()]);
      // Refuses the map app's link as well as web links, so neither way of opening the route
      // succeeds. The promise must still resolve; the toast is the only sign of the failure.
      platform.system.unopenable = ['androidamap://', 'https://'];
      platform.ui.answerModal(true).answerSheet(0);
      await expect(tab.navigate(rows[0])).resolves.toBeUndefined();
      expect(platform.ui.lastToast).toBe('导航失败，请重试');
    });
  });

  describe('hostile replies to the first page', () => {
    // An undefined toast means that nothing was shown. Refusals with a text show that text, and an
    // empty text falls back to the general one. A successful reply without a usable list is no
    // failure: it yields zero rows and so the empty panel.
    it.each<{ name: string; responder: HttpResponse | Responder; toast: string | undefined; panel: 'failure' | 'empty' }>([
      ...[201, 202, 203, 401, 500, 505].map((code) => ({ name: `code ${code}`, responder: reply(code, `拒绝${code}`), toast: `拒绝${code}`, panel: 'failure' as const })),
      { name: 'a refusal without text', responder: reply(500, ''), toast: '数据获取失败', panel: 'failure' },
      { name: 'a transport failure', responder: () => ({ transportError: 'request:fail' }), toast: undefined, panel: 'failure' },
      { name: 'HTTP 401', responder: { statusCode: 401, data: '' }, toast: undefined, panel: 'failure' },
      { name: 'HTTP 500 with a page', responder: { statusCode: 500, data: '<html/>' }, toast: '数据获取失败', panel: 'failure' },
      { name: 'a body that is no envelope', responder: { statusCode: 200, data: 'oops' }, toast: '数据获取失败', panel: 'failure' },
      { name: 'an empty result', responder: ok(null), toast: undefined, panel: 'empty' },
      { name: 'a record instead of a list', responder: ok({ records: [shop()] }), toast: undefined, panel: 'empty' },
    ])('$name leaves the waiting state with no flag set', async ({ responder, toast, panel }) => {
      const { platform, tab } = setup();
      scriptPages(platform, [responder as HttpResponse | Responder]);
      await tab.getuser_address();
      expect(platform.ui.lastToast).toBe(toast);
      expect(tab.state.contentReady).toBe(true);
      expect(tab.state.loading).toBe(false);
      expect([tab.showFailure, tab.showEmpty]).toEqual([panel === 'failure', panel === 'empty']);
      // The panel's button starts over.
      scriptPages(platform, [ok(page(3))]);
      await tab.getuser_address();
      expect(tab.state.washList).toHaveLength(3);
      expect(tab.showFailure).toBe(false);
    });

    // Only a failed first page sets the failure flag. A failed later page just steps the page
    // number back, and the ten rows stay on screen.
    it('a transport failure of a later page keeps the rows and shows nothing', async () => {
      const { platform, tab } = setup();
      scriptPages(platform, [ok(page(10)), () => ({ transportError: 'request:fail' })]);
      await tab.getuser_address();
      scrollToEnd(tab);
      await flush();
      expect(tab.state.washList).toHaveLength(10);
      expect(platform.ui.toasts).toEqual([]);
      expect(tab.showFailure).toBe(false);
    });

    it('a reply after the tab was discarded changes nothing and shows nothing', async () => {
      const { platform, tab } = setup();
      let release!: (r: HttpResponse) => void;
      scriptPages(platform, [() => new Promise<HttpResponse>((r) => (release = r))]);
      const done = tab.getuser_address();
      await flush();
      // Destroying the tab raises its generation number, so the refusal released next is
      // recognised as outdated before its text could be shown.
      tab.destroy();
      release(reply(500, '忙'));
      await done;
      expect(platform.ui.toasts).toEqual([]);
      expect(tab.state.washList).toEqual([]);
      // A scroll on a discarded tab must not send anything; the count stays at the one request
      // made before it was destroyed.
      scrollToEnd(tab);
      expect(platform.http.to(LIST_PATH)).toHaveLength(1);
    });
  });
});
