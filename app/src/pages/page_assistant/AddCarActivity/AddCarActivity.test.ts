import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ok, reply, type Answer } from '@/platform/fake';
import { Page } from '@/framework/Page';
import { PAGE_TABLE } from '@/pages';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import { USER, settle } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';
import AddCarActivity, { BACK_AFTER_SAVE_MS } from './AddCarActivity';

const ADDRESS = '/pages/page_assistant/AddCarActivity/AddCarActivity';
const BIND = 'velmora/appletUser/theUserBindsALicensePlate';

/** An entry page that counts plate reloads. */
class Entry extends Page<{ reloads: number }> {
  readonly state = reactive({ reloads: 0 });
  getUserPlateNumber(): void {
    this.state.reloads++;
  }
}
const TABLE = PAGE_TABLE.map((e) => (e.path === 'pages/index/index' ? { ...e, load: async () => ({ default: Entry }) } : e));

async function open(bind: Answer = ok(null), below = true) {
  const t = createTestApp({ table: TABLE });
  loginAs(t.platform, USER);
  t.platform.http.on('POST', BIND, bind);
  if (below) await t.app.launch('/pages/index/index');
  t.app.globalData.showTypes = 2;
  const page = await openPage<AddCarActivity>(t.app, ADDRESS);
  return { ...t, page, entry: t.app.stack.items[0].page as Entry };
}

function fill(page: AddCarActivity, over: Partial<{ userName: string; phone: string; plateNo: string }> = {}) {
  Object.assign(page.state, { userName: '张三', phone: '13812345678', plateNo: '沪A12345', ...over });
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('AddCarActivity', () => {
  it('opens as ordinary and sets showTypes to 1', async () => {
    const { page, app } = await open();
    expect(page.state.type).toBe(0);
    expect(app.globalData.showTypes).toBe(1);
    expect(page.plateBoxes).toHaveLength(7);
  });

  it('the kind tabs and the keyboard\'s kind change keep showTypes and clear the plate', async () => {
    const { page, app } = await open();
    page.state.plateNo = '沪A12345';
    page.changeType(1);
    expect([page.state.type, app.globalData.showTypes, page.state.plateNo, page.plateBoxes.length]).toEqual([1, 2, '', 8]);
    page.state.plateNo = '沪AD12345';
    page.onTypeChange(1);
    expect([page.state.type, app.globalData.showTypes, page.state.plateNo]).toEqual([0, 1, '']);
  });

  it.each<[string, string, string]>([
    ['a full plate is taken', '沪AD12345', '沪AD12345'],
    ['a short text is not', '沪A12', '沪A00000'],
  ])('export: %s and the keyboard closes', async (_n, text, kept) => {
    const { page } = await open();
    page.state.plateNo = '沪A00000';
    page.openKeyboard();
    page.onExport(text);
    expect(page.state.plateNo).toBe(kept);
    expect(page.state.plateShow).toBe(false);
  });

  it.each<[string, Partial<{ userName: string; phone: string; plateNo: string }>, string]>([
    ['no name', { userName: '' }, '请输入姓名'],
    ['a name of spaces', { userName: '   ' }, '请输入姓名'],
    ['no phone', { phone: '' }, '请输入手机号'],
    ['a phone beginning 160', { phone: '16012345678' }, '请输入合法的手机号'],
    ['a phone beginning 165', { phone: '16512345678' }, '请输入合法的手机号'],
    ['a 10-digit phone', { phone: '1381234567' }, '请输入合法的手机号'],
    ['a phone beginning 12', { phone: '12812345678' }, '请输入合法的手机号'],
    ['no plate', { plateNo: '' }, '请输入车牌'],
  ])('save with %s: a toast, nothing sent', async (_n, over, text) => {
    const { page, platform } = await open();
    fill(page, over);
    await page.save();
    expect(platform.ui.toastTitles()).toEqual([text]);
    expect(platform.http.to(BIND)).toEqual([]);
  });

  it('binds (166 passes), reloads the orders tab\'s plates and goes back 1500 ms later', async () => {
    const { page, platform, app, entry } = await open();
    fill(page, { phone: '16612345678', userName: ' 张三 ' });
    await page.save();
    expect(platform.http.to(BIND)[0].data).toEqual({ plateNumber: '沪A12345', pid: '7', phone: '16612345678', userName: '张三' });
    expect(platform.ui.toastTitles()).toEqual(['绑定成功']);
    await page.save();
    expect(platform.http.to(BIND)).toHaveLength(1);
    vi.advanceTimersByTime(BACK_AFTER_SAVE_MS - 1);
    expect(app.stack.top?.page).toBe(page);
    vi.advanceTimersByTime(1);
    await settle();
    expect(entry.state.reloads).toBe(1);
    expect(app.stack.items).toHaveLength(1);
  });

  it.each<[string, Answer, string]>([
    ['a refusal shows the server text', reply(500, '该车牌已绑定'), '该车牌已绑定'],
    ['a transport failure says "绑定失败"', { transportError: 'x' }, '绑定失败'],
    ['HTTP 401 says "绑定失败"', { statusCode: 401, data: '' }, '绑定失败'],
  ])('%s and the page stays for another try', async (_n, bind, text) => {
    const { page, platform, app } = await open(bind);
    fill(page);
    await page.save();
    expect(platform.ui.toastTitles()).toEqual([text]);
    expect(page.state.saving).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(app.stack.top?.page).toBe(page);
  });
});
