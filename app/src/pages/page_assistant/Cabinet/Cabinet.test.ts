/*
 * Runs the price page against a fake platform: open() prepares the answer to the GET, opens the
 * page for machine CB0105 and lets its load settle. The cases then edit through setPrice() and
 * save(), and check the requests sent, the toasts shown and the page's state. Fake timers make the
 * delay before going back exact to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, flush, openPage } from '@/testing/harness';
import Cabinet, { PRICE_FIELDS, isPrice } from './Cabinet';

const GET = 'shopApi/WxApi/getDeviceChargesByCabinetNumber';
const SAVE = 'shopApi/WxApi/updateDeviceChargesById';
/**
 * Holds more than the nine prices, because a save sends the whole record back. Its state is 1, so
 * the 0 in the saved body can only come from save().
 */
const RECORD = {
  id: '1911000000000000201', cabinetNumber: 'CB0105', placeholderBilling: 0.2, billingForCleanWater: 1, bubbleBilling: 1.5, vacuumingBilling: 0.8,
  handwashingBilling: 0.6, glassWaterBilling: 0.5, coatingBilling: 2, disinfectionBilling: 1, blowingBilling: 0.5, state: 1,
};

/**
 * With below set, another page is opened first, so going back after a save has somewhere to land.
 */
async function open(answer: Answer = ok(RECORD), below = false) {
  vi.useFakeTimers();
  const t = createTestApp();
  t.platform.http.on('GET', GET, answer);
  if (below) await t.app.stack.navigateTo('/pages/page_assistant/VersionLog/VersionLog');
  const page = await openPage<Cabinet>(t.app, '/pages/page_assistant/Cabinet/Cabinet?id=CB0105');
  // onLoad() starts the load without waiting for it, so the pending promises must settle before a
  // case reads the form.
  await flush();
  return { ...t, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('Cabinet', () => {
  // A number is turned into text first, so 0.2 passes as "0.2". The text needs a digit before the
  // point and at most two after it, which rules out ".5" and "1.234"; undefined counts as empty
  // text.
  it.each([
    ['0', true], ['0.5', true], ['12', true], ['1.25', true], [0.2, true],
    ['-1', false], ['abc', false], ['1e9', false], ['', false], ['1.234', false], ['.5', false], [undefined, false],
  ])('price %s is accepted: %s', (v, accepted) => {
    expect(isPrice(v)).toBe(accepted);
  });

  it('saves the whole record as loaded and edited, with state 0, then goes back 1500 ms later', async () => {
    const { page, platform, app } = await open(ok(RECORD), true);
    expect(platform.http.to(GET)[0].data).toEqual({ cabinetNumber: 'CB0105' });
    platform.http.on('POST', SAVE, ok(null));
    page.setPrice('bubbleBilling', '2.5');
    await page.save();
    // The second call returns at once: after a successful save the saving flag stays set until the
    // page leaves, so exactly one POST is expected.
    await page.save();
    // The edited price travels as the typed text "2.5" while the untouched prices stay numbers as
    // loaded, and state 0 replaces the loaded 1.
    expect(platform.http.to(SAVE).map((r) => r.data)).toEqual([{ ...RECORD, bubbleBilling: '2.5', state: 0 }]);
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' });
    // One millisecond short of the delay the page must still be on top; the next one completes the
    // 1500 and goes back.
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.stack.top!.page).toBe(page);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.stack.top!.address).toBe('/pages/page_assistant/VersionLog/VersionLog');
  });

  it('a price cannot be typed longer than four characters', async () => {
    const { page } = await open();
    page.setPrice('placeholderBilling', '12345');
    expect(page.state.form.placeholderBilling).toBe('1234');
  });

  // The toast names the vacuuming price because the three fields checked before it are valid in
  // RECORD and the check stops at the first bad one. All three texts fit in four characters, so
  // setPrice() does not shorten them.
  it.each([['-1'], ['abc'], ['1e9']])('a price of "%s" is refused before anything is sent', async (text) => {
    const { page, platform } = await open();
    page.setPrice('vacuumingBilling', text);
    await page.save();
    expect(platform.ui.lastToast).toBe('吸尘计费请填写不小于0的金额，最多两位小数');
    expect(platform.http.to(SAVE)).toEqual([]);
  });

  it('a refused save shows the message and can be sent again', async () => {
    const { page, platform } = await open();
    platform.http.on('POST', SAVE, reply(500, '价格不合法'));
    await page.save();
    expect(platform.ui.lastToast).toBe('价格不合法');
    // save() does nothing while this flag is set, so it must be cleared after a refusal for
    // another attempt to go out.
    expect(page.state.saving).toBe(false);
  });

  // An answer of 200 without a record still counts as loaded, while a refusal returns before the
  // flag is set. The form keeps its initial empty object in both cases.
  it.each<[string, Answer, string[], boolean]>([
    ['no record leaves the form empty', ok(null), [], true],
    ['a refusal shows its message', reply(500, '设备不存在'), ['设备不存在'], false],
  ])('%s', async (_n, answer, toasts, loaded) => {
    const { page, platform } = await open(answer);
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(page.state.loaded).toBe(loaded);
    expect(PRICE_FIELDS.every((f) => page.state.form[f.key] === undefined)).toBe(true);
  });
});
