import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { fail } from '../http/envelope';
import type { PaymentOrder } from '../providers/types';
import type { PlanRow, ShopRow } from './shops';
import type { UserRow } from './users';
import { changeBalance, isNewUser, issueCard } from './wallet';
import { charges } from './shops';

export interface PaymentRow {
  id: string;
  user_id: string;
  plan_id: string;
  shop_id: string;
  merchant_id: string;
  amount_fen: number;
  status: 'pending' | 'paid' | 'cancelled';
  provider: string;
  prepay_id: string;
  created_at: number;
  paid_at: number | null;
}

/** Plan kind → card kind it issues (stored-value plans credit the balance instead). */
const CARD_OF_PLAN: Record<number, number> = { 1: 1, 2: 2, 6: 6 };

/** Creates a payment order for a plan; nothing is credited until the provider confirms it. */
export async function createPayment(ctx: Ctx, user: UserRow, goodsId: string): Promise<PaymentOrder> {
  const plan = goodsId ? (ctx.db.prepare('SELECT * FROM plans WHERE id = ? AND enabled = 1').get(goodsId) as PlanRow | undefined) : undefined;
  if (!plan) fail('套餐不存在或已下架');
  if (plan.card_type !== 0 && CARD_OF_PLAN[plan.card_type] === undefined) fail('该套餐暂不支持购买');
  if (plan.recharge_amount_fen <= 0) fail('套餐价格无效');
  const shop = ctx.db.prepare('SELECT * FROM shops WHERE id = ?').get(plan.shop_id) as ShopRow;
  if (plan.card_identification === 0 && !isNewUser(ctx, user.id, shop.merchant_id)) fail('该套餐仅限新用户购买');
  const now = ctx.clock();
  const paymentId = newId(now);
  const order = await ctx.providers.pay.createOrder({
    paymentId,
    amountFen: plan.recharge_amount_fen,
    description: `${shop.name}-${plan.card_name || '充值'}`,
  });
  ctx.db
    .prepare(
      `INSERT INTO payments (id, user_id, plan_id, shop_id, merchant_id, amount_fen, status, provider, prepay_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    )
    .run(paymentId, user.id, plan.id, shop.id, shop.merchant_id, plan.recharge_amount_fen, ctx.providers.pay.name, order.prepayId, now);
  return order;
}

/**
 * Marks a pending payment paid and credits it, in one transaction: a stored-value plan adds its
 * `actualAmount` to the balance, a card plan issues its card. A payment already paid credits nothing.
 * Returns false when the payment was not pending.
 */
export function markPaid(ctx: Ctx, paymentId: string): boolean {
  return ctx.db.transaction(() => {
    const now = ctx.clock();
    const r = ctx.db.prepare(`UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'`).run(now, paymentId);
    if (r.changes !== 1) return false;
    const p = ctx.db.prepare('SELECT * FROM payments WHERE id = ?').get(paymentId) as PaymentRow;
    const plan = ctx.db.prepare('SELECT * FROM plans WHERE id = ?').get(p.plan_id) as PlanRow;
    const ref = { reason: 'recharge', refType: 'payment', refId: p.id };
    if (plan.card_type === 0) {
      changeBalance(ctx, p.user_id, p.merchant_id, plan.actual_amount_fen > 0 ? plan.actual_amount_fen : p.amount_fen, ref);
    } else {
      const c = charges(ctx, p.shop_id);
      const fallback = plan.card_type === 2 ? c.session_duration : c.monthly_card_duration;
      issueCard(
        ctx,
        p.user_id,
        p.merchant_id,
        {
          caedType: CARD_OF_PLAN[plan.card_type],
          number: 1,
          minutes: plan.minutes && plan.minutes > 0 ? plan.minutes : fallback,
          source: 'plan',
          sourceRef: p.id,
        },
        ref,
      );
    }
    return true;
  })();
}

export type SandboxAction = 'pay' | 'cancel';

/** The sandbox sheet's answer: only the payment's owner may confirm or cancel it. */
export function confirmSandbox(ctx: Ctx, user: UserRow, prepayId: string, action: SandboxAction): { status: 'paid' | 'cancelled' } {
  const p = prepayId ? (ctx.db.prepare('SELECT * FROM payments WHERE prepay_id = ?').get(prepayId) as PaymentRow | undefined) : undefined;
  if (!p || p.user_id !== user.id || p.provider !== 'sandbox') fail('支付单不存在');
  if (action === 'pay') {
    if (p.status === 'cancelled') fail('支付单已取消，请重新下单');
    markPaid(ctx, p.id);
    return { status: 'paid' };
  }
  if (p.status === 'paid') fail('支付单已支付，无法取消');
  ctx.db.prepare(`UPDATE payments SET status = 'cancelled', cancelled_at = ? WHERE id = ? AND status = 'pending'`).run(ctx.clock(), p.id);
  return { status: 'cancelled' };
}
