import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import ApplyShopActivity from './ApplyShopActivity';

// A stand-in sanitiser: the test shows that the page shows only what went through it.
const standIn = (h: string) => h.replace(/<script[\s\S]*?<\/script>/g, '').replace(/\son\w+="[^"]*"/g, '');

const ADDRESS = '/pages/activity/ApplyShopActivity/ApplyShopActivity';
const AGREEMENTS = [
  { type: 0, content: '<p>旧协议</p>' },
  { type: 1, content: '<p>隐私</p><img src=x onerror="alert(1)"><script>alert(2)</script>' },
  { type: 0, content: '<p>服务协议</p>' },
];

async function open(o: { user?: boolean; agreements?: Answer; apply?: Answer } = {}) {
  const t = createTestApp();
  if (o.user !== false) loginAs(t.platform, { id: 7, phone: '13800000001', nikeName: '王老板' });
  t.platform.http.on('GET', 'shopApi/WxApi/list', o.agreements ?? ok(AGREEMENTS));
  t.platform.http.on('POST', 'shopApi/WxApi/applyForJoin', o.apply ?? ok(null));
  const page = await openPage<ApplyShopActivity>(t.app, ADDRESS);
  page.sanitize = standIn;
  await vi.advanceTimersByTimeAsync(0);
  return { ...t, page };
}
const applied = (t: Awaited<ReturnType<typeof open>>) => t.platform.http.to('shopApi/WxApi/applyForJoin').map((r) => r.data);

beforeEach(() => vi.useFakeTimers());

describe('ApplyShopActivity', () => {
  it('prefills the stored user and keeps the last agreement of each kind, sanitised', async () => {
    const { page } = await open();
    expect(page.state.userInfo).toEqual({ id: 7, nikeName: '王老板', phone: '13800000001' });
    expect(page.agreementHtml).toContain('服务协议');
    expect(page.agreementHtml).not.toContain('旧协议');
    page.openAgreement(2);
    expect(page.popTitle).toBe('用户隐私协议');
    expect(page.agreementHtml).toContain('隐私');
    expect(page.agreementHtml).not.toMatch(/script|onerror/);
  });

  it.each([
    ['a phone starting 12', '12812345678', '王老板', true, '手机号不合规'],
    ['a phone of 10 digits', '1381234567', '王老板', true, '手机号不合规'],
    ['an empty name before the agreement is looked at', '19912345678', '  ', false, '名称不能为空'],
    ['no tick', '19912345678', '王老板', false, '请先阅读并勾选协议'],
  ])('%s is refused without a call', async (_n, phone, name, tick, toast) => {
    const t = await open();
    Object.assign(t.page.state.userInfo, { phone, nikeName: name });
    if (tick) t.page.toggleAgree();
    await t.page.submit();
    expect(t.platform.ui.toastTitles()).toEqual([toast]);
    expect(applied(t)).toEqual([]);
  });

  it('ticking twice unticks', async () => {
    const { page } = await open();
    page.toggleAgree();
    page.toggleAgree();
    expect(page.state.button_show).toBe(false);
  });

  it.each([
    ['code 200', ok(null), ['申请成功,请等待审核']],
    ['another code', reply(429, '今日申请次数已达上限'), ['申请失败:今日申请次数已达上限']],
    ['a transport failure', { transportError: 'down' }, []],
  ])('submit answered with %s', async (_n, apply, toasts) => {
    const t = await open({ apply: apply as Answer });
    t.page.toggleAgree();
    await t.page.submit();
    expect(applied(t)).toEqual([{ realName: '王老板', phone: '13800000001', state: 0, id: 7 }]);
    expect(t.platform.ui.toastTitles()).toEqual(toasts);
    expect(t.page.state.submitting).toBe(false);
  });

  it('a guest sees empty fields and applies without an id; a second tap while sending is dropped', async () => {
    let answer: (v: unknown) => void = () => {};
    const t = await open({ user: false, agreements: reply(500, 'x'), apply: () => new Promise((r) => (answer = r as never)) });
    expect(t.page.state.userInfo).toEqual({ nikeName: '', phone: '' });
    expect(t.page.agreementHtml).toBe('');
    Object.assign(t.page.state.userInfo, { phone: '19912345678', nikeName: '访客' });
    t.page.toggleAgree();
    const first = t.page.submit();
    void t.page.submit();
    await vi.advanceTimersByTimeAsync(0);
    answer(ok(null));
    await first;
    expect(applied(t)).toEqual([{ realName: '访客', phone: '19912345678', state: 0 }]);
  });
});
