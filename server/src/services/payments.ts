import type { Ctx } from '../context';
import { newId } from '../db/ids';
import type { PaymentRow } from '../db/schema';
import { changed } from '../db/sql';
import { inTransaction } from '../db/tx';
import { fail } from '../http/envelope';
import type { PaymentOrder } from '../providers/types';
import type { UserRow } from './users';
import { changeBalance, isNewUser, issueCard } from './wallet';
import { charges } from './shops';

export type { PaymentRow };

/** Plan kind → card kind it issues (stored-value plans credit the balance instead). */
const CARD_OF_PLAN: Record<number, number> = { 1: 1, 2: 2, 6: 6 };

/** Creates a payment order for a plan; nothing is credited until the provider confirms it. */
export async function createPayment(ctx: Ctx, user: UserRow, goodsId: string): Promise<PaymentOrder> {
  const plan = goodsId ? await ctx.db.selectFrom('plans').selectAll().where('id', '=', goodsId).where('enabled', '=', 1).executeTakeFirst() : undefined;
  if (!plan) fail('套餐不存在或已下架');
  if (plan.card_type !== 0 && CARD_OF_PLAN[plan.card_type] === undefined) fail('该套餐暂不支持购买');
  if (plan.recharge_amount_fen <= 0) fail('套餐价格无效');
  const shop = await ctx.db.selectFrom('shops').selectAll().where('id', '=', plan.shop_id).executeTakeFirstOrThrow();
  if (plan.card_identification === 0 && !(await isNewUser(ctx, user.id, shop.merchant_id))) fail('该套餐仅限新用户购买');
  const now = ctx.clock();
  const paymentId = newId(now);
  const order = await ctx.providers.pay.createOrder({
    paymentId,
    amountFen: plan.recharge_amount_fen,
    description: `${shop.name}-${plan.card_name || '充值'}`,
  });
  await ctx.db
    .insertInto('payments')
    .values({
      id: paymentId, user_id: user.id, plan_id: plan.id, shop_id: shop.id, merchant_id: shop.merchant_id, amount_fen: plan.recharge_amount_fen,
      status: 'pending', provider: ctx.providers.pay.name, prepay_id: order.prepayId, created_at: now, paid_at: null, cancelled_at: null,
    })
    .execute();
  return order;
}

/**
 * Marks a pending payment paid and credits it, in one transaction: a stored-value plan adds its
 * `actualAmount` to the balance, a card plan issues its card. A payment already paid credits nothing.
 * Returns false when the payment was not pending. Unique indexes keep one credit per payment should
 * two confirmations race on separate servers.
 */
export async function markPaid(ctx: Ctx, paymentId: string): Promise<boolean> {
  return inTransaction(ctx, async (tx) => {
    const now = tx.clock();
    const r = await tx.db.updateTable('payments').set({ status: 'paid', paid_at: now }).where('id', '=', paymentId).where('status', '=', 'pending').executeTakeFirst();
    if (changed(r) !== 1) return false;
    const p = await tx.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
    const plan = await tx.db.selectFrom('plans').selectAll().where('id', '=', p.plan_id).executeTakeFirstOrThrow();
    const ref = { reason: 'recharge', refType: 'payment', refId: p.id };
    if (plan.card_type === 0) {
      await changeBalance(tx, p.user_id, p.merchant_id, plan.actual_amount_fen > 0 ? plan.actual_amount_fen : p.amount_fen, ref);
    } else {
      const c = await charges(tx, p.shop_id);
      const fallback = plan.card_type === 2 ? c.session_duration : c.monthly_card_duration;
      await issueCard(
        tx,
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
  });
}

export type SandboxAction = 'pay' | 'cancel';

/** The sandbox sheet's answer: only the payment's owner may confirm or cancel it. */
export async function confirmSandbox(ctx: Ctx, user: UserRow, prepayId: string, action: SandboxAction): Promise<{ status: 'paid' | 'cancelled' }> {
  const p = prepayId ? await ctx.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst() : undefined;
  if (!p || p.user_id !== user.id || p.provider !== 'sandbox') fail('支付单不存在');
  if (action === 'pay') {
    if (p.status === 'cancelled') fail('支付单已取消，请重新下单');
    if (!(await markPaid(ctx, p.id))) {
      // cancelled by a call that ran meanwhile
      const now = await ctx.db.selectFrom('payments').select('status').where('id', '=', p.id).executeTakeFirstOrThrow();
      if (now.status === 'cancelled') fail('支付单已取消，请重新下单');
    }
    return { status: 'paid' };
  }
  if (p.status === 'paid') fail('支付单已支付，无法取消');
  const r = await ctx.db.updateTable('payments').set({ status: 'cancelled', cancelled_at: ctx.clock() }).where('id', '=', p.id).where('status', '=', 'pending').executeTakeFirst();
  if (changed(r) !== 1) {
    const now = await ctx.db.selectFrom('payments').select('status').where('id', '=', p.id).executeTakeFirstOrThrow();
    if (now.status === 'paid') fail('支付单已支付，无法取消');
  }
  return { status: 'cancelled' };
}
