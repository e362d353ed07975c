/*
 * Covers the machine list: the state and fault texts, the request for the list, the way to the
 * usage page, and changing a device code. open() takes the id to use as the privileged shop, so
 * the same list page can be run with and without the right to edit. The cases check both the
 * requests sent and the state of the popup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '@/platform/fake';
import { createTestApp, flush, openPage } from '@/testing/harness';
import CabinetList from './CabinetList';
import { faultTag, stateTag } from './machineTexts';

/**
 * Kept as text because nineteen digits exceed what a JavaScript number holds exactly; as a number
 * the last digits could change.
 */
const SHOP = '1820000000000000001';
const LIST = 'shopApi/WxApi/listDeviceStatusByShopId';
const RENAME = 'shopApi/WxApi/updateCabinetNumberByCabinetNumber';
const MACHINES = [
  { cabinetName: '5号柜机', cabinetNumber: 'CB0105', state: 0, faultInformation: 0 },
  { cabinetName: '7号柜机', cabinetNumber: 'CB0107', state: 3, faultInformation: 2 },
];

/**
 * Without an argument the setting is empty, which means that no shop may change codes.
 */
async function open(privileged = '') {
  vi.useFakeTimers();
  const t = createTestApp({ settings: { privilegedShopId: privileged } });
  t.platform.http.on('GET', LIST, ok(MACHINES));
  const page = await openPage<CabinetList>(t.app, `/pages/page_assistant/CabinetList/CabinetList?shopId=${SHOP}`);
  await flush();
  return { ...t, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('CabinetList', () => {
  // Unknown codes such as 9, and null, give an empty text and are not marked ok.
  it.each([
    [0, '空闲', true], [1, '洗车中', false], [2, '暂停使用', false], [3, '维修中', false], [9, '', false], [null, '', false],
  ])('state %s reads "%s"', (state, text, green) => {
    expect(stateTag(state)).toEqual({ text, ok: green });
  });

  // Fault 4 reads the same as 0, also when it arrives as the text "4", while 3 has no text and is
  // not ok.
  it.each([
    [0, '无故障', true], [1, '缺水故障', false], [2, '机械故障', false], [3, '', false], [4, '无故障', true], ['4', '无故障', true],
  ])('fault %s reads "%s"', (fault, text, green) => {
    expect(faultTag(fault)).toEqual({ text, ok: green });
  });

  it('lists the machines of the shop (ShopId with a capital S) and opens the usage page', async () => {
    const { page, platform, app } = await open();
    expect(platform.http.to(LIST)[0].data).toEqual({ ShopId: SHOP });
    // The second machine has state 3 and fault 2, which checks that each code goes through its own
    // table.
    expect(page.entries.map((e) => [e.name, e.number, e.state.text, e.fault.text])).toEqual([
      ['5号柜机', 'CB0105', '空闲', '无故障'],
      ['7号柜机', 'CB0107', '维修中', '机械故障'],
    ]);
    await page.openUsage(page.entries[1]);
    expect(app.stack.top!.address).toBe('/pages/page_assistant/CabinetInfo/CabinetInfo?Id=CB0107');
  });

  it.each([['unset', ''], ['another shop', '1820000000000000009']])('with the privileged shop %s no device code can be changed', async (_n, id) => {
    const { page, platform } = await open(id);
    expect(page.canEditNumbers).toBe(false);
    // Both steps are tried on purpose: editNumber() must not open the popup, and saveNumber() must
    // refuse by itself even when called directly.
    page.editNumber(page.entries[0]);
    await page.saveNumber();
    expect(page.state.editing).toBe(false);
    expect(platform.http.to(RENAME)).toEqual([]);
  });

  it('on the privileged shop a device code is changed and the list reloaded', async () => {
    const { page, platform } = await open(SHOP);
    platform.http.on('POST', RENAME, ok(null));
    page.editNumber(page.entries[0]);
    expect(page.state).toMatchObject({ editing: true, newNumber: 'CB0105' });
    // Stands for typing into the popup; the spaces around the code must be gone in the request.
    page.state.newNumber = ' CB0199 ';
    await page.saveNumber();
    expect(platform.http.to(RENAME)[0].data).toEqual({ cabinetNumber: 'CB0105', newCabinetNumber: 'CB0199' });
    expect(platform.ui.lastToast).toBe('修改成功');
    expect(page.state.editing).toBe(false);
    // One request comes from opening the page and one from the reload after the rename.
    expect(platform.http.to(LIST)).toHaveLength(2);
  });

  // The empty code has no prepared answer, since it must be stopped before any request; the taken
  // code is sent once and refused by the server. The popup stays open in both cases, so the text
  // can be corrected.
  it.each([
    ['an empty code is refused before sending', '', null, '请输入设备编码', 0],
    ['a refusal keeps the popup open with its text', 'CB0106', reply(500, '设备编码已存在'), '设备编码已存在', 1],
  ])('%s', async (_n, code, answer, toast, posts) => {
    const { page, platform } = await open(SHOP);
    if (answer) platform.http.on('POST', RENAME, answer);
    page.editNumber(page.entries[0]);
    page.state.newNumber = code;
    await page.saveNumber();
    expect(platform.ui.lastToast).toBe(toast);
    expect(platform.http.to(RENAME)).toHaveLength(posts);
    expect(page.state.editing).toBe(true);
  });
});
