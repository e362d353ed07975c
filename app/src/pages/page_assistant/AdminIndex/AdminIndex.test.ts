import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, flush, loginAs, openPage } from '@/testing/harness';
import AdminIndex, { dayWindow } from './AdminIndex';

const ADDRESS = '/pages/page_assistant/AdminIndex/AdminIndex';
const SHOPS = [
  { id: 's1', shopManager: 'm1', shopType: 1, nameOfShop: '一号店', site: '一路1号', cabinetNumber: '' },
  { id: 's2', shopManager: 'm1', shopType: 2, nameOfShop: '二号店', site: '二路2号', cabinetNumber: 'C01' },
  { id: 's3', shopManager: 'm2', shopType: 0, nameOfShop: '三号店', site: '三路3号', cabinetNumber: 0 },
];
const CHARGE = { id: 'c1', basicPrice: 6, baseDuration: 10, overtimeCost: 0.5, maximumDeduction: 30, sessionDuration: 20, monthlyCardDuration: 25 };

async function open(o: { shops?: Answer; figures?: Answer; charge?: Answer; save?: Answer } = {}) {
  const t = createTestApp();
  loginAs(t.platform, { id: 9, phone: '13800000020', type: 1 });
  const h = t.platform.http;
  h.on('GET', 'shopApi/WxApi/listByAdminUser', o.shops ?? ok(SHOPS));
  h.on('GET', 'shopApi/WxApi/queryByMerchantIDAndTime', o.figures ?? ok({ consumeToday: 12.3, rechargeToday: 50, orderToday: 4 }));
  h.on('GET', 'shop/merchantShop/queryMerchantChargeById', o.charge ?? ((req) => ok({ ...CHARGE, id: `c-${String(req.data.id)}` })));
  h.on('POST', 'shop/merchantShop/editMerchantCharge', o.save ?? ok(null));
  const page = await openPage<AdminIndex>(t.app, ADDRESS);
  await flush(30);
  return { ...t, page };
}

const labels = (p: AdminIndex) => p.visibleGroups.map((g) => g.tiles.map((t) => t.label));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 6, 5, 9, 30));
});

describe('AdminIndex', () => {
  it('makes the first shop current and loads its figures for the day and its charges', async () => {
    const { page, platform } = await open();
    expect(platform.http.to('shopApi/WxApi/listByAdminUser')[0].data).toEqual({ adminUser: '9' });
    expect(page.state.shopList.map((s) => s.nowShopName)).toEqual([1, 0, 0]);
    expect(platform.http.to('shopApi/WxApi/queryByMerchantIDAndTime')[0].data).toEqual({ startTime: '2025-7-5 00:00:00', Pid: 'm1', endTime: '2025-7-5 23:59:59' });
    expect(platform.ui.loadingLog).toContain('加载中');
    expect(page.consumeText).toBe('12.30');
    expect(page.state.rechargeToday).toBe(50);
    expect(page.state.charge.basicPrice).toBe(6);
    expect(page.shopName).toBe('一号店');
  });

  it('writes the day window without leading zeros', () => {
    // 23:59 and 00:00 of the business day (UTC+8), whatever the phone's zone.
    expect(dayWindow(Date.UTC(2025, 0, 9, 15, 59))).toEqual({ startTime: '2025-1-9 00:00:00', endTime: '2025-1-9 23:59:59' });
    expect(dayWindow(Date.UTC(2025, 0, 9, 16, 0))).toEqual({ startTime: '2025-1-10 00:00:00', endTime: '2025-1-10 23:59:59' });
  });

  it.each([
    [0, ['订单管理', '门店信息', '工位管理', '自助收费'], ['开店宝', '版本日志']],
    [1, ['订单管理', '门店信息', '工位管理', '我的柜机'], ['开店宝', '版本日志', '毛巾柜管理']],
    [2, ['订单管理', '门店信息', '工位管理', '自助收费', '我的柜机'], ['开店宝', '版本日志']],
  ])('switching to shop %i shows the tiles of its type and cabinets', async (k, first, extra) => {
    const { page, platform } = await open();
    page.openShopSheet();
    page.chooseShop(k);
    await flush(30);
    expect(page.state.showShopSheet).toBe(false);
    expect(labels(page)[0]).toEqual(first);
    expect(labels(page)[2]).toEqual(extra);
    expect(page.state.shopList.map((s) => s.nowShopName)).toEqual([0, 1, 2].map((i) => (i === k ? 1 : 0)));
    expect(platform.http.to('shop/merchantShop/queryMerchantChargeById').at(-1)!.data).toEqual({ id: SHOPS[k].id });
    expect(page.chargeNotes).toHaveLength(SHOPS[k].shopType === 0 ? 4 : 6);
  });

  it.each([
    ['订单管理', '/pages/page_assistant/StoreOrder/StoreOrder?shopId=s1&shopManager=m1&shopType=1'],
    ['门店信息', '/pages/page_assistant/StoreInfo/StoreInfo?shopId=s1'],
    ['财务管理', '/pages/page_assistant/FinancialManagement/FinancialManagement?shopId=m1'],
    ['版本日志', '/pages/page_assistant/VersionLog/VersionLog'],
  ])('tile %s opens %s', async (label, address) => {
    const { page, app } = await open();
    const nav = vi.spyOn(app, '$navigateTo').mockResolvedValue();
    page.tapTile(page.visibleGroups.flatMap((g) => g.tiles).find((t) => t.label === label)!);
    expect(nav).toHaveBeenCalledWith(address);
  });

  it('without shops keeps the header defaults and opens no shop page', async () => {
    const { page, app, platform } = await open({ shops: ok([]) });
    const nav = vi.spyOn(app, '$navigateTo').mockResolvedValue();
    expect([page.shopName, page.consumeText, page.doorPhoto]).toEqual(['Velmora', '0.00', app.images.adminIndex.default_door_photo]);
    page.tapTile(page.visibleGroups[0].tiles[0]);
    expect(nav).not.toHaveBeenCalled();
    expect(labels(page)[0]).toEqual(['订单管理', '门店信息', '工位管理']);
    expect(platform.http.to('shopApi/WxApi/queryByMerchantIDAndTime')).toEqual([]);
  });

  it.each<[string, Answer, string[]]>([
    ['a transport failure toasts its text', { transportError: 'x' }, ['获取当前页面营业额失败']],
    ['a refusal keeps the figures', reply(500, '无权操作该门店'), []],
  ])('figures: %s', async (_n, figures, toasts) => {
    const { page, platform } = await open({ figures });
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.ui.loading).toBeNull();
    expect(page.consumeText).toBe('0.00');
  });

  describe('saving the charges', () => {
    it('names the first empty field only', async () => {
      const { page, platform } = await open();
      page.state.charge.overtimeCost = '';
      page.state.charge.maximumDeduction = '';
      await page.saveCharges();
      expect(platform.ui.toastTitles()).toEqual(['超时收费不能为空']);
      expect(platform.http.to('shop/merchantShop/editMerchantCharge')).toEqual([]);
    });

    it('sends the deduction as a number and the other fields as they stand', async () => {
      const { page, platform } = await open();
      page.state.showChargeSheet = true;
      page.state.charge.maximumDeduction = '12.5';
      page.state.charge.basicPrice = '6';
      await page.saveCharges();
      expect(platform.http.to('shop/merchantShop/editMerchantCharge')[0].data).toEqual({
        id: 'c-s1', basicPrice: '6', baseDuration: 10, overtimeCost: 0.5, maximumDeduction: 12.5, sessionDuration: 20, monthlyCardDuration: 25,
      });
      expect(page.state.showChargeSheet).toBe(false);
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    });

    it.each<[string, Answer, string[]]>([
      ['a refusal keeps the sheet open with its text', reply(500, '基础价格须为正数'), ['基础价格须为正数']],
      ['a transport failure keeps the sheet open', { transportError: 'x' }, []],
    ])('%s', async (_n, save, toasts) => {
      const { page, platform } = await open({ save });
      page.state.showChargeSheet = true;
      await page.saveCharges();
      expect(page.state.showChargeSheet).toBe(true);
      expect(page.state.saving).toBe(false);
      expect(platform.ui.toastTitles()).toEqual(toasts);
    });

    it('never saves into the record of a shop that is no longer current', async () => {
      const { page, platform } = await open();
      platform.http.on('GET', 'shop/merchantShop/queryMerchantChargeById', reply(500, 'x'));
      page.chooseShop(1);
      await flush(30);
      await page.saveCharges();
      expect(platform.http.to('shop/merchantShop/editMerchantCharge')).toEqual([]);
    });
  });
});
