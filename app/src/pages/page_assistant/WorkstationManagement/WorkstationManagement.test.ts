import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, flush, loginAs, openPage } from '@/testing/harness';
import WorkstationManagement, { RELOAD_MS, SWITCHES, type Station } from './WorkstationManagement';

const ADDRESS = '/pages/page_assistant/WorkstationManagement/WorkstationManagement?shopId=s1&shopManager=m1&shopType=0';
const BAYS: Station[] = [
  { id: 'b1', stationName: '1号工位', stationType: 0, stationState: 0, onlineStatus: 1, equipmentCoding: 'EQ1', orderSettlement: 0 },
  { id: 'b2', stationName: '2号工位', stationType: 3, stationState: 1, onlineStatus: 2, equipmentCoding: 'EQ2', orderSettlement: 1 },
  { id: 'b3', stationName: '3号工位', stationType: 1, stationState: 2, onlineStatus: 0, equipmentCoding: 'EQ3' },
  { id: 'b4', stationName: '4号工位', stationType: 0, stationState: 7, onlineStatus: 1, equipmentCoding: 'EQ4', orderSettlement: 1 },
];

async function open(list: Answer = ok(BAYS)) {
  const t = createTestApp();
  loginAs(t.platform, { id: 9, phone: '13800000020', type: 1 });
  t.platform.http.on('GET', 'shopApi/WxApi/listDeviceManagementByPid', list);
  const page = await openPage<WorkstationManagement>(t.app, ADDRESS);
  await flush(20);
  return { ...t, page };
}

const listCalls = (t: { platform: { http: { to(p: string): unknown[] } } }) => t.platform.http.to('shopApi/WxApi/listDeviceManagementByPid').length;

beforeEach(() => {
  vi.useFakeTimers();
});

describe('WorkstationManagement', () => {
  it('shows each bay with its state, connection, buttons and wash mode', async () => {
    const { page, platform } = await open();
    expect(platform.http.to('shopApi/WxApi/listDeviceManagementByPid')[0].data).toEqual({ Pid: 's1' });
    expect(page.cards.map((c) => [c.stateTitle, c.stateColor, c.connection, c.split, c.restartable, c.washMode])).toEqual([
      ['空闲', '#66C300', 'online', true, false, '关门洗车'],
      ['洗车中', '#EC132D', 'offline', false, true, '开门洗车'],
      ['暂停使用', '#FFC700', null, false, false, '开门洗车'],
      ['未知状态', '#9B9B9B', 'online', true, false, '开门洗车'],
    ]);
    expect(page.cards[2].stateIcon).toBeNull();
    expect(page.cards[2].background).toBeNull();
    expect(platform.ui.loading).toBeNull();
  });

  it.each<[string, Answer, string[]]>([
    ['a transport failure toasts its text', { transportError: 'x' }, ['获取管理店面数据失败']],
    ['a refusal leaves the list empty', reply(500, '无权操作该门店'), []],
  ])('list: %s', async (_n, list, toasts) => {
    const { page, platform } = await open(list);
    expect(page.state.list).toEqual([]);
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.ui.loading).toBeNull();
  });

  it('"通电" sends A03 110000 with the bay id and does not reload', async () => {
    const t = await open();
    t.platform.http.on('GET', 'shopApi/WxApi/deviceSwitches', ok(null));
    await t.page.switchBay(BAYS[0], SWITCHES[2]);
    expect(t.platform.http.to('shopApi/WxApi/deviceSwitches')[0].data).toEqual({ deviceId: 'b1', state: 110000, type: 'A03' });
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 2);
    expect(t.platform.ui.toastTitles()).toEqual(['操作成功']);
    expect(listCalls(t)).toBe(1);
  });

  type Action = (p: WorkstationManagement) => Promise<void>;
  const repair: Action = (p) => p.markRepair(BAYS[0]);
  const idle: Action = (p) => p.markIdle(BAYS[0]);
  const restart: Action = (p) => p.restart(BAYS[1]);
  const door: Action = (p) => p.switchBay(BAYS[0], SWITCHES[0]);
  const rows: Array<[string, Action, string, string, Answer, string[], number]> = [
    ['repair ok reloads', repair, 'GET', 'shopApi/WxApi/updateDeviceManagementState', ok(null), ['修改成功'], 2],
    ['repair refused shows nothing', repair, 'GET', 'shopApi/WxApi/updateDeviceManagementState', reply(500, 'x'), [], 1],
    ['repair in transport failure', repair, 'GET', 'shopApi/WxApi/updateDeviceManagementState', { transportError: 'x' }, ['修改状态失败'], 1],
    ['idle refused shows its text', idle, 'POST', 'shopApi/WxApi/updateDeviceStatus', reply(500, '工位正在洗车中'), ['工位正在洗车中'], 1],
    ['idle in transport failure shows nothing', idle, 'POST', 'shopApi/WxApi/updateDeviceStatus', { transportError: 'x' }, [], 1],
    ['restart ok reloads', restart, 'POST', 'shopApi/WxApi/restartDevice', ok(null), ['重启成功'], 2],
    ['a controller time-out shows the text', door, 'GET', 'shopApi/WxApi/deviceSwitches', reply(500, '设备无响应，请稍后再试'), ['设备无响应，请稍后再试'], 1],
    ['a door switch in transport failure', door, 'GET', 'shopApi/WxApi/deviceSwitches', { transportError: 'x' }, ['操作失败'], 1],
  ];
  it.each(rows)('%s', async (_n, act, method, path, answer, toasts, lists) => {
    const t = await open();
    t.platform.http.on(method, path, answer);
    await act(t.page);
    await vi.advanceTimersByTimeAsync(RELOAD_MS);
    await flush(20);
    expect(t.platform.ui.toastTitles()).toEqual(toasts);
    expect(listCalls(t)).toBe(lists);
    expect(t.page.state.busy).toEqual({});
  });

  it('the repair reload waits 1500 ms and empties the list while it runs', async () => {
    const t = await open();
    t.platform.http.on('GET', 'shopApi/WxApi/updateDeviceManagementState', ok(null));
    await t.page.markRepair(BAYS[0]);
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1);
    expect(listCalls(t)).toBe(1);
    t.platform.http.on('GET', 'shopApi/WxApi/listDeviceManagementByPid', 'hang');
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls(t)).toBe(2);
    expect(t.page.state.list).toEqual([]);
  });

  it.each<[string, boolean | null, string, string]>([
    ['"正常扣费" charges', true, 'velmora/OrderApi/merchantCloseTheOrder', '结算成功'],
    ['"不扣费" ends without charge', false, 'velmora/OrderApi/closeTheOrder', '订单已结束（未扣费）'],
  ])('ending an order: %s', async (_n, confirm, path, toast) => {
    const t = await open();
    t.platform.http.on('GET', path, ok(null));
    t.platform.ui.answerModal(confirm!);
    await t.page.endOrder(BAYS[1]);
    expect(t.platform.ui.modals[0]).toMatchObject({ title: '结束订单确认', confirmText: '正常扣费', cancelText: '不扣费' });
    expect(t.platform.http.to(path)[0].data).toEqual({ deskID: 'EQ2', stationType: 3 });
    expect(t.platform.ui.toastTitles()).toEqual([toast]);
    await vi.advanceTimersByTimeAsync(RELOAD_MS);
    expect(listCalls(t)).toBe(2);
  });

  it('a modal dismissed otherwise sends nothing', async () => {
    const t = await open();
    vi.spyOn(t.platform.ui, 'showModal').mockResolvedValue({ confirm: false, cancel: false });
    await t.page.endOrder(BAYS[1]);
    // the list load only (the live stream's ticket aside)
    expect(t.platform.http.sent.map((r) => r.url).filter((u) => !u.includes('events/ticket'))).toHaveLength(1);
    expect(t.page.state.pendingEnd).toBeNull();
  });

  it('choosing "开门洗车" sends state 1 with the bay id as deskID; a cancelled sheet sends nothing', async () => {
    const t = await open();
    t.platform.http.on('GET', 'velmora/OrderApi/update', ok(null));
    t.platform.ui.answerSheet(0).answerSheet(null);
    await t.page.chooseWashMode(BAYS[0]);
    await t.page.chooseWashMode(BAYS[0]);
    expect(t.platform.ui.sheets[0]).toEqual(['开门洗车', '关门洗车']);
    expect(t.platform.http.to('velmora/OrderApi/update').map((r) => r.data)).toEqual([{ deskID: 'b1', state: 1 }]);
    expect(t.page.state.washModeSheet).toBe(false);
  });

  it('a second tap while a command runs is dropped', async () => {
    const t = await open();
    t.platform.http.on('GET', 'shopApi/WxApi/deviceSwitches', 'hang');
    void t.page.switchBay(BAYS[0], SWITCHES[0]);
    void t.page.switchBay(BAYS[0], SWITCHES[1]);
    await flush();
    expect(t.platform.http.to('shopApi/WxApi/deviceSwitches')).toHaveLength(1);
  });

  it('shares its address with the shop', async () => {
    const { page } = await open();
    expect(page.onShareAppMessage().path).toBe('/pages/page_assistant/WorkstationManagement/WorkstationManagement?shopId=s1&shopManager=m1');
  });
});

describe('WorkstationManagement live bay states', () => {
  async function live(ticket: Answer = ok({ ticket: 'T1' })) {
    const t = createTestApp();
    loginAs(t.platform, { id: 9, phone: '13800000020', type: 1 });
    t.platform.http.on('GET', 'shopApi/WxApi/listDeviceManagementByPid', ok(BAYS));
    t.platform.http.on('POST', 'events/ticket', ticket);
    const page = await openPage<WorkstationManagement>(t.app, ADDRESS);
    await flush(20);
    return { ...t, page };
  }

  it('hears the operator\'s stream through a ticket of this shop, and moves the cards in place without a reload', async () => {
    const { page, platform } = await live();
    expect(platform.http.to('events/ticket').map((r) => r.data)).toEqual([{ shopId: 's1' }]);
    expect(platform.events.open.map((s) => s.url)).toEqual(['https://api.test/events?shopId=s1&ticket=T1']);
    platform.events.emit('bays', { shopId: 's1', stations: [{ id: 'b2', stationState: 0, onlineStatus: 1 }, { id: 'b1', stationState: 3 }] });
    expect(page.cards.map((c) => [c.name, c.stateTitle, c.connection])).toEqual([
      ['1号工位', '维修中', 'online'],
      ['2号工位', '空闲', 'online'],
      ['3号工位', '暂停使用', null],
      ['4号工位', '未知状态', 'online'],
    ]);
    expect(listCalls({ platform })).toBe(1);
    // no loading indicator for the background ticket
    expect(platform.ui.loading).toBeNull();
  });

  it('a refused ticket opens no stream (asked again on the next try)', async () => {
    const { platform } = await live(reply(403, '无权操作该门店'));
    await flush(5);
    expect(platform.events.open[0].url).toBeNull();
  });

  it('stops when the page is covered or closed', async () => {
    const { page, platform } = await live();
    page.onHide();
    expect(platform.events.open).toEqual([]);
    page.onShow();
    page.onUnload();
    expect(platform.events.open).toEqual([]);
  });
});
