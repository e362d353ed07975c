import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { answerModal, assistantPage, modal, openMerchantHome, openMyTab, snap, storedToken, toast } from './journeys';
import { issueToken } from '../server/src/services/auth';

const OPERATOR = '13800000002';
const TOWEL = 'A1B2C3D4E5F6';
const TOWEL_LOW = 'A1B2C3D4E5F7';
const VENDING = 'F0E1D2C3B4A5';
const VENDING_OPERATED = 'F0E1D2C3B4A6';
/** The cabinet machine the seeded cabinet wash runs on, and that wash. */
const MACHINE = 'CB0106';
const RUNNING_ORDER = '1880000000000000006';
const CABINET_WASHER = '1800000000000000004';

let server: RunningServer;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startServer();
  ({ browser, page, errors } = await launchPhone());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const screen = (p: Page) => assistantPage(p, 'BluetoothCabinet/BluetoothCabinet');

/** Doors the virtual board opened, read from the browser. */
function openedDoors(p: Page, id: string): Promise<number[]> {
  return p.evaluate((name) => {
    const boards = (globalThis as { __velmoraLockerBoards?: Array<{ name: string; openedDoors: number[] }> }).__velmoraLockerBoards ?? [];
    return [...(boards.find((b) => b.name === name)?.openedDoors ?? [])];
  }, id);
}

async function back(p: Page, from: string): Promise<void> {
  await assistantPage(p, from).locator('.navbar__side--active').first().click();
  await assistantPage(p, from).waitFor({ state: 'detached', timeout: 10000 });
}

const db = () => server.app.velmora.sqlite!;

/** The operator's towel-cabinet list, opened from a fresh merchant home. */
async function towelList() {
  const home = await openMerchantHome(page, server, OPERATOR);
  await home.locator('[data-tile=毛巾柜管理]').click();
  const list = assistantPage(page, 'BluetoothCabinet/BluetoothList');
  await visible(list.locator(`[data-cabinet=${TOWEL_LOW}]`), 10000);
  return list;
}

/** The towel cabinet's screen linked: as the step before left it, or opened from the list. */
async function linkedCabinet(): Promise<void> {
  if (await screen(page).locator('[data-test=link]', { hasText: '已连接' }).isVisible()) return;
  const list = await towelList();
  await list.locator(`[data-cabinet=${TOWEL}]`).getByText('查看毛巾柜详情').click();
  await visible(screen(page).locator('[data-test=link]', { hasText: '已连接' }), 15000);
  // the battery read over the link and the doors from the server: the screen's taps need both
  await visible(screen(page).locator('[data-test=battery]', { hasText: '4.8V' }), 10000);
  await expect.poll(() => screen(page).locator('[data-test=doors] [data-stocked]').count(), { timeout: 10000 }).toBe(8);
}

/** The operator's login in this browser, which the pages opened beside the main one share. */
async function operator(): Promise<void> {
  if (!(await storedToken(page))) await openMyTab(page, server, OPERATOR);
}

describe('towel cabinets', () => {
  it('the operator opens "毛巾柜管理" and sees each cabinet with its battery and towels left', async () => {
    const list = await towelList();
    const low = list.locator(`[data-cabinet=${TOWEL_LOW}]`);
    await visible(low.getByText('电量过低,无法开锁'));
    await visible(low.getByText('毛巾不足,请补货'));
    // the flat battery a customer's phone reported, told apart from the operator's own readings
    await visible(low.locator('[data-test=battery-from]', { hasText: '顾客手机上报 · 2小时前' }));
    await visible(list.locator(`[data-cabinet=${TOWEL}] [data-test=battery-from]`, { hasText: '管理员连接读取' }));
    await expect.poll(() => list.locator(`[data-cabinet=${TOWEL}] [data-test=towels]`).innerText(), { timeout: 5000 }).toBe('5');
    await snap(page, 'cabinets-01-towel-list');
  });

  it('picks a cabinet: the link progress, then the link, the battery and the doors', async () => {
    const list = await towelList();
    await list.locator(`[data-cabinet=${TOWEL}]`).getByText('查看毛巾柜详情').click();
    await visible(screen(page).locator('[data-test=link-progress]', { hasText: '正在搜索设备' }), 5000);
    await snap(page, 'cabinets-02-linking');
    await visible(screen(page).locator('[data-test=link]', { hasText: '已连接' }), 15000);
    await visible(screen(page).locator('[data-test=battery]', { hasText: '4.8V' }), 5000);
    await expect.poll(() => screen(page).locator('[data-test=doors] [data-stocked]').count(), { timeout: 5000 }).toBe(8);
    await visible(screen(page).getByText(`设备ID：${TOWEL}`));
    await snap(page, 'cabinets-03-linked');
    await expect.poll(() => (db().prepare('SELECT battery_power AS v FROM towel_cabinets WHERE cabinet_device_id = ?').get(TOWEL) as { v: number }).v, { timeout: 5000 }).toBe(4.8);
  });

  it('opens one door and all doors; the board records them', async () => {
    await linkedCabinet();
    const doors = screen(page).locator('[data-test=doors] > *');
    await doors.nth(2).getByRole('button', { name: '开' }).click();
    await visible(toast(page, '开锁成功'), 5000);
    await expect.poll(() => openedDoors(page, TOWEL)).toEqual([3]);
    await screen(page).getByRole('button', { name: '一键开门' }).click();
    await visible(toast(page, '全开锁成功'), 5000);
    await expect.poll(() => openedDoors(page, TOWEL)).toEqual([3, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('restocks one door and then all; the list counts the towels again', async () => {
    await linkedCabinet();
    const doors = screen(page).locator('[data-test=doors] > *');
    await expect.poll(() => doors.nth(2).getAttribute('data-stocked')).toBe('0');
    await doors.nth(2).getByRole('button', { name: '补' }).click();
    await visible(toast(page, '补货成功'), 5000);
    await expect.poll(() => doors.nth(2).getAttribute('data-stocked')).toBe('1');
    await screen(page).getByRole('button', { name: '一键补货' }).click();
    await expect.poll(() => screen(page).locator('[data-stocked="0"]').count()).toBe(0);
    await snap(page, 'cabinets-04-restocked');
    const restocks = db().prepare('SELECT drawer_id AS d, drawers FROM cabinet_restocks WHERE created_at > ? ORDER BY created_at').all(Date.now() - 60000) as Array<{ d: string | null; drawers: number }>;
    expect(restocks.map((r) => [r.d === null ? 'all' : 'one', r.drawers])).toEqual([['one', 1], ['all', 2]]);
    await back(page, 'BluetoothCabinet/BluetoothCabinet');
    const list = assistantPage(page, 'BluetoothCabinet/BluetoothList');
    await expect.poll(() => list.locator(`[data-cabinet=${TOWEL}] [data-test=towels]`).innerText()).toBe('8');
  });

  it('the low-battery cabinet shows the guard and opens nothing', async () => {
    const list = await towelList();
    await list.locator(`[data-cabinet=${TOWEL_LOW}]`).getByText('查看毛巾柜详情').click();
    await visible(screen(page).locator('[data-test=battery]', { hasText: '4.3V' }), 15000);
    await visible(screen(page).locator('[data-test=battery-low]'));
    await screen(page).locator('[data-test=doors] > *').first().getByRole('button', { name: '开' }).click();
    const guard = modal(page, '电量不足');
    await visible(guard.getByText('设备电量过低，无法开锁，请充电后再试'));
    await snap(page, 'cabinets-05-low-battery');
    await answerModal(guard, '确定');
    expect(await openedDoors(page, TOWEL_LOW)).toEqual([]);
    await back(page, 'BluetoothCabinet/BluetoothCabinet');
  });

  it('a vending cabinet in the operator layout: goods, prices and the empty doors', async () => {
    await operator();
    await page.evaluate((id) => {
      location.hash = `#/pages/page_assistant/BluetoothCabinet/BluetoothCabinet?cabinetId=${id}&bluetoothType=sales&title=sales`;
    }, VENDING_OPERATED);
    await visible(screen(page).locator('[data-test=link]', { hasText: '已连接' }), 15000);
    await expect.poll(() => screen(page).locator('[data-stocked="0"]').count()).toBe(2);
    await visible(screen(page).getByText('缺货').first());
    await snap(page, 'cabinets-06-vending-operator');
  });
});

describe('faults switched on from the address', () => {
  it.each([
    ['refused writes: the tap offers a reconnect', 'refuse', '连接异常', '蓝牙连接已断开，是否重新连接？', 'cabinets-11-fault-refused'],
    ['a board that drops the link when asked to open: the loss and a reconnect', 'drop', '连接断开', '设备连接已断开，是否重新连接？', 'cabinets-13-fault-link-dropped'],
    ['Bluetooth off: the adapter modal', 'off', '蓝牙未开启或权限不足', '请确认已开启蓝牙，并允许微信使用蓝牙功能。', 'cabinets-12-fault-bluetooth-off'],
  ])('%s', async (_n, fault, title, content, shotName) => {
    await operator();
    const p2 = await page.context().newPage();
    try {
      await p2.goto(`${server.url}/?lockerFaults=${TOWEL}=${fault}#/pages/page_assistant/BluetoothCabinet/BluetoothCabinet?cabinetId=${TOWEL}&bluetoothType=towel`);
      if (fault === 'refuse' || fault === 'drop') {
        await visible(screen(p2).locator('[data-test=battery]'), 15000);
        await screen(p2).locator('[data-test=doors] > *').first().getByRole('button', { name: '开' }).click();
      }
      const dialog = modal(p2, title);
      await visible(dialog.getByText(content), 15000);
      await snap(p2, shotName);
      expect(await openedDoors(p2, TOWEL)).toEqual([]);
    } finally {
      await p2.close();
    }
  });
});

describe('the developer panel', () => {
  it('drops the link of the open cabinet: the screen shows the loss and offers to link again', async () => {
    await operator();
    const p2 = await page.context().newPage();
    try {
      await p2.goto(`${server.url}/?lockerPanel#/pages/page_assistant/BluetoothCabinet/BluetoothCabinet?cabinetId=${TOWEL}&bluetoothType=towel`);
      await visible(screen(p2).locator('[data-test=battery]'), 15000);
      await expect.poll(() => screen(p2).locator('[data-test=doors] [data-stocked]').count(), { timeout: 10000 }).toBe(8);
      await p2.getByRole('button', { name: '柜锁模拟' }).click();
      await visible(p2.locator('[data-test=locker-panel]').getByText('手机蓝牙关闭'));
      await snap(p2, 'cabinets-14-developer-panel');
      await p2.locator('[data-test=locker-panel] div', { hasText: TOWEL }).getByRole('button', { name: '断开' }).first().click();
      await visible(modal(p2, '连接断开').getByText('设备连接已断开，是否重新连接？'), 5000);
      await p2.getByRole('button', { name: '柜锁模拟' }).click();
      await answerModal(modal(p2, '连接断开'), '确定');
      await visible(screen(p2).locator('[data-test=link]', { hasText: '已连接' }), 15000);
    } finally {
      await p2.close();
    }
  });
});

describe('a customer at the vending cabinet', () => {
  it('opens the page by its address and buys a stocked item', async () => {
    await operator();
    await page.evaluate((id) => {
      location.hash = `#/pages/page_assistant/BluetoothCabinet/BuyCabinet?id=${id}`;
    }, VENDING);
    const buy = assistantPage(page, 'BluetoothCabinet/BuyCabinet');
    await visible(buy.locator('[data-test=battery]'), 15000);
    await visible(buy.locator('[data-door="02"]').getByRole('button', { name: '缺货' }));
    await snap(page, 'cabinets-07-vending');
    await buy.locator('[data-door="01"]').getByRole('button', { name: '购买' }).click();
    await visible(toast(page, '购买成功'), 5000);
    await expect.poll(() => openedDoors(page, VENDING)).toEqual([1]);
  });
});

describe('cabinet machines', () => {
  it('the operator reads a machine\'s counters, edits a price, and the next cabinet order is billed with it', async () => {
    const home = await openMerchantHome(page, server, OPERATOR);
    await home.locator('[data-tile=我的柜机]').click();
    const list = assistantPage(page, 'CabinetList/CabinetList');
    await visible(list.locator('[data-number=CB0108]'), 10000);
    expect(await list.locator('[data-number=CB0106] [data-test=state]').innerText()).toBe('洗车中');
    expect(await list.locator('[data-number=CB0107] [data-test=fault]').innerText()).toBe('机械故障');
    await snap(page, 'cabinets-08-machines');

    await list.locator(`[data-number=${MACHINE}]`).click();
    const usage = assistantPage(page, 'CabinetInfo/CabinetInfo');
    const water = usage.locator('[data-key=freshWaterRunTime]');
    await visible(water, 10000);
    await expect.poll(async () => Number((await water.innerText()).replace(/\D/g, ''))).toBeGreaterThan(0);
    await snap(page, 'cabinets-09-usage');

    await usage.getByRole('button', { name: '修改收费标准' }).click();
    const prices = assistantPage(page, 'Cabinet/Cabinet');
    const cleanWater = prices.locator('input[name=billingForCleanWater]');
    await expect.poll(() => cleanWater.inputValue(), { timeout: 10000 }).toBe('1');
    await cleanWater.fill('abc');
    await prices.getByRole('button', { name: '保存' }).click();
    await visible(toast(page, '清水计费请填写不小于0的金额，最多两位小数'));
    await cleanWater.fill('3');
    await snap(page, 'cabinets-10-prices');
    await prices.getByRole('button', { name: '保存' }).click();
    await visible(toast(page, '修改成功'), 5000);
    await prices.waitFor({ state: 'detached', timeout: 5000 });

    // the customer on that machine ends the wash: clean water is billed at 3.00 a minute
    const { token } = await issueToken(server.app.velmora.ctx, CABINET_WASHER);
    const r = await server.app.inject({ method: 'GET', url: `/api/velmora/OrderApi/theUserClosesTheOrder?orderID=${RUNNING_ORDER}`, headers: { 'x-access-token': token } });
    expect(r.json().code).toBe(200);
    const order = db().prepare('SELECT amount_fen AS amount, usage_json AS usage, start_at AS s, stop_at AS e FROM wash_orders WHERE id = ?').get(RUNNING_ORDER) as { amount: number; usage: string; s: number; e: number };
    const used = JSON.parse(order.usage) as Record<string, number>;
    const minutes = Math.max(1, Math.ceil((order.e - order.s) / 60000));
    // the shop's other cabinet prices (fen per minute) stay as seeded: occupancy 20, foam 150, vacuuming 80, hand washing 50
    const fenSeconds = minutes * 60 * 20 + (used.cleanWater ?? 0) * 300 + (used.bubble ?? 0) * 150 + (used.vacuuming ?? 0) * 80 + (used.handwashing ?? 0) * 50;
    expect(order.amount).toBe(Math.min(3000, Math.round(fenSeconds / 60)));
  });

  it('left no page error behind', () => {
    expect(errors).toEqual([]);
  });
});
