import type { HttpPlatform, PaymentPlatform, StoragePlatform } from '../types';
import { open } from './overlays';

/**
 * The WeChat Pay sandbox: a sheet with "pay" and "cancel" stands in for the WeChat app, and the
 * reference backend confirms the payment, so the server — not the page — credits the balance.
 */
export function createSandboxPayment(http: HttpPlatform, storage: StoragePlatform, apiBaseUrl: string): PaymentPlatform {
  return {
    async requestPayment(req) {
      const pay = await open<boolean>((resolve) => ({ kind: 'pay', amountText: '', resolve }));
      const token = storage.get<string>('token');
      const res = await http
        .request({
          url: `${apiBaseUrl}/app/wxpaySandbox/confirm`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json;charset=utf-8', 'X-Access-Token': typeof token === 'string' ? token : '' },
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
