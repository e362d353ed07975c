import type { Ctx } from '../context';
import { newId } from '../db/ids';
import type { PaymentRow } from '../db/schema';
import { changed, isUniqueViolation } from '../db/sql';
import '../db/tables/paymentGuards';
import { inTransaction } from '../db/tx';
import { fail } from '../http/envelope';
import type { PaymentOrder } from '../providers/types';
import type { UserRow } from './users';
import { changeBalance, isNewUser, issueCard } from './wallet';
import { yuanText } from '../util/money';
import { charges } from './shops';

export type { PaymentRow };

/** Plan kind → card kind it issues (stored-value plans credit the balance instead). */
const CARD_OF_PLAN: Record<number, number> = { 1: 1, 2: 2, 6: 6 };

/** How long a prepay order can still be paid at WeChat; a pending payment older than this is dead. */
export const PREPAY_LIFETIME_MS = 2 * 60 * 60 * 1000;
export const NEW_CUSTOMER_PENDING = '您有一笔新用户套餐订单尚未完成支付，请完成或取消后再试';
export const PAY_ORDER_FAILED = '拉起支付失败';
export const NEW_CUSTOMER_REFUNDED = '新用户套餐仅限首次购买，本次支付未入账，款项将原路退回';

/** The pending new-customer payment of a user at a merchant that can still be paid, after dropping dead ones. */
async function openNewCustomerPayment(tx: Ctx, userId: string, merchantId: string): Promise<boolean> {
  const now = tx.clock();
  await tx.db
    .updateTable('payments')
    .set({ status: 'cancelled', cancelled_at: now })
    .where('user_id', '=', userId)
    .where('merchant_id', '=', merchantId)
    .where('new_customer', '=', 1)
    .where('status', '=', 'pending')
    .where('created_at', '<=', now - PREPAY_LIFETIME_MS)
    .execute();
  const open = await tx.db
    .selectFrom('payments')
    .select('id')
    .where('user_id', '=', userId)
    .where('merchant_id', '=', merchantId)
    .where('new_customer', '=', 1)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return !!open;
}

/** Creates a payment order for a plan; nothing is credited until the provider confirms it. */
export async function createPayment(ctx: Ctx, user: UserRow, goodsId: string): Promise<PaymentOrder> {
  const plan = goodsId ? await ctx.db.selectFrom('plans').selectAll().where('id', '=', goodsId).where('enabled', '=', 1).executeTakeFirst() : undefined;
  if (!plan) fail('套餐不存在或已下架');
  if (plan.card_type !== 0 && CARD_OF_PLAN[plan.card_type] === undefined) fail('该套餐暂不支持购买');
  if (plan.recharge_amount_fen <= 0) fail('套餐价格无效');
  const shop = await ctx.db.selectFrom('shops').selectAll().where('id', '=', plan.shop_id).executeTakeFirstOrThrow();
  const newOnly = plan.card_identification === 0;
  if (newOnly && !(await isNewUser(ctx, user.id, shop.merchant_id))) fail('该套餐仅限新用户购买');
  // One at a time: several pending new-customer payments, all confirmed, would each be credited.
  if (newOnly && (await inTransaction(ctx, (tx) => openNewCustomerPayment(tx, user.id, shop.merchant_id)))) fail(NEW_CUSTOMER_PENDING);
  const now = ctx.clock();
  const paymentId = newId(now);
  let order: PaymentOrder;
  try {
    order = await ctx.providers.pay.createOrder({
      paymentId,
      amountFen: plan.recharge_amount_fen,
      description: `${shop.name}-${plan.card_name || '充值'}`,
      expiresAt: now + PREPAY_LIFETIME_MS,
    });
  } catch (e) {
    // a provider that is down or refuses: the hand-off's own failure text, nothing stored
    ctx.log.warn(`payment order ${paymentId} not created: ${(e as Error).message}`);
    fail(PAY_ORDER_FAILED);
  }
  try {
    await inTransaction(ctx, async (tx) => {
      if (newOnly && (await openNewCustomerPayment(tx, user.id, shop.merchant_id))) fail(NEW_CUSTOMER_PENDING);
      await tx.db
        .insertInto('payments')
        .values({
          id: paymentId, user_id: user.id, plan_id: plan.id, shop_id: shop.id, merchant_id: shop.merchant_id, amount_fen: plan.recharge_amount_fen,
          status: 'pending', provider: ctx.providers.pay.name, prepay_id: order.prepayId, created_at: now, paid_at: null, cancelled_at: null,
          new_customer: newOnly ? 1 : 0,
        })
        .execute();
    });
  } catch (e) {
    // the unique index: another request made the same user's new-customer payment at the same moment
    if (isUniqueViolation(e)) fail(NEW_CUSTOMER_PENDING);
    throw e;
  }
  return order;
}

/**
 * Marks a pending payment paid and credits it, in one transaction: a stored-value plan adds its
 * `actualAmount` to the balance, a card plan issues its card. A payment already paid credits nothing.
 * Returns true when this call credited it. A new-customer plan is tested again here, and a payment that
 * fails the test, or that was cancelled here before the provider took the money, is refunded instead.
 * Unique indexes keep one credit per payment should two confirmations race on separate servers.
 */
export async function markPaid(ctx: Ctx, paymentId: string, opts: { refundIfCancelled?: boolean } = {}): Promise<boolean> {
  const refundIfCancelled = opts.refundIfCancelled ?? true;
  const outcome = await inTransaction(
    ctx,
    async (tx): Promise<'credited' | 'refund' | false> => {
      const now = tx.clock();
      // the payment's row lines up every confirmation, cancellation and refund of it; what follows reads it as it is now
      const payment = await tx.db
        .selectFrom('payments')
        .selectAll()
        .where('id', '=', paymentId)
        .$if(tx.engine === 'postgres', (q) => q.forNoKeyUpdate())
        .executeTakeFirst();
      const pending = payment?.status === 'pending' ? payment : undefined;
      if (!pending) {
        // Money that arrives for a payment cancelled here (dead prepay, deleted account) is given back, once.
        const gone = payment?.status === 'cancelled' ? payment : undefined;
        const known = gone && (await tx.db.selectFrom('payment_refunds').select('payment_id').where('payment_id', '=', paymentId).executeTakeFirst());
        if (!refundIfCancelled || !gone || known) return false;
        await tx.db
          .insertInto('payment_refunds')
          .values({ payment_id: paymentId, amount_fen: gone.amount_fen, reason: 'paid after it was cancelled', created_at: now, refunded_at: null })
          .execute();
        return 'refund';
      }
      const planNow = await tx.db.selectFrom('plans').selectAll().where('id', '=', pending.plan_id).executeTakeFirstOrThrow();
      const newOnly = pending.new_customer === 1 || planNow.card_identification === 0;
      // two new-customer credits of one customer at once line up on the customer's row, so the second sees the first
      if (newOnly && tx.engine === 'postgres') await tx.db.selectFrom('users').select('id').where('id', '=', pending.user_id).forNoKeyUpdate().execute();
      // Tested again at crediting: another payment of the customer may have been credited meanwhile.
      if (newOnly && !(await isNewUser(tx, pending.user_id, pending.merchant_id))) {
        const taken = await tx.db
          .updateTable('payments')
          .set({ status: 'cancelled', cancelled_at: now })
          .where('id', '=', paymentId)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (changed(taken) !== 1) return false;
        await tx.db
          .insertInto('payment_refunds')
          .values({ payment_id: paymentId, amount_fen: pending.amount_fen, reason: 'new-customer plan bought before', created_at: now, refunded_at: null })
          .execute();
        return 'refund';
      }
      const r = await tx.db.updateTable('payments').set({ status: 'paid', paid_at: now }).where('id', '=', paymentId).where('status', '=', 'pending').executeTakeFirst();
      if (changed(r) !== 1) return false;
      const p = await tx.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
      const plan = planNow;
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
      return 'credited';
    },
    // the rules are held by the locked rows above and by the claiming writes (`status = 'pending'`)
    { isolation: 'read committed' },
  );
  if (outcome === 'refund') await refundPayment(ctx, paymentId);
  return outcome === 'credited';
}

/** Asks the provider again for every refund it has not taken yet (a failed call, a crash in between). */
export async function retryRefunds(ctx: Ctx): Promise<number> {
  const open = await ctx.db.selectFrom('payment_refunds').select('payment_id').where('refunded_at', 'is', null).execute();
  for (const r of open) await refundPayment(ctx, r.payment_id);
  return open.length;
}

/** Asks the provider to give a payment back; the refund row records when it has. Outside any transaction. */
export async function refundPayment(ctx: Ctx, paymentId: string): Promise<void> {
  const p = await ctx.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
  const row = await ctx.db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', paymentId).executeTakeFirst();
  if (!row || row.refunded_at !== null) return;
  const refund = ctx.providers.pay.refund;
  if (!refund) {
    ctx.log.error(`payment ${paymentId} must be refunded by hand: the payment provider cannot refund`);
    return;
  }
  try {
    const r = await refund.call(ctx.providers.pay, { paymentId, prepayId: p.prepay_id, amountFen: row.amount_fen, totalFen: p.amount_fen, reason: row.reason });
    await ctx.db.updateTable('payment_refunds').set({ refunded_at: ctx.clock(), provider_ref: r.reference }).where('payment_id', '=', paymentId).execute();
  } catch (e) {
    ctx.log.error(`payment ${paymentId} refund failed, to be made by hand: ${(e as Error).message}`);
  }
}

export type SandboxAction = 'pay' | 'cancel';

/** The sandbox sheet's answer: only the payment's owner may confirm or cancel it. */
/** What the sandbox sheet shows, as a payment sheet does: the amount and what is bought. The payer's own orders only. */
export async function sandboxDetail(ctx: Ctx, user: UserRow, prepayId: string): Promise<{ amount: string; description: string; status: string }> {
  const p = prepayId ? await ctx.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst() : undefined;
  if (!p || p.user_id !== user.id || p.provider !== 'sandbox') fail('支付单不存在');
  const plan = await ctx.db.selectFrom('plans').select('card_name').where('id', '=', p.plan_id).executeTakeFirst();
  const shop = await ctx.db.selectFrom('shops').select('name').where('id', '=', p.shop_id).executeTakeFirst();
  return { amount: yuanText(p.amount_fen), description: `${shop?.name ?? ''}-${plan?.card_name || '充值'}`, status: p.status };
}

export async function confirmSandbox(ctx: Ctx, user: UserRow, prepayId: string, action: SandboxAction): Promise<{ status: 'paid' | 'cancelled' }> {
  const p = prepayId ? await ctx.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst() : undefined;
  if (!p || p.user_id !== user.id || p.provider !== 'sandbox') fail('支付单不存在');
  if (action === 'pay') {
    if (p.status === 'cancelled') fail('支付单已取消，请重新下单');
    // The sandbox sheet moves no money: a payment cancelled meanwhile is simply not paid.
    const credited = await markPaid(ctx, p.id, { refundIfCancelled: false });
    if (await ctx.db.selectFrom('payment_refunds').select('payment_id').where('payment_id', '=', p.id).executeTakeFirst()) fail(NEW_CUSTOMER_REFUNDED);
    if (!credited) {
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
