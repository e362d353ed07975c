import type { HttpPlatform, PaymentPlatform, StoragePlatform } from '../types';
import { open } from './overlays';

/**
 * The WeChat Pay sandbox: a sheet with "pay" and "cancel" stands in for the WeChat app, and the
 * reference backend confirms the payment, so the server — not the page — credits the balance.
 */
export function createSandboxPayment(http: HttpPlatform, storage: StoragePlatform, apiBaseUrl: string): PaymentPlatform {
  const token = () => {
    const t = storage.get<string>('token');
    return typeof t === 'string' ? t : '';
  };
  /** The amount and the plan, as a payment sheet shows them; a sheet without them still lets the user decide. */
  async function detail(prepayId: string): Promise<{ amountText: string; title: string }> {
    const res = await http
      .request({ url: `${apiBaseUrl}/app/wxpaySandbox/detail`, method: 'GET', headers: { 'X-Access-Token': token() }, data: { prepayId } })
      .catch(() => null);
    const body = res?.data as { code?: number; result?: { amount?: unknown; description?: unknown } } | undefined;
    if (!res || res.statusCode !== 200 || body?.code !== 200 || !body.result) return { amountText: '', title: '' };
    const { amount, description } = body.result;
    return { amountText: typeof amount === 'string' && amount ? `¥${amount}` : '', title: typeof description === 'string' ? description : '' };
  }
  return {
    async requestPayment(req) {
      const shown = await detail(req.orderInfo.prepayid);
      const pay = await open<boolean>((resolve) => ({ kind: 'pay', ...shown, resolve }));
      const res = await http
        .request({
          url: `${apiBaseUrl}/app/wxpaySandbox/confirm`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json;charset=utf-8', 'X-Access-Token': token() },
          data: { prepayId: req.orderInfo.prepayid, action: pay ? 'pay' : 'cancel' },
        })
        .catch(() => null);
      if (!pay) throw { errMsg: 'requestPayment:fail cancel' };
      const body = res?.data as { code?: number; result?: { status?: string }; message?: string } | undefined;
      if (!res || res.statusCode !== 200 || body?.code !== 200 || body.result?.status !== 'paid') {
        throw { errMsg: `requestPayment:fail ${body?.message ?? ''}`.trim() };
      }
      return { errMsg: 'requestPayment:ok' };
    },
  } satisfies PaymentPlatform;
}

export function createUnavailablePayment(): PaymentPlatform {
  return {
    async requestPayment() {
      throw { errMsg: 'requestPayment:fail WeChat Pay is not available in this browser' };
    },
  } satisfies PaymentPlatform;
}
