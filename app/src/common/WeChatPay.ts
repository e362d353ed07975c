import type { AppContext } from '@/framework/context';
import type { PaymentRequest } from '@/platform/types';
import { FORM_TYPE, LoginExpiredError } from './ApiClient';
import { Code, replyText, type ApiEnvelope } from './envelope';
import { userId } from './loginState';

export const PAY_LOADING_TITLE = '正在拉起支付';
export const PAY_OK = 'requestPayment:ok';

/** The page that pays: its single-flight flag and its login dialog. */
export interface PayHost {
  app: AppContext;
  state: { isPaying: boolean };
  showLogin(): void;
}

/** What differs between the two paying pages. */
export interface PayCallerTexts {
  /** Text for a payment whose success callback does not say "requestPayment:ok". */
  badResult(result: { errMsg: string; message?: string }): string;
  /** Text for an order the server refused (any code but 200 and 401). */
  refused(reply: ApiEnvelope): string;
  /** Runs once WeChat confirms the payment; `isPaying` is already cleared. */
  onSuccess(): void | Promise<void>;
}

/** The shop detail page's texts: one fixed text for every refusal. */
export function shopDetailPayTexts(onSuccess: () => void | Promise<void>): PayCallerTexts {
  return { badResult: () => '功能暂无法使用', refused: () => '功能暂无法使用', onSuccess };
}

/** The recharge page's texts: the server's or WeChat's own words. */
export function rechargePayTexts(onSuccess: () => void | Promise<void>): PayCallerTexts {
  return {
    badResult: (r) => (typeof r.message === 'string' && r.message) || '支付失败',
    // A refusal without a message (or a body that is no reply at all) still needs a word to the user.
    refused: (reply) => replyText(reply, 'message') || '拉起支付失败',
    onSuccess,
  };
}

interface PayParams {
  appId?: unknown;
  partnerId?: unknown;
  prepayId?: unknown;
  packageValue?: unknown;
  nonceStr?: unknown;
  timeStamp?: unknown;
  sign?: unknown;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function paymentRequest(p: PayParams): PaymentRequest {
  return {
    provider: 'wxpay',
    orderInfo: {
      appid: text(p.appId),
      partnerid: text(p.partnerId),
      prepayid: text(p.prepayId),
      package: text(p.packageValue),
      noncestr: text(p.nonceStr),
      timestamp: text(p.timeStamp),
      sign: text(p.sign),
    },
  };
}

/**
 * Pays one recharge plan through WeChat: guard, login check, the server's order, the payment call and
 * every outcome with its toast. Every ending path clears `host.state.isPaying`. Settles without
 * rejecting unless the caller's `onSuccess` throws.
 */
export async function payPlan(host: PayHost, goodsId: string | number, texts: PayCallerTexts): Promise<void> {
  const { app, state } = host;
  const { platform, $axios, $tools } = app;
  if (state.isPaying) return;
  const uid = userId(platform.storage);
  if (!uid) {
    host.showLogin();
    return;
  }
  const toast = (t: string) => {
    // An empty refusal text would show an empty bubble.
    if (t) $tools.showToast(t);
  };

  state.isPaying = true;
  platform.ui.showLoading(PAY_LOADING_TITLE);
  let reply: ApiEnvelope<PayParams | null>;
  try {
    reply = await $axios.axiosToken<PayParams | null>('POST', 'app/getWxPay', { userId: uid, goodsId }, FORM_TYPE);
  } catch (e) {
    state.isPaying = false;
    platform.ui.hideLoading();
    // An expired token (HTTP 401) needs a new login, not a retry that can only fail again.
    if (e instanceof LoginExpiredError) host.showLogin();
    else $tools.showToast('拉起支付失败');
    return;
  }
  platform.ui.hideLoading();

  if (reply.code === Code.LOGIN) {
    state.isPaying = false;
    host.showLogin();
    return;
  }
  const params = reply.result;
  if (reply.code !== Code.OK || typeof params !== 'object' || params === null) {
    state.isPaying = false;
    toast(texts.refused(reply));
    return;
  }

  let outcome: { errMsg: string; message?: string };
  try {
    outcome = await platform.payment.requestPayment(paymentRequest(params));
  } catch {
    // Cancelled in WeChat or refused by it: the user is told the same either way.
    state.isPaying = false;
    platform.ui.showToast({ title: '支付失败', icon: 'error' });
    return;
  }
  state.isPaying = false;
  if (outcome?.errMsg === PAY_OK) await texts.onSuccess();
  else toast(texts.badResult(outcome ?? { errMsg: '' }));
}
