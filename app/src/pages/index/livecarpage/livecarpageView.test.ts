// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { ok } from '@/platform/fake';
import { APP_KEY } from '@/framework/vue';
import View from './livecarpage.vue';
import { CABINET, SPLIT } from './orderRecords';
import { Paths, cabinetOrder, page, settle, setup, splitOrder } from './ordersFixture';
import { atBusiness } from '@/testing/businessClock';

// Node cannot load Vant's stylesheets; the browser build does.
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/empty/style', () => ({}));
vi.mock('vant/es/icon/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/tab/style', () => ({}));
vi.mock('vant/es/tabs/style', () => ({}));

let mounted: Array<{ w: VueWrapper; destroy(): void }> = [];

async function render(opts: { loggedIn?: boolean; split?: object[]; cabinet?: object[]; list?: 0 | 1 } = {}) {
  const s = setup({ loggedIn: opts.loggedIn ?? true, stored: opts.loggedIn ?? true });
  s.platform.http.on('GET', Paths.splitOrders, page(opts.split ?? []));
  s.platform.http.on('GET', Paths.cabinetOrders, page(opts.cabinet ?? []));
  s.platform.http.on('GET', Paths.plates, ok([{ id: 1, plateNumber: '沪A11111', userName: '' }]));
  if (s.props.userLoggedIn) s.tab.selectStatus(opts.list ?? SPLIT);
  await settle();
  const w = mount(View, { props: { tab: s.tab }, global: { provide: { [APP_KEY as symbol]: s.app } } });
  await settle();
  mounted.push({ w, destroy: () => s.tab.destroy() });
  return { ...s, w };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(atBusiness(2024, 4, 1, 10, 3, 0));
});
afterEach(() => {
  for (const m of mounted) {
    m.w.unmount();
    m.destroy();
  }
  mounted = [];
  document.body.innerHTML = '';
});

describe('orders tab view', () => {
  it('a running split order shows its rows, the coupon link and "结束订单"; an eligible ended one "工位开门"', async () => {
    const { w } = await render({
      split: [
        splitOrder({ state: 0, allowGetParkingCoupon: 1 }),
        splitOrder({ cardType: 4, endTime: '2024-05-01 10:01:00' }),
        splitOrder({ cardType: 6, endTime: '2024-05-01 10:01:00' }),
      ],
    });
    const cards = w.findAll('[data-test=order-card]');
    expect(cards).toHaveLength(3);
    expect(cards[0].text()).toContain('洗车中');
    expect(cards[0].text()).toContain('订单结束后计算');
    expect(cards[0].find('[data-test=coupon-link]').text()).toBe('领取停车优惠券');
    expect(cards[0].find('[data-test=end-order]').exists()).toBe(true);
    expect(cards[1].find('[data-test=reopen]').text()).toBe('工位开门');
    expect(cards[1].find('[data-test=end-order]').exists()).toBe(false);
    expect(cards[2].find('footer').exists()).toBe(false);
    expect(w.find('[data-test=no-more]').text()).toBe('没有更多订单了');
  });

  it('a tap on "结束订单" asks before ending', async () => {
    const { w, platform } = await render({ split: [splitOrder({ state: 0 })] });
    await w.find('[data-test=end-order]').trigger('click');
    await settle();
    expect(platform.ui.modals.map((m) => m.title)).toEqual(['确认结束订单']);
  });

  it('tapping "柜机订单" loads and shows the cabinet list', async () => {
    const { w, platform, tab } = await render({ cabinet: [cabinetOrder({ cardType: 1, orderDesc: '月卡抵扣' })] });
    const header = w.findAll('[role=tab]').find((t) => t.text() === '柜机订单')!;
    expect(w.find('[role=tab][aria-selected=true]').text()).toBe('分体订单');
    await header.trigger('click');
    await settle();
    expect(tab.state.active).toBe(CABINET);
    expect(w.find('[role=tab][aria-selected=true]').text()).toBe('柜机订单');
    expect(platform.http.to(Paths.cabinetOrders)).toHaveLength(1);
    expect(w.find('[data-test=order-card]').text()).toContain('月卡抵扣');
  });

  it('an empty list shows "暂无订单" and the banner that opens the shop application', async () => {
    const { w, app } = await render();
    expect(w.find('[data-test=empty]').text()).toContain('暂无订单');
    await w.find('[data-test=apply-banner]').trigger('click');
    await settle();
    expect(app.stack.top?.address).toBe('/pages/activity/ApplyShopActivity/ApplyShopActivity');
  });

  it('logged out, the login button asks the host for the dialog', async () => {
    const { w, events } = await render({ loggedIn: false });
    expect(w.find('[data-test=logged-out]').text()).toContain('点击登录查看订单');
    await w.find('[data-test=login]').trigger('click');
    expect(events).toContainEqual(['needLogin', 'order']);
  });

  it('the coupon link of an in-app shop opens the vehicle popup with "未命名" for a nameless vehicle', async () => {
    const { w } = await render({ split: [splitOrder({ state: 0, allowGetParkingCoupon: 1 })] });
    await w.find('[data-test=coupon-link]').trigger('click');
    await settle();
    const popup = document.body.querySelector('[data-test=car-popup]')!;
    expect(popup.textContent).toContain('选择车辆');
    expect(popup.textContent).toContain('未命名');
    expect(popup.textContent).toContain('确定领取');
  });
});
