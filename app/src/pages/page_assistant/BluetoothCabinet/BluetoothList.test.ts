import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '@/platform/fake';
import { createTestApp, flush, openPage } from '@/testing/harness';
import BluetoothList, { cabinetEntry } from './BluetoothList';

const LIST = 'velmora/cabinetApi/getCabinetInfoByShopId';
const CABINETS = [
  { deviceName: '1号毛巾柜', batteryPower: 4.8, fullNum: 6, cabinetDeviceId: 'A1B2C3D4E5F6' },
  { deviceName: '2号毛巾柜', batteryPower: 4.3, fullNum: 0, cabinetDeviceId: 'C0FFEE000002' },
];

async function open(answer = ok(CABINETS)) {
  const t = createTestApp();
  t.platform.http.on('GET', LIST, answer);
  const page = await openPage<BluetoothList>(t.app, '/pages/page_assistant/BluetoothCabinet/BluetoothList?shopId=1820000000000000001');
  await flush();
  return { ...t, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('BluetoothList', () => {
  it.each([
    [{ batteryPower: 4.8, fullNum: 3 }, 'full', '4.8V', '', ''],
    [{ batteryPower: 4.7, fullNum: 3 }, 'medium', '4.7V', '', ''],
    [{ batteryPower: 4.6, fullNum: 3 }, 'low', '4.6V', '', ''],
    [{ batteryPower: 4.5, fullNum: 2 }, 'critical', '4.5V', ' 电量过低,无法开锁', ' 毛巾不足,请补货'],
    [{ batteryPower: 0, fullNum: 0 }, 'none', '未上报', '', ' 毛巾不足,请补货'],
    [{ batteryPower: null, fullNum: '7' }, 'none', '未上报', '', ''],
  ])('cabinet %o shows the %s icon', (r, battery, text, batteryTag, towelTag) => {
    expect(cabinetEntry(r, 0)).toMatchObject({ battery, batteryText: text, batteryTag, towelTag });
  });

  it.each([
    [{ batteryPower: 4.3, batterySource: 'customer', batteryAgeMinutes: 12 }, '顾客手机上报 · 12分钟前'],
    [{ batteryPower: 4.8, batterySource: 'operator', batteryAgeMinutes: 0 }, '管理员连接读取 · 刚刚'],
    [{ batteryPower: 4.8, batterySource: 'operator', batteryAgeMinutes: 150 }, '管理员连接读取 · 2小时前'],
    [{ batteryPower: 4.8, batterySource: 'customer', batteryAgeMinutes: 3 * 1440 + 5 }, '顾客手机上报 · 3天前'],
    [{ batteryPower: 4.8 }, ''],
    [{ batteryPower: 0, batterySource: 'customer', batteryAgeMinutes: 5 }, ''],
  ])('tells where the reading %o comes from and its age', (r, from) => {
    expect(cabinetEntry(r, 0).batteryFrom).toBe(from);
  });

  it('lists the shop cabinets in server order and opens one in its towel layout', async () => {
    const { page, platform, app } = await open();
    expect(platform.http.to(LIST)[0].data).toEqual({ shopId: '1820000000000000001' });
    expect(page.entries.map((e) => [e.name, e.towels])).toEqual([['1号毛巾柜', '6'], ['2号毛巾柜', '0']]);
    await page.openCabinet(page.entries[1]);
    expect(app.stack.top!.address).toBe('/pages/page_assistant/BluetoothCabinet/BluetoothCabinet?cabinetId=C0FFEE000002&bluetoothType=towel');
    expect(page.onShareAppMessage()).toEqual({ title: 'Velmora自助洗车', path: '/pages/page_assistant/BluetoothCabinet/BluetoothList?shopId=1820000000000000001' });
  });

  it('reads the counts again when the operator comes back', async () => {
    const { page, platform, app } = await open();
    platform.http.on('GET', LIST, ok([{ ...CABINETS[1], fullNum: 8 }]));
    await app.stack.navigateTo('/pages/page_assistant/VersionLog/VersionLog');
    await app.stack.navigateBack();
    await flush();
    expect(platform.http.to(LIST)).toHaveLength(2);
    expect(page.entries.map((e) => e.towels)).toEqual(['8']);
  });

  it.each([['a refusal', reply(500, 'x')], ['no list', ok(null)]])('%s changes nothing', async (_n, answer) => {
    const { page } = await open(answer);
    expect(page.entries).toEqual([]);
    expect(page.state.loaded).toBe(false);
  });
});
