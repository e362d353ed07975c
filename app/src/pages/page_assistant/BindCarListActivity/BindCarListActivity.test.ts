import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import { HOSTILE, TABLE, USER, settle } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';
import BindCarListActivity from './BindCarListActivity';

const ADDRESS = '/pages/page_assistant/BindCarListActivity/BindCarListActivity';
const LIST = 'velmora/appletUser/queryUserPlateNumberByMainId';
const car = (id: number, over: Record<string, unknown> = {}) => ({ id, userName: '张三', phone: '13800000001', plateNumber: `沪A1234${id}`, ...over });

async function open(o: { loggedIn?: boolean; list?: Answer; del?: Answer } = {}) {
  const t = createTestApp({ table: TABLE });
  if (o.loggedIn !== false) loginAs(t.platform, USER);
  t.platform.http.on('GET', LIST, o.list ?? ok([car(1), car(2, { phone: '' })]));
  t.platform.http.on('GET', 'velmora/appletUser/delete', o.del ?? ok(null));
  await t.app.launch('/pages/index/index');
  const page = await openPage<BindCarListActivity>(t.app, ADDRESS);
  await settle();
  return { ...t, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('BindCarListActivity', () => {
  it('lists the stored user\'s plates, each card only with its filled rows', async () => {
    const { page, platform } = await open();
    expect(platform.http.to(LIST)[0].data).toEqual({ id: '7' });
    expect(page.state.cartList.map((c) => c.id)).toEqual([1, 2]);
    expect(page.rows(page.state.cartList[1]).map((r) => r.label)).toEqual(['姓名', '车牌号']);
    expect(page.onShareAppMessage()).toEqual({ title: 'Velmora自助洗车', path: ADDRESS });
  });

  it.each<[string, Answer, string[]]>([
    ['a refusal changes nothing', reply(500, 'x'), []],
    ['a transport failure says "数据错误"', { transportError: 'x' }, ['数据错误']],
  ])('%s', async (_n, list, toasts) => {
    const { page, platform } = await open({ list });
    expect(page.state.cartList).toEqual([]);
    expect(platform.ui.toastTitles()).toEqual(toasts);
  });

  it('logged out: no call, the login prompt; a login loads the list', async () => {
    const { page, platform } = await open({ loggedIn: false });
    expect(page.state.userLoggedIn).toBe(false);
    expect(platform.http.to(LIST)).toEqual([]);
    page.showLogin();
    loginAs(platform, USER);
    await page.onLoginSuccess();
    expect(page.state).toMatchObject({ userLoggedIn: true, showLoginComponent: false });
    expect(page.state.cartList).toHaveLength(2);
  });

  it('reloads when shown again, so a plate added above appears', async () => {
    const { page, platform, app } = await open();
    await app.$navigateTo('/pages/page_assistant/AddCarActivity/AddCarActivity');
    platform.http.on('GET', LIST, ok([car(1), car(2), car(3)]));
    await app.stack.navigateBack();
    await settle();
    expect(page.state.cartList).toHaveLength(3);
  });

  it('with five plates "添加车辆" refuses; with four it opens the add page', async () => {
    const { page, platform, app } = await open({ list: ok([1, 2, 3, 4, 5].map((i) => car(i))) });
    await page.addCar();
    expect(platform.ui.toastTitles()).toEqual(['最多可绑定5辆车']);
    expect(app.stack.top?.page).toBe(page);
    page.state.cartList.pop();
    await page.addCar();
    expect(app.stack.top?.page.route).toBe('pages/page_assistant/AddCarActivity/AddCarActivity');
  });

  it.each<[string, boolean, Answer, string[], number]>([
    ['confirmed and done: "删除成功" and a reload', true, ok(null), ['删除成功'], 2],
    ['refused: the server text', true, reply(500, '车辆不存在'), ['车辆不存在'], 1],
    ['in transport failure: "数据错误"', true, { transportError: 'x' }, ['数据错误'], 1],
    ['cancelled: nothing sent', false, ok(null), [], 1],
  ])('delete %s', async (_n, confirm, del, toasts, lists) => {
    const { page, platform } = await open({ del });
    platform.ui.answerModal(confirm);
    await page.deleteCar(page.state.cartList[0]);
    expect(platform.ui.modals[0]).toMatchObject({ title: '温馨提示', content: '确定要删除吗？' });
    expect(platform.http.to('velmora/appletUser/delete').map((r) => r.data)).toEqual(confirm ? [{ id: 1 }] : []);
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.http.to(LIST)).toHaveLength(lists);
    expect(page.state.deleting).toBe(false);
  });

  it('a second delete tap while the question is open is dropped', async () => {
    const { page, platform } = await open();
    platform.ui.answerModal(true);
    const first = page.deleteCar(page.state.cartList[0]);
    await page.deleteCar(page.state.cartList[1]);
    await first;
    expect(platform.http.to('velmora/appletUser/delete').map((r) => r.data)).toEqual([{ id: 1 }]);
  });

  it.each(HOSTILE)('a list answered with %s leaves the page usable', async (_n, list) => {
    const { page } = await open({ list });
    expect(page.state.cartList).toEqual([]);
    expect(page.state.deleting).toBe(false);
  });
});
