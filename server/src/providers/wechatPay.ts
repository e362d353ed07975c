import { createHmac, randomBytes } from 'node:crypto';
import type { PaymentOrder, PaymentOrderRequest, PayProvider, RefundRequest } from './types';

export interface SandboxPayOptions {
  appId: string;
  partnerId: string;
  /** Signing key of the sandbox; a random one when none is configured. */
  signKey: string;
  clock: () => number;
}

/** Issues sandbox prepay ids; the payment is confirmed through the sandbox confirmation route. */
export class SandboxPay implements PayProvider {
  readonly name = 'sandbox';
  readonly sandbox = true;

  /** Every refund asked of the sandbox, in order. */
  readonly refunds: RefundRequest[] = [];

  constructor(private readonly o: SandboxPayOptions) {}

  async refund(req: RefundRequest): Promise<{ reference: string }> {
    this.refunds.push({ ...req });
    return { reference: `refund-${req.paymentId}` };
  }

  async createOrder(req: PaymentOrderRequest): Promise<PaymentOrder> {
    const prepayId = `wx${randomBytes(14).toString('hex')}`;
    const nonceStr = randomBytes(16).toString('hex');
    const timeStamp = Math.floor(this.o.clock() / 1000);
    const packageValue = 'Sign=WXPay';
    const base = `appid=${this.o.appId}&noncestr=${nonceStr}&package=${packageValue}&partnerid=${this.o.partnerId}&prepayid=${prepayId}&timestamp=${timeStamp}`;
    const sign = createHmac('sha256', this.o.signKey).update(`${base}&amount=${req.amountFen}`).digest('hex').toUpperCase();
    return { appId: this.o.appId, partnerId: this.o.partnerId, prepayId, packageValue, nonceStr, timeStamp, sign };
  }
}
