import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import type OrdersTab from './livecarpage';
import { LONG_PRESS_MS } from './ParkingCoupon';
import { T } from './texts';
import { Paths, USER, answer, cabinetOrder, gate, settle, setup, splitOrder } from './ordersFixture';
import { atBusiness } from '@/testing/businessClock';

const CARS = [
  { id: 1, plateNumber: '沪A11111', userName: '张三' },
  { id: 2, plateNumber: '沪B22222', userName: '' },
];

let tabs: OrdersTab[] = [];
function make() {
  const s = setup();
  tabs.push(s.tab);
  s.platform.http.on('GET', Paths.plates, ok(CARS));
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(atBusiness(2024, 4, 1, 10, 3, 0));
});
afterEach(() => {
  for (const t of tabs) t.destroy();
  tabs = [];
});

describe('ParkingCoupon', () => {
  it.each([
    { name: 'no coupon', order: { allowGetParkingCoupon: 0, state: 0 }, show: false },
    { name: 'a missing flag', order: { allowGetParkingCoupon: undefined, state: 0 }, show: false },
    { name: 'a running order', order: { allowGetParkingCoupon: 1, state: 0, endTime: '' }, show: true },
    { name: 'ended three minutes ago', order: { allowGetParkingCoupon: 2, endTime: '2024-05-01 10:00:00' }, show: true },
    { name: 'ended ten minutes ago', order: { allowGetParkingCoupon: 1, endTime: '2024-05-01 09:53:00' }, show: false },
    { name: 'a flag given as "0"', order: { allowGetParkingCoupon: '0', state: 0 }, show: false },
  ])('the link shows for $name: $show', ({ order, show }) => {
    const { tab } = make();
    expect(tab.shouldShowCoupon(splitOrder(order))).toBe(show);
    expect(tab.shouldShowCoupon(cabinetOrder(order))).toBe(show);
  });

  it('a shop that claims in the app opens the vehicle choice with the user\'s vehicles', async () => {
    const { platform, tab } = make();
    tab.showCoupon(splitOrder({ id: 'o9', storeId: 44, allowGetParkingCoupon: 1, state: 0 }));
    await settle();
    expect(tab.state.carShow).toBe(true);
    expect(tab.state.couponShow).toBe(false);
    expect(platform.http.to(Paths.plates).map((r) => r.data)).toEqual([{ id: String(USER.id) }]);
    expect(tab.state.cartList.map((c) => [c.plateNumber, c.active])).toEqual([
      ['沪A11111', false],
      ['沪B22222', false],
    ]);
  });

  it.each([2, '3'])('allowGetParkingCoupon %s opens the QR picture, never the vehicle choice', async (flag) => {
    const { platform, tab } = make();
    tab.showCoupon(cabinetOrder({ allowGetParkingCoupon: flag, state: 0, parkingCouponQrUrl: 'https://img.test/q.png' }));
    await settle();
    expect(tab.state).toMatchObject({ couponShow: true, carShow: false, couponImage: 'https://img.test/q.png' });
    expect(platform.http.to(Paths.plates)).toHaveLength(0);
  });

  it('closing the QR popup closes both popups', () => {
    const { tab } = make();
    tab.state.carShow = true;
    tab.state.couponShow = true;
    tab.coupon.closeCoupon();
    expect([tab.state.carShow, tab.state.couponShow]).toEqual([false, false]);
  });

  it('choosing a vehicle clears the mark of the others', async () => {
    const { tab } = make();
    await tab.getUserPlateNumber();
    tab.coupon.chooseCar(0);
    tab.coupon.chooseCar(1);
    expect(tab.state.cartList.map((c) => c.active)).toEqual([false, true]);
  });

  it('"确定领取" without a chosen vehicle only asks for one; the popup stays', async () => {
    const { platform, tab } = make();
    tab.showCoupon(splitOrder({ allowGetParkingCoupon: 1, state: 0 }));
    await settle();
    await tab.coupon.receive();
    expect(platform.ui.lastToast).toBe(T.pickCar);
    expect(tab.state.carShow).toBe(true);
    expect(platform.http.to(Paths.coupon)).toHaveLength(0);
  });

  it.each<{ name: string; r: HttpResponse | { transportError: string }; toast?: { title: string; duration: number } }>([
    { name: '200', r: ok(null), toast: { title: '优惠券领取成功', duration: 1500 } },
    { name: 'a refusal', r: reply(500, '该订单已领取'), toast: { title: '该订单已领取', duration: 2000 } },
    { name: 'a transport failure', r: { transportError: 'timeout' } },
  ])('claiming with a chosen vehicle, $name', async ({ r, toast }) => {
    const { platform, tab } = make();
    platform.http.on('POST', Paths.coupon, answer(r));
    tab.showCoupon(splitOrder({ id: 'o9', storeId: 44, allowGetParkingCoupon: 1, state: 0 }));
    await settle();
    tab.coupon.chooseCar(1);
    await tab.coupon.receive();
    expect([tab.state.carShow, tab.state.couponShow]).toEqual([false, false]);
    expect(platform.http.to(Paths.coupon, 'POST').map((q) => q.data)).toEqual([{ carNumber: '沪B22222', shopId: '44', orderId: 'o9' }]);
    if (toast) expect(platform.ui.toasts.at(-1)).toMatchObject(toast);
    else expect(platform.ui.toasts).toEqual([]);
    expect(tab.state.receiving).toBe(false);
  });

  it('a second claim while the first is in flight is dropped', async () => {
    const { platform, tab } = make();
    const g = gate();
    platform.http.on('POST', Paths.coupon, g.responder);
    await tab.getUserPlateNumber();
    tab.coupon.chooseCar(0);
    const first = tab.coupon.receive();
    await settle();
    await tab.coupon.receive();
    expect(g.calls).toBe(1);
    await g.open(ok(null));
    await first;
    expect(tab.state.receiving).toBe(false);
  });

  it.each([reply(500, 'x'), { transportError: 'offline' }])('a failed vehicle reload keeps the list', async (r) => {
    const { platform, tab } = make();
    await tab.getUserPlateNumber();
    platform.http.on('GET', Paths.plates, answer(r));
    await tab.getUserPlateNumber();
    expect(tab.state.cartList).toHaveLength(2);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('a vehicle without a name tile shows "未命名"', async () => {
    const { tab } = make();
    await tab.getUserPlateNumber();
    expect(tab.state.cartList.map((c) => tab.coupon.vehicleName(c))).toEqual(['张三', '未命名']);
  });

  it('the phone\'s own menu during a long press adds no second sheet; a right click opens one', async () => {
    const { platform, tab } = make();
    tab.showCoupon(splitOrder({ allowGetParkingCoupon: 2, state: 0, parkingCouponQrUrl: 'https://img.test/q.png' }));
    tab.coupon.pressStart();
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    tab.coupon.contextMenu();
    await settle();
    expect(platform.ui.sheets).toHaveLength(1);
    tab.coupon.pressEnd();
    tab.coupon.contextMenu();
    await settle();
    expect(platform.ui.sheets).toHaveLength(2);
  });

  it('"添加车辆" opens the add-vehicle page', async () => {
    const { app, tab } = make();
    await tab.coupon.addCar();
    expect(app.stack.top?.address).toBe('/pages/page_assistant/AddCarActivity/AddCarActivity');
  });

  it.each([
    { name: 'a long press and "保存图片"', hold: LONG_PRESS_MS, answer: 0, saved: ['https://img.test/q.png'], sheets: 1 },
    { name: 'a long press and cancel', hold: LONG_PRESS_MS, answer: null, saved: [], sheets: 1 },
    { name: 'a short tap', hold: LONG_PRESS_MS - 100, answer: 0, saved: [], sheets: 0 },
  ])('$name on the QR picture', async ({ hold, answer, saved, sheets }) => {
    const { platform, tab } = make();
    tab.showCoupon(splitOrder({ allowGetParkingCoupon: 2, state: 0, parkingCouponQrUrl: 'https://img.test/q.png' }));
    platform.ui.answerSheet(answer);
    tab.coupon.pressStart();
    await vi.advanceTimersByTimeAsync(hold);
    tab.coupon.pressEnd();
    await settle();
    expect(platform.ui.sheets).toEqual(Array(sheets).fill([T.saveImage]));
    expect(platform.media.saved).toEqual(saved);
  });
});
