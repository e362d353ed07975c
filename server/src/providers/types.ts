import type { CabinetUsage } from '../services/billing';

/** Sends login codes by SMS. */
export interface SmsProvider {
  readonly name: string;
  sendCode(phone: string, code: string): Promise<void>;
}

export interface PaymentOrderRequest {
  paymentId: string;
  amountFen: number;
  description: string;
  /** When the order can no longer be paid (ms since the epoch). */
  expiresAt?: number;
}

/** The parameters of WeChat Pay's app payment request, as the app hands them on. */
export interface PaymentOrder {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  /** Seconds since the epoch. */
  timeStamp: number;
  sign: string;
}

/**
 * Creates WeChat Pay orders. A real provider confirms payments through its own notification route and
 * calls the payment service's `markPaid`; the sandbox provider is confirmed by the app's sandbox sheet.
 */
export interface PayProvider {
  readonly name: string;
  readonly sandbox: boolean;
  createOrder(req: PaymentOrderRequest): Promise<PaymentOrder>;
  /** Gives a paid amount back to the payer; resolves with the provider's reference of the refund. */
  refund?(req: RefundRequest): Promise<{ reference: string }>;
  /** What the provider knows of a payment whose notification never came; null when it knows no such order. */
  query?(paymentId: string): Promise<ProviderTransaction | null>;
  /** Closes an unpaid order so that it can no longer be paid. */
  close?(paymentId: string): Promise<void>;
  /**
   * Checks a notification's signature and age and opens it; throws NoticeRefused when it fails a check.
   * A provider with it gets the notification route.
   */
  openNotice?(headers: Record<string, string | string[] | undefined>, rawBody: string): PaymentNotice;
}

export interface RefundRequest {
  paymentId: string;
  prepayId: string;
  amountFen: number;
  /** What the payment was of; the refunded amount when absent. */
  totalFen?: number;
  reason: string;
}

/** A payment as the provider reports it; merchant and app were checked against ours by the provider. */
export interface ProviderTransaction {
  paymentId: string;
  state: 'paid' | 'unpaid' | 'paying' | 'closed' | 'failed' | 'refunded';
  amountFen: number | null;
  reference: string | null;
}

export interface ProviderRefund {
  paymentId: string;
  reference: string;
  state: 'done' | 'processing' | 'failed';
  amountFen: number | null;
}

export type PaymentNotice =
  | { kind: 'transaction'; transaction: ProviderTransaction }
  | { kind: 'refund'; refund: ProviderRefund }
  | { kind: 'other'; eventType: string };

/** A notification that failed a check: `status` is what the provider is answered, so that it sends it again. */
export class NoticeRefused extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

export interface BayRef {
  stationId: string;
  controllerId: string;
  stationType: number;
  cabinetNumber: string | null;
}

/** Talks to the controller of a wash bay. */
export interface BayController {
  readonly name: string;
  /** Opens the bay for a wash; false when the controller does not answer or refuses. */
  open(bay: BayRef): Promise<boolean>;
  /** Stops the bay; a cabinet machine reports how long each function ran. */
  stop(bay: BayRef, times: { startedAt: number; stoppedAt: number }): Promise<CabinetUsage>;
  /** Whether the bay is open now; asked when an order was left half-done. A controller without it counts as unable to say. */
  state?(bay: BayRef): Promise<'open' | 'closed'>;
  /**
   * The bay's own state with the moment it took it, and why when it changed on its own ('reboot'); lets the
   * recovery round find a running order whose bay stopped by itself. A controller without it cannot say.
   */
  stateSince?(bay: BayRef): Promise<{ state: 'open' | 'closed'; since: number; reason?: string }>;
  /**
   * The operator's commands; each resolves true once the controller carried it out, false when it refused.
   * A controller that lacks one cannot be asked for it.
   */
  switchPart?(bay: BayRef, part: 'door' | 'power', on: boolean): Promise<boolean>;
  restart?(bay: BayRef): Promise<boolean>;
  setWashMode?(bay: BayRef, mode: 'open' | 'closed'): Promise<boolean>;
}

export interface ParkingCouponRequest {
  shopId: string;
  orderId: string;
  plateNumber: string;
}

/** Hands out the parking coupons some shops grant with a wash. */
export interface ParkingCouponProvider {
  readonly name: string;
  issue(req: ParkingCouponRequest): Promise<{ ok: true; reference: string } | { ok: false; message: string }>;
}

export type CouponPlatform = 'douyin' | 'meituan';

export type CouponCheck = { valid: true; title: string; amountFen: number } | { valid: false; message: string };
export type CouponRedeem = { ok: true; reference: string } | { ok: false; message: string };
export type CouponStatus = { redeemed: true; reference: string } | { redeemed: false };

/**
 * Checks and redeems group-buy coupon codes bought on Douyin or Meituan. `check` only reads the code
 * (its deal and value); `redeem` uses it up at the platform, and is called once the code is reserved here.
 */
export interface CouponVerifier {
  readonly name: string;
  /** `shopId`: the shop the code is written off at (a platform knows each shop as a store of its own). */
  check(platform: CouponPlatform, code: string, shopId?: string): Promise<CouponCheck>;
  redeem(platform: CouponPlatform, code: string, shopId?: string): Promise<CouponRedeem>;
  /** Whether the platform has redeemed the code (asked for a redemption left unanswered). */
  status(platform: CouponPlatform, code: string): Promise<CouponStatus>;
}

export interface Providers {
  sms: SmsProvider;
  pay: PayProvider;
  bays: BayController;
  parking: ParkingCouponProvider;
  coupons: CouponVerifier;
}
