import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, flush, loginAs, openPage } from '@/testing/harness';
import StoreOrder, { type OrderRecord } from './StoreOrder';
import { atBusiness } from '@/testing/businessClock';

const ADDRESS = '/pages/page_assistant/StoreOrder/StoreOrder';
const WASH = 'shopApi/WxApi/getStoreOrderInquiryPage';
const CAB = 'shopApi/WxApi/getListCabinetmachineordersByShopIdPage';

const washOrder = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 'w1', state: 1, workingLocationNumber: '1号工位', phone: '13900000001', plateNumber: '沪A12345', startTime: '2025-03-01 10:00:00',
  endTime: '2025-03-01 10:20:00', sumOfConsumption: 12, particulars: '基础10元+超时2元', pid: 'u1', ...over,
});
const cabOrder = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 'c1', state: 1, cabinetNumber: 'A柜', userPhone: '13900000002', startTime: '2025-03-01 11:00:00', endTime: '2025-03-01 11:10:00',
  cardType: 0, totalConsumption: 8.5, orderDesc: '', userId: 'u2', ...over,
});
const pageOf = (records: OrderRecord[], pages = 1, total = records.length, userAmount: unknown = 20.5) => ok({ records, pages, total, userAmount });

async function open(shopType: number | string, o: { wash?: Answer; cab?: Answer } = {}) {
  const t = createTestApp();
  loginAs(t.platform, { id: 9, phone: '13800000020', type: 1 });
  t.platform.http.on('GET', WASH, o.wash ?? pageOf([washOrder()]));
  t.platform.http.on('GET', CAB, o.cab ?? pageOf([cabOrder()]));
  const page = await openPage<StoreOrder>(t.app, `${ADDRESS}?shopId=s1&shopManager=m1&shopType=${shopType}`);
  await flush(20);
  return { ...t, page };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(atBusiness(2025, 2, 10, 9, 0));
});

describe('StoreOrder', () => {
  it.each<[number | string, boolean, 0 | 1, string]>([
    [0, true, 1, WASH],
    [1, false, 1, WASH],
    [2, false, 0, CAB],
    ['x', false, 1, WASH],
  ])('shop type %s: tabs %s, opens list %i', async (type, tabs, active, path) => {
    const { page, platform } = await open(type);
    expect([page.showTabs, page.state.active]).toEqual([tabs, active]);
    expect(platform.http.sent.map((r) => r.url.replace('https://api.test/', ''))).toEqual([path]);
  });

  it('asks for the whole of today by default, with the phone filter as sent', async () => {
    const { platform } = await open(0);
    expect(platform.http.to(WASH)[0].data).toEqual({ startTime: '2025-03-10 00:00:00', storeID: 's1', phone: '', endTime: '2025-03-10 23:59:59', pageNo: 1 });
  });

  it('shows running and finished orders as their cards say', async () => {
    const { page } = await open(0, { wash: pageOf([washOrder(), washOrder({ id: 'w2', state: 0, endTime: '', sumOfConsumption: 0 })]) });
    expect(page.cards.map((c) => [c.tag, c.endTime, c.amount, c.details])).toEqual([
      ['已结束', '2025-03-01 10:20:00', '12元', '基础10元+超时2元'],
      ['洗车中', '洗车中', '订单结束后计算', '订单结束后展示'],
    ]);
    expect(page.sumText).toBe('20.5');
  });

  it('a count of 0 shows 0.00 whatever the sum says', async () => {
    const { page } = await open(1, { wash: ok({ records: [], pages: 0, total: 0, userAmount: 99 }) });
    expect(page.sumText).toBe('0.00');
    expect(page.endOfList).toBe('empty');
  });

  it('a finished cabinet order paid with a card shows its description and offers its details', async () => {
    const { page } = await open(2, { cab: pageOf([cabOrder({ cardType: 2, orderDesc: '次卡支付' }), cabOrder({ id: 'c2', state: 0 })]) });
    expect(page.cards.map((c) => [c.amount, c.canSeeDetail, c.customerId])).toEqual([
      ['次卡支付', true, 'u2'],
      ['订单结束后计算', false, 'u2'],
    ]);
  });

  it('pages on to the end, appending, then says there are no more', async () => {
    const { page, platform } = await open(1, {
      wash: (req) => (req.data.pageNo === 1 ? pageOf([washOrder()], 2, 2) : pageOf([washOrder({ id: 'w2' })], 2, 2)),
    });
    await page.onReachBottom();
    await page.onReachBottom();
    expect(platform.http.to(WASH).map((r) => r.data.pageNo)).toEqual([1, 2]);
    expect(page.cards.map((c) => c.record.id)).toEqual(['w1', 'w2']);
    expect(page.endOfList).toBe('none');
  });

  it('a query while a page is loading is dropped', async () => {
    const { page, platform } = await open(1, { wash: 'hang' });
    await page.search();
    await page.switchTab(0);
    expect(platform.http.sent).toHaveLength(1);
    expect(page.state.loading).toBe(true);
  });

  it.each<[string, Answer, string]>([
    ['a transport failure', { transportError: 'x' }, '获取自助订单列表失败'],
    ['a refusal', reply(500, '开始时间不能晚于结束时间'), '开始时间不能晚于结束时间'],
  ])('%s leaves the list empty with its text and the flag cleared', async (_n, wash, toast) => {
    const { page, platform } = await open(1, { wash });
    expect(platform.ui.toastTitles()).toEqual([toast]);
    expect(page.state.wash.records).toEqual([]);
    expect(page.state.loading).toBe(false);
  });

  it('a chosen start date is sent zero-padded and bounds the end picker', async () => {
    const { page, platform } = await open(0);
    page.openPicker('start');
    await page.pickDate('start', atBusiness(2025, 2, 1, 15, 0).getTime());
    expect(page.state.startPicker).toBe(false);
    expect(platform.http.to(WASH).at(-1)!.data.startTime).toBe('2025-03-01 00:00:00');
    expect(page.endMin.getDate()).toBe(1);
    await page.pickDate('end', atBusiness(2025, 1, 27).getTime());
    expect(platform.ui.lastToast).toBe('开始日期不能晚于结束日期');
    expect(page.state.endDate).toBe('2025-03-10');
  });

  it('copies and dials the number, and opens the fund change for the customer of the card', async () => {
    const { page, platform, app } = await open(0);
    const nav = vi.spyOn(app, '$navigateTo').mockResolvedValue();
    const card = page.cards[0];
    await page.copyPhone(card);
    page.callCustomer(card);
    await page.compensate(card);
    expect(platform.system.clipboard).toEqual(['13900000001']);
    expect(platform.ui.lastToast).toBe('已复制手机号');
    expect(platform.system.opened).toEqual(['tel:13900000001']);
    expect(nav).toHaveBeenCalledWith('/pages/page_assistant/Compensate/Compensate?userId=u1&id=m1&phone=13900000001');
  });

  it.each<[string, Answer, boolean, string[]]>([
    ['opens the popup with the five durations', ok({ freshWaterRunTime: '3分钟', foamRunTime: '1分钟', vacuumingRunTime: '2分钟', handWashingRunTime: '0分钟', occupancyTime: '1分钟' }), true, []],
    ['a refusal shows its message', reply(500, '订单不存在'), false, ['订单不存在']],
    ['a transport failure shows nothing', { transportError: 'x' }, false, []],
  ])('cabinet detail: %s', async (_n, answer, shown, toasts) => {
    const { page, platform } = await open(2);
    platform.http.on('GET', 'shopApi/WxApi/getCabOrderDetail', answer);
    await page.showDetail(page.cards[0]);
    expect(platform.http.to('shopApi/WxApi/getCabOrderDetail')[0].data).toEqual({ orderId: 'c1' });
    expect(page.state.showDetail).toBe(shown);
    expect(platform.ui.toastTitles()).toEqual(toasts);
    if (shown) expect(page.detailLines.map((l) => l.label + l.value)[0]).toBe('清水时长：3分钟');
  });
});
