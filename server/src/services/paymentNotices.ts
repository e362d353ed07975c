/**
 * What a real payment provider tells us, applied exactly once: its notifications (payments, refunds) and,
 * for a payment whose notification never came, the answer of its order query in the recovery round.
 */
import type { Ctx } from '../context';
import { changed } from '../db/sql';
import { NoticeRefused, type PaymentNotice, type ProviderRefund, type ProviderTransaction } from '../providers/types';
import { markPaid, PREPAY_LIFETIME_MS } from './payments';

/** A pending payment younger than this may still get its notification; the recovery asks only after it. */
export const NOTICE_GRACE_MS = 60_000;

/**
 * When each pending payment was last answered by the order query, per database: a payment is asked again
 * only after a third of its age (at least NOTICE_GRACE_MS), so an abandoned one costs some fifteen queries
 * over its lifetime instead of one a round; the last one, at its end, is always asked.
 */
const lastAnswered = new WeakMap<object, Map<string, number>>();

export type Applied = 'credited' | 'already' | 'not paid' | 'refund noted';

/** Credits a paid transaction through markPaid, once; refuses one that is not ours or not of our amount. */
export async function applyTransaction(ctx: Ctx, t: ProviderTransaction): Promise<Applied> {
  const p = await ctx.db.selectFrom('payments').select(['id', 'amount_fen', 'provider', 'status']).where('id', '=', t.paymentId).executeTakeFirst();
  if (!p || p.provider !== ctx.providers.pay.name) throw new NoticeRefused(400, `payment ${t.paymentId.slice(0, 40)} is not one of ours`);
  if (t.state !== 'paid') return 'not paid';
  if (t.amountFen !== p.amount_fen) throw new NoticeRefused(400, `payment ${p.id}: paid ${String(t.amountFen)} fen, ordered ${p.amount_fen}`);
  return (await markPaid(ctx, p.id)) ? 'credited' : 'already';
}

/** A refund WeChat Pay finished (or gave up on) after it took the request. */
async function applyRefund(ctx: Ctx, r: ProviderRefund): Promise<Applied> {
  const row = await ctx.db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', r.paymentId).executeTakeFirst();
  if (!row) throw new NoticeRefused(400, `refund of ${r.paymentId.slice(0, 40)} was never asked for`);
  if (r.state === 'failed') {
    ctx.log.error(`payment ${r.paymentId} refund ${r.reference} failed at the provider, to be made by hand`);
    return 'refund noted';
  }
  if (r.state === 'done' && row.refunded_at === null) {
    await ctx.db.updateTable('payment_refunds').set({ refunded_at: ctx.clock(), provider_ref: r.reference }).where('payment_id', '=', r.paymentId).where('refunded_at', 'is', null).execute();
  }
  return 'refund noted';
}

export interface NotifyAnswer {
  status: number;
  body: { code: string; message: string } | null;
}

/**
 * The notification route's work: checked and opened by the provider, then applied. A notification that fails
 * a check changes nothing, is logged once with the reason and answered with an error, so that it is sent again.
 */
export async function handlePaymentNotice(ctx: Ctx, headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<NotifyAnswer> {
  const open = ctx.providers.pay.openNotice;
  if (!open) return { status: 404, body: { code: 'NOT_FOUND', message: 'no payment provider takes notifications' } };
  try {
    const notice: PaymentNotice = open.call(ctx.providers.pay, headers, rawBody);
    if (notice.kind === 'transaction') await applyTransaction(ctx, notice.transaction);
    else if (notice.kind === 'refund') await applyRefund(ctx, notice.refund);
    return { status: 204, body: null };
  } catch (e) {
    if (e instanceof NoticeRefused) {
      ctx.log.warn(`payment notification refused: ${e.message}`);
      return { status: e.status, body: { code: 'FAIL', message: e.message.slice(0, 120) } };
    }
    ctx.log.error(`payment notification not applied: ${(e as Error).message}`);
    return { status: 500, body: { code: 'FAIL', message: 'try again later' } };
  }
}

/**
 * Pending payments whose notification has not come: credited when the provider says they were paid, cancelled
 * when it says they never will be, and closed at the provider once their prepay lifetime is over.
 */
export async function recoverPayments(ctx: Ctx): Promise<{ credited: number; cancelled: number }> {
  const pay = ctx.providers.pay;
  const out = { credited: 0, cancelled: 0 };
  if (!pay.query) return out;
  const now = ctx.clock();
  const pending = await ctx.db
    .selectFrom('payments')
    .select(['id', 'created_at'])
    .where('status', '=', 'pending')
    .where('provider', '=', pay.name)
    .where('created_at', '<', now - NOTICE_GRACE_MS)
    .orderBy('created_at')
    .limit(200)
    .execute();
  const asked = lastAnswered.get(ctx.db) ?? new Map<string, number>();
  lastAnswered.set(ctx.db, asked);
  const stillPending = new Set(pending.map((p) => p.id));
  for (const id of asked.keys()) if (!stillPending.has(id)) asked.delete(id);
  const cancel = async (id: string) => {
    const r = await ctx.db.updateTable('payments').set({ status: 'cancelled', cancelled_at: ctx.clock() }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
    if (changed(r) === 1) out.cancelled++;
  };
  for (const p of pending) {
    const expired = p.created_at <= now - PREPAY_LIFETIME_MS;
    const last = asked.get(p.id);
    if (!expired && last !== undefined && now - last < Math.max(NOTICE_GRACE_MS, (now - p.created_at) / 3)) continue;
    try {
      const t = await pay.query.call(pay, p.id);
      asked.set(p.id, now);
      if (!t) {
        if (expired) await cancel(p.id);
        continue;
      }
      if (t.paymentId !== p.id) throw new Error(`the query of ${p.id} answered for ${t.paymentId}`);
      if (t.state === 'paid') {
        if ((await applyTransaction(ctx, t)) === 'credited') {
          out.credited++;
          ctx.log.warn(`payment ${p.id} credited from the order query: its notification never came`);
        }
      } else if (t.state === 'closed' || t.state === 'failed') {
        await cancel(p.id);
      } else if (expired && (t.state === 'unpaid' || t.state === 'paying')) {
        // closed first: once closed at the provider it cannot be paid, so the cancellation here holds
        await pay.close?.call(pay, p.id);
        await cancel(p.id);
      }
    } catch (e) {
      ctx.log.warn(`payment ${p.id}: the provider cannot say yet (${(e as Error).message})`);
    }
  }
  return out;
}
