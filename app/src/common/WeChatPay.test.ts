/*
 * Runs the whole payment flow inside a test app whose order endpoint and payment call are
 * scripted, then checks what was sent, shown and left behind. Successes and login prompts land in
 * one event list, so a test can see which ending was reached and that no other one was. The table
 * of failures runs with the texts of both paying pages, as their wording differs for the same
 * situation.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ok, reply, type Answer } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import { createTestApp, flush, loginAs } from '@/testing/harness';
import { payPlan, rechargePayTexts, shopDetailPayTexts, type PayCallerTexts, type PayHost } from './WeChatPay';

/**
 * The time stamp is a number here, while the payment request must carry it as a string.
 */
const PARAMS = { appId: 'wxapp', partnerId: 'p1', prepayId: 'wx123', packageValue: 'Sign=WXPay', nonceStr: 'n0nce', timeStamp: 1718000000, sign: 'SIG' };

type Caller = 'shopDetail' | 'recharge';

/**
 * Without options this gives a logged-in user, the shop detail texts and an order that succeeds.
 */
function setup(opts: { caller?: Caller; loggedIn?: boolean; order?: Answer } = {}) {
  const t = createTestApp();
  if (opts.loggedIn !== false) loginAs(t.platform);
  t.platform.http.on('POST', 'app/getWxPay', opts.order ?? ok(PARAMS));
  const events: string[] = [];
  const host: PayHost = {
    app: t.app,
    state: reactive({ isPaying: false }),
    showLogin: () => events.push('login'),
  };
  const onSuccess = () => {
    // Records the flag as it stands when the handler runs, which proves it is cleared before the
    // success handling and not after.
    events.push(`success isPaying=${host.state.isPaying}`);
  };
  const texts: PayCallerTexts = opts.caller === 'recharge' ? rechargePayTexts(onSuccess) : shopDetailPayTexts(onSuccess);
  return { ...t, host, texts, events };
}

describe('payPlan', () => {
  it('orders the plan, hands the mapped parameters to WeChat and runs the success handling', async () => {
    const { platform, host, texts, events } = setup();
    await payPlan(host, 42, texts);
    const [sent] = platform.http.to('app/getWxPay');
    expect(sent.method).toBe('POST');
    expect(sent.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(sent.data).toEqual({ userId: '7', goodsId: 42 });
    expect(platform.payment.requests).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: 'wxapp', partnerid: 'p1', prepayid: 'wx123', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: '1718000000', sign: 'SIG' },
      },
    ]);
    expect(events).toEqual(['success isPaying=false']);
    // payPlan shows the first title and hides once by itself; the second title and the other hide
    // come from the calls it makes. Both shows must be matched by a hide.
    expect(platform.ui.loadingLog).toEqual(['正在拉起支付', '加载中...', null, null]);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('ignores a second tap while the order request is pending', async () => {
    const { platform, host, texts } = setup({ order: 'hang' });
    // Not awaited, because this order never gets an answer and the promise would stay pending.
    void payPlan(host, 1, texts);
    await flush();
    await payPlan(host, 2, texts);
    expect(platform.http.to('app/getWxPay')).toHaveLength(1);
    // The flag belongs to the first call, and the ignored second tap must not clear it.
    expect(host.state.isPaying).toBe(true);
  });

  it('ignores taps while WeChat is open', async () => {
    vi.useFakeTimers();
    const { platform, host, texts, events } = setup();
    // The order succeeds this time, so the first call gets as far as the payment and waits there.
    platform.payment.outcome = 'hang';
    void payPlan(host, 1, texts);
    // Advancing by zero lets the order's reply come through without moving the clock, so the next
    // tap meets an open payment.
    await vi.advanceTimersByTimeAsync(0);
    await payPlan(host, 1, texts);
    expect(platform.http.to('app/getWxPay')).toHaveLength(1);
    expect(platform.payment.requests).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('shows the login dialog and sends nothing when the stored login has no user id', async () => {
    const { platform, host, texts, events } = setup({ loggedIn: false });
    // A phone and a token are stored but no id, so having some login data isn't enough to pass the
    // check.
    platform.storage.set('userCodeObj', { phone: '13800000001', token: 't' });
    platform.storage.set('userInfo', { phone: '13800000001' });
    await payPlan(host, 1, texts);
    expect(events).toEqual(['login']);
    expect(platform.http.sent).toEqual([]);
    // The login check comes before the loading indicator and the flag, so there is nothing to undo
    // on this path.
    expect(platform.ui.loadingLog).toEqual([]);
    expect(host.state.isPaying).toBe(false);
  });

  // The two rows take different routes: a 401 code comes back as a normal reply, whereas an HTTP
  // 401 is thrown as an expired login and caught. Both must end in the same dialog.
  it.each<{ name: string; order: Answer }>([
    { name: 'envelope code 401', order: reply(401, '请登录') },
    { name: 'HTTP 401 (expired token)', order: { statusCode: 401, data: {} } },
  ])('answers $name with the login dialog instead of a toast', async ({ order }) => {
    const { platform, host, texts, events } = setup({ order });
    await payPlan(host, 1, texts);
    expect(events).toEqual(['login']);
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.payment.requests).toEqual([]);
    expect(platform.ui.loading).toBeNull();
    expect(host.state.isPaying).toBe(false);
  });

  it('reports a transport failure with "拉起支付失败" and hides the indicator', async () => {
    const { platform, host, texts } = setup({ order: { transportError: 'request:fail timeout' } });
    await payPlan(host, 1, texts);
    // This text is fixed in payPlan and doesn't depend on the caller's texts.
    expect(platform.ui.toasts).toEqual([{ title: '拉起支付失败', icon: 'none', duration: 1500 }]);
    expect(platform.ui.loading).toBeNull();
    expect(host.state.isPaying).toBe(false);
  });

  // One failure: `order` replaces the server's reply, `outcome` the payment result, and a row sets
  // just one of them.
  type Row = {
    situation: string;
    caller: Caller;
    order?: HttpResponse;
    outcome?: { errMsg: string; message?: string } | { fail: string };
    toast: { title: string; icon: string };
  };
  const none = (title: string) => ({ title, icon: 'none' });
  // Code 200 with a null result takes the same refusal path as a server error, so recharge falls
  // back to its own wording. The failure callback skips the caller's texts, which is why both
  // pages show the same error toast there.
  const rows: Row[] = [
    { situation: 'a success callback without "requestPayment:ok"', caller: 'shopDetail', outcome: { errMsg: 'requestPayment:fail', message: '商户号异常' }, toast: none('功能暂无法使用') },
    { situation: 'a success callback without "requestPayment:ok"', caller: 'recharge', outcome: { errMsg: 'requestPayment:fail', message: '商户号异常' }, toast: none('商户号异常') },
    { situation: 'a success callback without ok or message', caller: 'recharge', outcome: { errMsg: 'requestPayment:unknown' }, toast: none('支付失败') },
    { situation: 'an order refused by the server', caller: 'shopDetail', order: reply(500, '套餐已下架'), toast: none('功能暂无法使用') },
    { situation: 'an order refused by the server', caller: 'recharge', order: reply(500, '套餐已下架'), toast: none('套餐已下架') },
    { situation: 'a reply that is no envelope', caller: 'shopDetail', order: { statusCode: 502, data: '<html>bad gateway</html>' }, toast: none('功能暂无法使用') },
    { situation: 'a reply that is no envelope', caller: 'recharge', order: { statusCode: 502, data: '<html>bad gateway</html>' }, toast: none('拉起支付失败') },
    { situation: 'code 200 without payment parameters', caller: 'recharge', order: ok(null), toast: none('拉起支付失败') },
    { situation: 'the failure callback (cancelled)', caller: 'shopDetail', outcome: { fail: 'requestPayment:fail cancel' }, toast: { title: '支付失败', icon: 'error' } },
    { situation: 'the failure callback (cancelled)', caller: 'recharge', outcome: { fail: 'requestPayment:fail cancel' }, toast: { title: '支付失败', icon: 'error' } },
  ];

  it.each(rows)('$caller: $situation toasts "$toast.title"', async ({ caller, order, outcome, toast }) => {
    const { platform, host, texts, events } = setup({ caller, order });
    // Rows without an outcome fail at the order, before the payment is ever asked for.
    if (outcome) platform.payment.outcome = outcome;
    await payPlan(host, 1, texts);
    // Duration is left out of the comparison: the failure callback's toast goes straight to the
    // platform without one, while the others pass through the toast helper with its default.
    expect(platform.ui.toasts.map((t) => ({ title: t.title, icon: t.icon }))).toEqual([toast]);
    expect(events).toEqual([]);
    expect(host.state.isPaying).toBe(false);
    expect(platform.ui.loading).toBeNull();
  });

  it('lets the user pay again at once after a failure', async () => {
    const { platform, host, texts, events } = setup();
    platform.payment.outcome = { fail: 'requestPayment:fail cancel' };
    await payPlan(host, 1, texts);
    platform.payment.outcome = { errMsg: 'requestPayment:ok' };
    await payPlan(host, 1, texts);
    // Each attempt asks the server for a new order; the prepared one from the cancelled payment
    // isn't used again.
    expect(platform.http.to('app/getWxPay')).toHaveLength(2);
    expect(events).toEqual(['success isPaying=false']);
  });
});
