/*
 * Drives a real `OrdersTab` against a fake platform and checks the requests it sent, its state,
 * its toasts and the events it gave the host. A test registers replies per path, acts on the tab,
 * then awaits `settle` before it looks at the result. Where the moment before an answer matters, a
 * `gate` holds the reply back until `open`. Time is faked as well, so the one-minute refresh is
 * stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import OrdersTab, { REFRESH_MS } from './livecarpage';
import { T } from './texts';
import { CABINET, SPLIT, type ListIndex } from './orderRecords';
import { IDLE, Paths, answer, USER, cabinetOrder, gate, idle, page, pagedBy, settle, setup, splitOrder } from './ordersFixture';

/**
 * The month counts from 0, so this is 1 May 2024, 10:03 local time. Order end times in the tests
 * are chosen relative to it.
 */
const NOW = new Date(2024, 4, 1, 10, 3, 0);
let tabs: OrdersTab[] = [];

/**
 * Tests create their tab through here rather than through `setup`, so that `afterEach` can destroy
 * it even when an expectation fails halfway.
 */
function make(opts?: Parameters<typeof setup>[0]) {
  const s = setup(opts);
  tabs.push(s.tab);
  return s;
}

// The clock must be faked before a tab is built: the constructor reads the current minute and sets
// two timeouts, one for the next minute and one of 0 ms for its own start.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Destroying stops the login watcher and the refresh timer, so a tab from one test cannot act
// during the next.
afterEach(() => {
  for (const t of tabs) t.destroy();
  tabs = [];
});

describe('OrdersTab', () => {
  describe('login state', () => {
    // The constructor already runs `checkLoginStatus`, so no call is needed here. An event goes
    // out only where storage and host flag differ, and it carries the stored value. Without a
    // stored login the waiting screen ends at once, as no list will load.
    it.each([
      { stored: false, prop: false, events: [], ready: true },
      { stored: false, prop: true, events: [['loginStatusChanged', false]], ready: true },
      { stored: true, prop: false, events: [['loginStatusChanged', true]], ready: false },
      { stored: true, prop: true, events: [], ready: false },
    ])('stored login $stored with host flag $prop tells the host $events', ({ stored, prop, events, ready }) => {
      const { events: seen, tab } = make({ stored, loggedIn: prop });
      expect(seen).toEqual(events);
      expect(tab.state.contentReady).toBe(ready);
    });

    // The tab starts out logged in on both sides, so the single event proves that construction was
    // silent and that only the emptied phone caused it.
    it('a user record without a login phone counts as logged out', () => {
      const { platform, tab, events } = make({ loggedIn: true });
      platform.storage.set('userCodeObj', { phone: '' });
      tab.checkLoginStatus();
      expect(tab.state.contentReady).toBe(true);
      expect(events).toEqual([['loginStatusChanged', false]]);
    });

    // Storage and host flag agree here, which keeps the constructor from adding a
    // `loginStatusChanged` event in front of the expected one.
    it('the login button asks the host for the dialog with "order"', () => {
      const { tab, events } = make({ loggedIn: false, stored: false });
      tab.login();
      expect(events).toEqual([['needLogin', 'order']]);
    });

    // The watcher runs synchronously, so `contentReady` is already false on the line after the
    // flag changes. It is set to true by hand first, otherwise that drop could not be seen.
    it('turning logged in loads the first split page and leaves the waiting screen on the answer', async () => {
      const { platform, props, tab, sentPages } = make({ loggedIn: false });
      const g = gate();
      platform.http.on('GET', Paths.splitOrders, g.responder);
      tab.state.contentReady = true;
      props.userLoggedIn = true;
      expect(tab.state.contentReady).toBe(false);
      await settle();
      expect(sentPages(Paths.splitOrders)).toEqual([1]);
      // The split list sends the id as `userID`, while the cabinet list uses `userId`; the two
      // spellings must stay apart.
      expect(platform.http.to(Paths.splitOrders)[0].data.userID).toBe(String(USER.id));
      await g.open(page([splitOrder()]));
      expect(tab.state.contentReady).toBe(true);
      expect(tab.state.orderArr).toHaveLength(1);
    });
  });

  // The watcher lives in a detached effect scope that `destroy` has to stop itself. If it kept
  // running, the changed flag would send a split request.
  it('a destroyed tab no longer follows the host\'s login flag', async () => {
    const { platform, props, tab } = make({ loggedIn: false });
    tab.destroy();
    props.userLoggedIn = true;
    await settle();
    expect(platform.http.sent).toEqual([]);
  });

  describe('start', () => {
    // Only the first record decides: a finished order followed by a running one still gives the
    // split list. The state may come as the number 0 or the text '0'. Any answer that yields no
    // first order falls back to the split list, and the two failing rows also show a toast.
    it.each<{ name: string; cabinet: HttpResponse | { transportError: string }; list: ListIndex; toast?: string }>([
      { name: 'a running first cabinet order', cabinet: page([cabinetOrder({ state: 0 }), cabinetOrder()]), list: CABINET },
      { name: 'a running order given as text', cabinet: page([cabinetOrder({ state: '0' })]), list: CABINET },
      { name: 'a finished first cabinet order', cabinet: page([cabinetOrder(), cabinetOrder({ state: 0 })]), list: SPLIT },
      { name: 'no cabinet orders', cabinet: page([]), list: SPLIT },
      { name: 'an empty result', cabinet: ok(null), list: SPLIT },
      { name: 'a refusal', cabinet: reply(500, '服务繁忙'), list: SPLIT, toast: '服务繁忙' },
      { name: 'a transport failure', cabinet: { transportError: 'timeout' }, list: SPLIT, toast: T.cabinetFailed },
    ])('without a list, $name shows list $list', async ({ cabinet, list, toast }) => {
      const { platform, tab, sentPages } = make();
      // The row's reply is given to the first cabinet request only, which is the probe. The
      // request is already recorded when the responder runs, hence the length of 1. A later
      // cabinet load gets an ordinary page, so a failing probe does not blur the check of the load
      // after it.
      platform.http.on('GET', Paths.cabinetOrders, (req) => (Number(req.data.pageNo) === 1 && platform.http.to(Paths.cabinetOrders).length === 1 ? cabinet : page([cabinetOrder()])));
      platform.http.on('GET', Paths.splitOrders, page([splitOrder()]));
      await tab.start();
      await settle();
      expect(tab.state.active).toBe(list);
      // The probe's records are not kept, so choosing the cabinet list asks for its page 1 a
      // second time: [1, 1]. The split list has no probe and is asked once.
      expect(sentPages(list === CABINET ? Paths.cabinetOrders : Paths.splitOrders)).toEqual(list === CABINET ? [1, 1] : [1]);
      expect(tab.state.contentReady).toBe(true);
      if (toast) expect(platform.ui.toastTitles()).toContain(toast);
      expect(idle(tab)).toEqual(IDLE);
    });

    // An explicit index goes straight to `selectStatus`, so the cabinet list shows one request
    // here instead of the two it gets when the tab chooses for itself.
    it.each([CABINET, SPLIT])('with list %i loads that list without the cabinet probe', async (list) => {
      const { platform, tab, sentPages } = make();
      platform.http.on('GET', Paths.cabinetOrders, page([cabinetOrder()]));
      platform.http.on('GET', Paths.splitOrders, page([splitOrder()]));
      await tab.start(list);
      await settle();
      expect(tab.state.active).toBe(list);
      expect(sentPages(Paths.cabinetOrders)).toEqual(list === CABINET ? [1] : []);
      expect(sentPages(Paths.splitOrders)).toEqual(list === SPLIT ? [1] : []);
    });

    it('a tab shown without a start (a launch naming the tab) chooses its list by itself', async () => {
      const { platform, tab, sentPages } = make();
      platform.http.on('GET', Paths.cabinetOrders, page([cabinetOrder({ state: 0 })]));
      // Fires the 0 ms timeout from the constructor, which calls `start` when nothing has asked
      // for a load and the host flag is set.
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      expect(sentPages(Paths.cabinetOrders)).toEqual([1, 1]);
      expect(tab.state).toMatchObject({ active: CABINET, contentReady: true });
    });

    // `start` marks the tab as asked before its first await, so the constructor's timeout finds
    // the mark and stays quiet. Setting it any later would let the cabinet probe go out too.
    it('the host\'s start right after creation is the only one', async () => {
      const { platform, tab, sentPages } = make();
      platform.http.on('GET', Paths.splitOrders, page([]));
      void tab.start(SPLIT);
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      expect(sentPages(Paths.splitOrders)).toEqual([1]);
      expect(sentPages(Paths.cabinetOrders)).toEqual([]);
    });

    // `start` returns once it sees the host flag is false, and that check comes before the list
    // argument is read, so naming a list makes no difference.
    it('sends nothing while the host sees no login', async () => {
      const { platform, tab } = make({ loggedIn: false, stored: false });
      await tab.start();
      await tab.start(1);
      expect(platform.http.sent).toHaveLength(0);
    });

    it('the host\'s list after a wash start is shown even while a refresh is loading', async () => {
      const { platform, tab, sentPages } = make();
      const g = gate();
      platform.http.on('GET', Paths.splitOrders, g.responder);
      platform.http.on('GET', Paths.cabinetOrders, page([cabinetOrder({ state: 0 })]));
      // Called directly instead of through `selectStatus`, this puts a split load in flight in the
      // way the refresh timer does.
      void tab.userOrderInquiry();
      await settle();
      await tab.start(CABINET);
      await settle();
      // The header switches at once, while the load itself is queued because only one list request
      // may run at a time. When the split answer arrives, `finish` starts the queued cabinet load.
      expect(tab.state.active).toBe(CABINET);
      expect(sentPages(Paths.cabinetOrders)).toEqual([]);
      await g.open(page([splitOrder({ state: 0 })]));
      expect(sentPages(Paths.cabinetOrders)).toEqual([1]);
      expect(tab.state.CabinetArr).toHaveLength(1);
    });
  });

  describe('paging', () => {
    // A fixture page holds 10 orders, and the first load counts before the scrolls do. With 3
    // pages, one scroll gives pages 1 and 2, 20 orders and more to come since 2 < 3. Five scrolls
    // stop after page 3, because 3 < 3 is false. A total of 0 pages still costs one request.
    it.each<{ list: ListIndex; pages: number; scrolls: number; sent: number[]; count: number; more: boolean }>([
      { list: SPLIT, pages: 3, scrolls: 1, sent: [1, 2], count: 20, more: true },
      { list: SPLIT, pages: 3, scrolls: 5, sent: [1, 2, 3], count: 30, more: false },
      { list: SPLIT, pages: 1, scrolls: 2, sent: [1], count: 10, more: false },
      { list: SPLIT, pages: 0, scrolls: 1, sent: [1], count: 0, more: false },
      { list: CABINET, pages: 2, scrolls: 1, sent: [1, 2], count: 20, more: false },
      { list: CABINET, pages: 4, scrolls: 2, sent: [1, 2, 3], count: 30, more: true },
    ])('list $list with $pages pages after $scrolls scrolls asked for pages $sent', async ({ list, pages, scrolls, sent, count, more }) => {
      const { platform, tab, sentPages } = make();
      const path = list === SPLIT ? Paths.splitOrders : Paths.cabinetOrders;
      const mk = list === SPLIT ? splitOrder : cabinetOrder;
      // `mk` is called anew for each order. Appending skips orders already listed, so a count of
      // 20 needs orders that differ from page to page.
      platform.http.on('GET', path, pagedBy(() => mk(), pages));
      tab.selectStatus(list);
      await settle();
      for (let i = 0; i < scrolls; i++) {
        tab.onReachBottom();
        // Each scroll must wait for its page, since `onReachBottom` ignores calls while a request
        // is running.
        await settle();
      }
      expect(sentPages(path)).toEqual(sent);
      expect((list === SPLIT ? tab.state.orderArr : tab.state.CabinetArr).length).toBe(count);
      expect(tab.listFinished).toBe(!more);
    });

    it('a fresh load empties the list before it asks for page 1', async () => {
      const { platform, tab, sentPages } = make();
      platform.http.on('GET', Paths.splitOrders, pagedBy(() => splitOrder(), 3));
      tab.selectStatus(SPLIT);
      await settle();
      tab.onReachBottom();
      await settle();
      expect(tab.state.orderArr).toHaveLength(20);
      const g = gate();
      platform.http.on('GET', Paths.splitOrders, g.responder);
      tab.selectStatus(SPLIT);
      // No await comes before this check: the list is emptied and the page set back to 1 in the
      // same synchronous run that sends the request.
      expect(tab.state.orderArr).toEqual([]);
      expect(tab.state.currentPage).toBe(1);
      await g.open(page([splitOrder()], 3));
      expect(sentPages(Paths.splitOrders)).toEqual([1, 2, 1]);
      expect(tab.state.orderArr).toHaveLength(1);
    });

    // The scroll raises `currentPage` to 2 before the request goes out, and the failure puts it
    // back to 1. The next scroll therefore asks for page 2 again; without the step back it would
    // ask for 3 and leave a gap of 10 orders.
    it('a further page that fails is asked for again, and the list keeps what it had', async () => {
      const { platform, tab, sentPages } = make();
      platform.http.on('GET', Paths.splitOrders, pagedBy(() => splitOrder(), 3));
      tab.selectStatus(SPLIT);
      await settle();
      platform.http.on('GET', Paths.splitOrders, answer({ transportError: 'offline' }));
      tab.onReachBottom();
      await settle();
      expect(platform.ui.lastToast).toBe(T.splitFailed);
      expect(tab.state.orderArr).toHaveLength(10);
      platform.http.on('GET', Paths.splitOrders, pagedBy(() => splitOrder(), 3));
      tab.onReachBottom();
      await settle();
      expect(sentPages(Paths.splitOrders)).toEqual([1, 2, 2]);
      expect(tab.state.orderArr).toHaveLength(20);
    });

    // Page 2 begins with 'b', as happens when a new order pushes older ones down between two
    // requests. Appending drops the repeated 'b' and adds only 'c'.
    it('an order already listed is not listed twice when the pages shift', async () => {
      const { platform, tab } = make();
      const a = splitOrder({ id: 'a' });
      const b = splitOrder({ id: 'b' });
      const c = splitOrder({ id: 'c' });
      platform.http.on('GET', Paths.splitOrders, (req) => (Number(req.data.pageNo) === 1 ? page([a, b], 2) : page([b, c], 2)));
      tab.selectStatus(SPLIT);
      await settle();
      tab.onReachBottom();
      await settle();
      expect(tab.state.orderArr.map((o) => o.id)).toEqual(['a', 'b', 'c']);
    });

    // The distance is scrollHeight - scrollTop - clientHeight. With 1444 and 844, a scrollTop of
    // 500 leaves exactly 100, which still counts as near enough, while 499 leaves 101 and does
    // not.
    it.each([
      { name: '100 px from the end', scrollTop: 500, more: true },
      { name: 'at the end', scrollTop: 600, more: true },
      { name: '101 px from the end', scrollTop: 499, more: false },
    ])('a scroll $name asks for the next page: $more', async ({ scrollTop, more }) => {
      const { platform, tab, sentPages } = make();
      platform.http.on('GET', Paths.splitOrders, pagedBy(() => splitOrder(), 3));
      tab.selectStatus(SPLIT);
      await settle();
      tab.onListScroll({ scrollTop, scrollHeight: 1444, clientHeight: 844 });
      await settle();
      expect(sentPages(Paths.splitOrders)).toEqual(more ? [1, 2] : [1]);
    });

    it('scrolling while a page loads asks for nothing more', async () => {
      const { platform, tab, sentPages } = make();
      platform.http.on('GET', Paths.splitOrders, pagedBy(() => splitOrder(), 5));
      tab.selectStatus(SPLIT);
      await settle();
      const g = gate();
      platform.http.on('GET', Paths.splitOrders, g.responder);
      // The first call marks the tab busy before it returns, so the next two leave before raising
      // `currentPage`. If they raised it, the page would end at 4 and two pages would be skipped.
      tab.onReachBottom();
      tab.onReachBottom();
      tab.onReachBottom();
      await settle();
      expect(sentPages(Paths.splitOrders)).toEqual([1, 2]);
      expect(tab.state.currentPage).toBe(2);
    });

    // The tap changes `active` at once and leaves its load in the queue. After the split answer
    // the queued list is still the one shown, which is the condition for `finish` to run it.
    it('a header tapped while the other list loads is loaded afterwards, not lost', async () => {
      const { platform, tab, sentPages } = make();
      const g = gate();
      platform.http.on('GET', Paths.splitOrders, g.responder);
      platform.http.on('GET', Paths.cabinetOrders, page([cabinetOrder()]));
      tab.selectStatus(SPLIT);
      await settle();
      tab.selectStatus(CABINET);
      await settle();
      expect(sentPages(Paths.cabinetOrders)).toEqual([]);
      await g.open(page([splitOrder()]));
      expect(sentPages(Paths.cabinetOrders)).toEqual([1]);
      expect(tab.state.active).toBe(CABINET);
      expect(tab.state.CabinetArr).toHaveLength(1);
    });

    // The split list prefers `msg`. With `msg` empty the text of `message` is shown, and with both
    // empty the list's own fallback text.
    it.each([
      { reply: reply(500, '', null), toast: T.splitFailed },
      { reply: { statusCode: 200, data: { code: 300, result: null, message: '查询失败', msg: '' } }, toast: '查询失败' },
      { reply: { statusCode: 200, data: { code: 300, result: null, message: '', msg: '无权查询' } }, toast: '无权查询' },
    ])('a refused split list shows $toast and leaves the waiting screen', async ({ reply: r, toast }) => {
      const { platform, tab } = make();
      platform.http.on('GET', Paths.splitOrders, r);
      await tab.start(SPLIT);
      await settle();
      expect(platform.ui.lastToast).toBe(toast);
      expect(tab.state.contentReady).toBe(true);
      expect(tab.state.orderArr).toEqual([]);
    });

    // A transport error rejects the call, so it takes the catch branch rather than the
    // refused-reply branch above. Both must set `contentReady`, or the screen would wait forever.
    it.each([
      { list: SPLIT, path: Paths.splitOrders, toast: T.splitFailed },
      { list: CABINET, path: Paths.cabinetOrders, toast: T.cabinetFailed },
    ])('a transport failure on the first page of list $list still leaves the waiting screen', async ({ list, path, toast }) => {
      const { platform, tab } = make();
      platform.http.on('GET', path, answer({ transportError: 'offline' }));
      await tab.start(list);
      await settle();
      expect(platform.ui.lastToast).toBe(toast);
      expect(tab.state.contentReady).toBe(true);
      expect(tab.state.isLoading).toBe(false);
    });
  });

  describe('refresh while a wash runs', () => {
    // Loads page 1 of 3 with its first order running (state 0) and the rest finished, which starts
    // the refresh timer. With `running` false all orders are finished. The page total of 3 leaves
    // room for tests that scroll.
    async function withRunning(running = true) {
      const s = make();
      s.platform.http.on('GET', Paths.splitOrders, pagedBy((n, i) => splitOrder({ state: running && n === 1 && i === 0 ? 0 : 1 }), 3));
      s.tab.selectStatus(SPLIT);
      await settle();
      return s;
    }

    it('reloads page 1 every 60000 ms while an order runs', async () => {
      const { tab, sentPages } = await withRunning();
      // Stepping to 1 ms before the interval and then 1 ms further pins the exact moment of the
      // reload, and shows that starting the timer sends nothing by itself.
      await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
      expect(sentPages(Paths.splitOrders)).toEqual([1]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(sentPages(Paths.splitOrders)).toEqual([1, 1]);
      await vi.advanceTimersByTimeAsync(REFRESH_MS);
      expect(sentPages(Paths.splitOrders)).toEqual([1, 1, 1]);
      // The timer's own reloads do not start it anew. The same interval goes on as long as a
      // running order is found.
      expect(tab.refreshing).toBe(true);
    });

    it('does not run when no order runs', async () => {
      const { sentPages } = await withRunning(false);
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
      expect(sentPages(Paths.splitOrders)).toEqual([1]);
    });

    // A refresh is not an append: it starts again at page 1 and replaces the list, so 20 orders
    // shrink to 10. With no running order among them the timer is cleared, and three further
    // minutes bring no request.
    it('stops on the first refresh that finds no running order, leaving page 1 only', async () => {
      const { platform, tab, sentPages } = await withRunning();
      tab.onReachBottom();
      await settle();
      expect(tab.state.orderArr).toHaveLength(20);
      platform.http.on('GET', Paths.splitOrders, pagedBy(() => splitOrder(), 3));
      await vi.advanceTimersByTimeAsync(REFRESH_MS);
      await settle();
      expect(tab.state.orderArr).toHaveLength(10);
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
      expect(sentPages(Paths.splitOrders)).toEqual([1, 2, 1]);
    });

    // More pages exist here, so only the busy check holds the scroll back. Without it page 2 would
    // be asked for while page 1 is still being replaced.
    it('scrolling to the end while a refresh loads asks for no further page', async () => {
      const { platform, tab, sentPages } = await withRunning();
      const g = gate();
      platform.http.on('GET', Paths.splitOrders, g.responder);
      await vi.advanceTimersByTimeAsync(REFRESH_MS);
      tab.onReachBottom();
      await settle();
      expect(sentPages(Paths.splitOrders)).toEqual([1, 1]);
      await g.open(page([splitOrder({ state: 0 })], 3));
      expect(tab.state.currentPage).toBe(1);
    });

    // Each action clears the timer itself. The empty cabinet page is only needed for the first
    // row, where selecting the list sends a cabinet request.
    it.each([
      { name: 'selecting the cabinet list', act: (t: OrdersTab) => t.selectStatus(CABINET) },
      { name: 'hiding the tab', act: (t: OrdersTab) => t.onHide() },
      { name: 'destroying the tab', act: (t: OrdersTab) => t.destroy() },
    ])('stops on $name', async ({ act }) => {
      const { platform, tab, sentPages } = await withRunning();
      platform.http.on('GET', Paths.cabinetOrders, page([]));
      act(tab);
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
      expect(sentPages(Paths.splitOrders)).toEqual([1]);
    });

    // The minute spent hidden brings no request. Showing the tab starts a fresh interval from the
    // orders still in the list, so the reload comes a full minute later and not at once.
    it('starts again when the tab is shown again with a running order', async () => {
      const { tab, sentPages } = await withRunning();
      tab.onHide();
      await vi.advanceTimersByTimeAsync(REFRESH_MS);
      tab.onShow();
      await vi.advanceTimersByTimeAsync(REFRESH_MS);
      expect(sentPages(Paths.splitOrders)).toEqual([1, 1]);
    });

    // The answer is still stored while the tab is hidden; only the timer is held back. `onShow`
    // then finds the running order in the stored list and starts the refresh.
    it('a list that answers while the tab is hidden starts the refresh only once it is shown again', async () => {
      const { platform, tab, sentPages } = make();
      const g = gate();
      platform.http.on('GET', Paths.splitOrders, g.responder);
      tab.selectStatus(SPLIT);
      await settle();
      tab.onHide();
      await g.open(page([splitOrder({ state: 0 })]));
      platform.http.on('GET', Paths.splitOrders, page([splitOrder({ state: 0 })]));
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
      expect(sentPages(Paths.splitOrders)).toEqual([1]);
      tab.onShow();
      await vi.advanceTimersByTimeAsync(REFRESH_MS);
      expect(sentPages(Paths.splitOrders)).toEqual([1, 1]);
    });

    // A pending request outlives the tab, so `loadList` checks for destruction after its await,
    // before it stores records, starts a timer or shows a toast.
    it('a list that answers after the tab is gone starts no timer and shows nothing', async () => {
      const { platform, tab, sentPages } = make();
      const g = gate();
      platform.http.on('GET', Paths.splitOrders, g.responder);
      tab.selectStatus(SPLIT);
      await settle();
      tab.destroy();
      await g.open(page([splitOrder({ state: 0 })]));
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
      expect(sentPages(Paths.splitOrders)).toEqual([1]);
      expect(tab.refreshing).toBe(false);
      expect(platform.ui.toasts).toEqual([]);
    });
  });

  describe('hostile replies', () => {
    // Covers refusals by code, failed transport, bodies of the wrong shape and results that are
    // not a proper page. The last row mixes unusable records with one running order, so list code
    // must cope with the holes and still use what remains.
    const replies: Array<{ name: string; r: HttpResponse | { transportError: string } }> = [
      ...[0, 201, 202, 203, 401, 404, 500, 505].map((code) => ({ name: `code ${code}`, r: reply(code, `错误${code}`) })),
      { name: 'transport failure', r: { transportError: 'network' } },
      { name: 'HTTP 401', r: { statusCode: 401, data: { code: 401 } } },
      { name: 'HTTP 500 with a page', r: { statusCode: 500, data: '<html>Bad gateway</html>' } },
      { name: 'a body that is a list', r: { statusCode: 200, data: [1, 2] } },
      { name: 'a body without a code', r: { statusCode: 200, data: { result: { records: [] } } } },
      { name: 'an empty result', r: ok(null) },
      { name: 'a text result', r: ok('') },
      { name: 'records that are no list', r: ok({ records: 'x', pages: 'many' }) },
      { name: 'records with holes', r: ok({ records: [null, 3, 'a', { id: 1, state: 0 }], pages: 1 }) },
    ];

    it.each(replies)('$name on every call leaves no flag set and no error', async ({ r }) => {
      const { platform, tab } = make();
      // The wildcard gives the same reply to each request whatever its path, so no step below gets
      // a good answer in between.
      platform.http.on('*', '', answer(r));
      // Confirming answers are queued before the calls start, ready for dialogs that open along
      // the way.
      platform.ui.answerModal(true).answerModal(true).answerModal(true).answerModal(true);
      await tab.start();
      await settle();
      tab.onReachBottom();
      await settle();
      await tab.start(CABINET);
      await settle();
      tab.onReachBottom();
      await settle();
      // The end time lies two minutes before the faked 10:03, inside the five-minute window used
      // for the time-limited buttons.
      const running = splitOrder({ state: 0, allowGetParkingCoupon: 1, cardType: 4, endTime: '2024-05-01 10:01:00' });
      await tab.endOrder(running, SPLIT);
      await tab.endOrder(cabinetOrder({ state: 0 }), CABINET);
      await tab.openCabinet(running);
      tab.showCoupon(running);
      await tab.getUserPlateNumber();
      // Filled by hand after the vehicle query, so that `receive` has an active vehicle to work
      // with whatever the reply was.
      tab.state.cartList = [{ plateNumber: '沪A1', active: true }];
      await tab.coupon.receive();
      // Lets timers that are still pending fire before the flags are compared, so that a flag set
      // late is caught too.
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
      await settle();
      expect(idle(tab)).toEqual(IDLE);
      expect(tab.state.contentReady).toBe(true);
      // Several of these replies carry no text at all, so a toast built from the reply alone would
      // be blank; a fallback text has to step in.
      for (const t of platform.ui.toasts) expect(t.title).not.toBe('');
    });
  });
});
