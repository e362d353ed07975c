import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '@/platform/fake';
import type OrdersTab from './livecarpage';
import { T } from './texts';
import { CABINET, SPLIT, type ListIndex } from './orderRecords';
import { IDLE, Paths, answer, cabinetOrder, gate, idle, page, settle, setup, splitOrder } from './ordersFixture';
import { atBusiness } from '@/testing/businessClock';

const NOW = atBusiness(2024, 4, 1, 10, 3, 0);
let tabs: OrdersTab[] = [];

function make(opts?: Parameters<typeof setup>[0]) {
  const s = setup(opts);
  tabs.push(s.tab);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  for (const t of tabs) t.destroy();
  tabs = [];
});

describe('OrderActions', () => {
  describe('ending an order', () => {
    async function withOrder(list: ListIndex) {
      const s = make();
      const order = list === SPLIT ? splitOrder({ id: 91, state: 0, merchantId: 'm-5' }) : cabinetOrder({ id: 92, state: 0, merchantId: 'm-5' });
      s.platform.http.on('GET', Paths.splitOrders, page(list === SPLIT ? [order] : []));
      s.platform.http.on('GET', Paths.cabinetOrders, page(list === CABINET ? [order] : []));
      s.tab.selectStatus(list);
      await settle();
      return { ...s, order };
    }

    const closePath = (list: ListIndex) => (list === SPLIT ? Paths.closeSplit : Paths.closeCabinet);

    it.each([SPLIT, CABINET])('list %i asks first, sends the order id and reloads page 1 on 200', async (list) => {
      const { platform, tab, order, sentPages } = await withOrder(list);
      platform.ui.answerModal(true);
      platform.http.on('GET', closePath(list), ok(null));
      await tab.endOrder(order);
      await settle();
      expect(platform.ui.modals[0]).toMatchObject({ title: '确认结束订单', content: '确定要结束当前订单吗？', confirmText: '确认结束', cancelText: '取消' });
      const sent = platform.http.to(closePath(list));
      expect(sent.map((r) => r.data)).toEqual([list === SPLIT ? { orderID: '91' } : { id: '92' }]);
      expect(platform.ui.lastToast).toBe('结算成功');
      expect(sentPages(list === SPLIT ? Paths.splitOrders : Paths.cabinetOrders)).toEqual([1, 1]);
      expect(idle(tab)).toEqual(IDLE);
    });

    it('cancelling the question sends nothing', async () => {
      const { platform, tab, order } = await withOrder(SPLIT);
      platform.ui.answerModal(false);
      await tab.endOrder(order);
      expect(platform.http.to(Paths.closeSplit)).toHaveLength(0);
      expect(idle(tab)).toEqual(IDLE);
    });

    it.each([
      { name: '201 and "去充值"', r: reply(201, '余额不足，请充值'), go: true, toast: undefined, address: '/pages/activity/RechargeActivity/RechargeActivity?shopID=m-5' },
      { name: '201 and cancel', r: reply(201, '余额不足，请充值'), go: false, toast: undefined, address: undefined },
      { name: 'another code', r: reply(500, '设备离线'), go: false, toast: { title: '设备离线', duration: 3000 }, address: undefined },
      { name: 'a refusal without text', r: reply(409, ''), go: false, toast: { title: T.endFailed, duration: 3000 }, address: undefined },
      { name: 'a transport failure', r: { transportError: 'timeout' }, go: false, toast: { title: T.endFailed, duration: 1500 }, address: undefined },
      { name: 'HTTP 401', r: { statusCode: 401, data: '' }, go: false, toast: { title: T.endFailed, duration: 1500 }, address: undefined },
    ])('$name', async ({ r, go, toast, address }) => {
      const { app, platform, tab, order, sentPages } = await withOrder(SPLIT);
      platform.ui.answerModal(true).answerModal(go);
      platform.http.on('GET', Paths.closeSplit, answer(r));
      await tab.endOrder(order);
      await settle();
      const isNoBalance = 'data' in r && (r.data as { code?: number }).code === 201;
      if (isNoBalance) expect(platform.ui.modals[1]).toMatchObject({ title: '提示', content: '余额不足，请充值', confirmText: '去充值', showCancel: true });
      else expect(platform.ui.modals).toHaveLength(1);
      expect(app.stack.top?.address).toBe(address);
      if (toast) expect(platform.ui.toasts.at(-1)).toMatchObject(toast);
      expect(sentPages(Paths.splitOrders)).toEqual([1]);
      expect(tab.state.orderArr).toHaveLength(1);
      expect(idle(tab)).toEqual(IDLE);
    });

    it('a second tap while the first is open asks once and sends once', async () => {
      const { platform, tab, order } = await withOrder(SPLIT);
      const g = gate();
      platform.http.on('GET', Paths.closeSplit, g.responder);
      platform.ui.answerModal(true).answerModal(true);
      const first = tab.endOrder(order);
      void tab.endOrder(order);
      await settle();
      void tab.endOrder(order);
      await settle();
      expect(platform.ui.modals).toHaveLength(1);
      expect(g.calls).toBe(1);
      expect(tab.state.endingId).toBe('91');
      await g.open(ok(null));
      await first;
      expect(idle(tab)).toEqual(IDLE);
    });

    it('an end answered during a list load reloads once the load is done', async () => {
      const { platform, tab, order, sentPages } = await withOrder(SPLIT);
      const list = gate();
      platform.http.on('GET', Paths.splitOrders, list.responder);
      tab.onReachBottom(); // hasMore is false: nothing
      void tab.userOrderInquiry({ timer: false });
      await settle();
      platform.ui.answerModal(true);
      platform.http.on('GET', Paths.closeSplit, ok(null));
      await tab.endOrder(order);
      await settle();
      expect(tab.state.isLoading).toBe(true);
      await list.open(page([order]));
      await list.open(page([splitOrder({ id: 91, state: 1 })]));
      expect(sentPages(Paths.splitOrders)).toEqual([1, 1, 1]);
      expect(tab.state.orderArr[0].state).toBe(1);
      expect(idle(tab)).toEqual(IDLE);
    });
  });

  describe('reopening a bay door', () => {
    it.each([
      { name: '200', r: ok(null), toast: { title: '二次开门成功', duration: 1500 }, reload: true },
      { name: '505', r: reply(505, '已超过开门时间'), toast: { title: '已超过开门时间', duration: 2000 }, reload: true },
      { name: 'another code', r: reply(500, '设备离线'), toast: { title: '设备离线', duration: 2000 }, reload: false },
      { name: 'a transport failure', r: { transportError: 'timeout' }, toast: { title: '请求失败', duration: 2000 }, reload: false },
    ])('$name', async ({ r, toast, reload }) => {
      const { platform, tab, sentPages } = make();
      const order = splitOrder({ id: 5, cardType: 4, endTime: '2024-05-01 10:01:00' });
      platform.http.on('GET', Paths.splitOrders, page([order]));
      platform.http.on('GET', Paths.reopenDoor, answer(r));
      tab.selectStatus(SPLIT);
      await settle();
      await tab.openCabinet(order);
      await settle();
      expect(platform.http.to(Paths.reopenDoor).map((q) => q.data)).toEqual([{ orderId: '5' }]);
      expect(platform.ui.toasts.at(-1)).toMatchObject(toast);
      expect(sentPages(Paths.splitOrders)).toEqual(reload ? [1, 1] : [1]);
      expect(idle(tab)).toEqual(IDLE);
    });

    it('a second tap while the call runs sends nothing', async () => {
      const { platform, tab } = make();
      const g = gate();
      platform.http.on('GET', Paths.reopenDoor, g.responder);
      platform.http.on('GET', Paths.splitOrders, page([]));
      const order = splitOrder({ id: 5, cardType: 4 });
      void tab.openCabinet(order);
      void tab.openCabinet(order);
      await settle();
      expect(g.calls).toBe(1);
      await g.open(ok(null));
      expect(idle(tab)).toEqual(IDLE);
    });

    const at = (h: number, m: number, s = 0) => atBusiness(2024, 4, 1, h, m, s);
    it.each([
      { name: 'card 3 just ended', order: { cardType: 3 }, now: at(10, 0, 30), show: true },
      { name: 'card "7" as text', order: { cardType: '7' }, now: at(10, 2), show: true },
      { name: 'at 10:05:59', order: { cardType: 5 }, now: at(10, 5, 59), show: true },
      { name: 'at 10:06:00', order: { cardType: 5 }, now: at(10, 6), show: false },
      { name: 'ended 10:00:59, at 10:06:00', order: { cardType: 5, endTime: '2024-05-01 10:00:59' }, now: at(10, 6), show: false },
      { name: 'card 6', order: { cardType: 6 }, now: at(10, 1), show: false },
      { name: 'card 0', order: { cardType: 0 }, now: at(10, 1), show: false },
      { name: 'already reopened', order: { cardType: 4, isOpened: true }, now: at(10, 1), show: false },
      { name: 'reopened given as 1', order: { cardType: 4, isOpened: 1 }, now: at(10, 1), show: false },
      { name: 'still running', order: { cardType: 4, state: 0 }, now: at(10, 1), show: false },
      { name: 'an end time in the future', order: { cardType: 4 }, now: at(9, 59), show: false },
      { name: 'an unreadable end time', order: { cardType: 4, endTime: '昨天' }, now: at(10, 1), show: false },
    ])('"工位开门" for $name: $show', ({ order, now, show }) => {
      vi.setSystemTime(now);
      const { tab } = make();
      expect(tab.shouldShowOpenButton(splitOrder({ endTime: '2024-05-01 10:00:00', ...order }))).toBe(show);
    });

    it('the button leaves the screen when the minute turns, without a reload', async () => {
      vi.setSystemTime(atBusiness(2024, 4, 1, 10, 5, 30));
      const { tab } = make();
      const order = splitOrder({ cardType: 3, endTime: '2024-05-01 10:00:00' });
      const minuteBefore = tab.state.minute;
      expect(tab.shouldShowOpenButton(order)).toBe(true);
      await vi.advanceTimersByTimeAsync(30000);
      expect(tab.state.minute).toBe(minuteBefore + 1);
      expect(tab.shouldShowOpenButton(order)).toBe(false);
    });
  });
});
