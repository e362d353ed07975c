import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { changed } from '../db/sql';
import { inTransaction } from '../db/tx';
import { fail } from '../http/envelope';
import { text, type Params } from '../http/params';
import { toFen } from '../util/money';
import { planRecord } from './shops';

/** Plan kinds and the uses or days each gives. */
export const PLAN_NUMBER: Record<number, number> = { 0: 0, 2: 1, 1: 30, 6: 365 };
export const NAME_MAX = 7;
export const REMARK_MAX = 10;
/** The dearest plan a shop may sell, in fen. */
export const PRICE_MAX_FEN = 9_999_999;
export const MINUTES_MAX = 1440;

export interface PlanValues {
  card_name: string;
  card_type: number;
  card_identification: number;
  recharge_amount_fen: number;
  actual_amount_fen: number;
  minutes: number | null;
  remark: string;
}

const chars = (s: string) => [...s].length;

function money(v: string, what: string): number {
  const fen = toFen(v);
  if (fen === null || fen <= 0) fail(`${what}须大于0，最多两位小数`);
  if (fen > PRICE_MAX_FEN) fail(`${what}不能超过${PRICE_MAX_FEN / 100}元`);
  return fen;
}

/** A plan as sent by the editor, checked; the first problem refuses the call. */
export function planValues(p: Params): PlanValues {
  const name = text(p, 'cardName');
  if (!name) fail('套餐名称不能为空');
  if (chars(name) > NAME_MAX) fail(`套餐名称最多${NAME_MAX}个字`);
  const kind = Number(text(p, 'cardType'));
  if (!(text(p, 'cardType') in PLAN_NUMBER) || !Number.isInteger(kind)) fail('套餐类型不正确');
  const range = text(p, 'cardIdentification');
  if (range !== '0' && range !== '1') fail('适用范围不正确');
  const price = money(text(p, 'rechargeAmount'), '套餐金额');
  let credit = 0;
  let minutes: number | null = null;
  if (kind === 0) {
    credit = money(text(p, 'actualAmount'), '到账金额');
    if (credit < price) fail('到账金额不能低于套餐金额');
  } else {
    const m = text(p, 'minutes');
    if (!/^\d+$/.test(m) || Number(m) < 1 || Number(m) > MINUTES_MAX) fail(`时长须为1到${MINUTES_MAX}之间的整数分钟`);
    minutes = Number(m);
  }
  const remark = text(p, 'remark');
  if (chars(remark) > REMARK_MAX) fail(`备注最多${REMARK_MAX}个字`);
  return { card_name: name, card_type: kind, card_identification: Number(range), recharge_amount_fen: price, actual_amount_fen: credit, minutes, remark };
}

/** `getListVoucherCenterByPid`: the plans on sale at a shop, in the order kept here. */
export async function shopPlans(ctx: Ctx, shopId: string) {
  const rows = await ctx.db.selectFrom('plans').selectAll().where('shop_id', '=', shopId).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ ...planRecord(r), number: PLAN_NUMBER[r.card_type] ?? 0 }));
}

/** `addVoucherCenterAndSort`: a new plan goes to the end of the shop's list. */
export async function addPlan(ctx: Ctx, shopId: string, v: PlanValues): Promise<string> {
  return inTransaction(ctx, async (tx) => {
    const last = await tx.db.selectFrom('plans').select((eb) => eb.fn.max('sort').as('s')).where('shop_id', '=', shopId).where('enabled', '=', 1).executeTakeFirst();
    const now = tx.clock();
    const id = newId(now);
    await tx.db
      .insertInto('plans')
      .values({ id, shop_id: shopId, ...v, enabled: 1, sort: Number(last?.s ?? 0) + 1, created_at: now })
      .execute();
    return id;
  });
}

/** `updateVoucherCenter`: changes a plan on sale; payments made for it keep what they bought. */
export async function updatePlan(ctx: Ctx, planId: string, v: PlanValues): Promise<void> {
  const r = await ctx.db.updateTable('plans').set(v).where('id', '=', planId).where('enabled', '=', 1).executeTakeFirst();
  if (changed(r) !== 1) fail('套餐不存在或已删除');
}

/** `deleteByid`: takes a plan off sale. The row stays, so the payments made for it keep their plan. */
export async function deletePlan(ctx: Ctx, planId: string): Promise<void> {
  const r = await ctx.db.updateTable('plans').set({ enabled: 0 }).where('id', '=', planId).where('enabled', '=', 1).executeTakeFirst();
  if (changed(r) !== 1) fail('套餐不存在或已删除');
}

/**
 * `updateVoucherCenterSort`: moves a plan above the one directly above it. The shop's list is renumbered
 * in one transaction, and a move whose `topId` is no longer directly above (another move came first) is
 * refused, so two operators moving at once never scramble the order.
 */
export async function movePlanUp(ctx: Ctx, currentId: string, topId: string): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    const cur = await tx.db.selectFrom('plans').select(['shop_id']).where('id', '=', currentId).where('enabled', '=', 1).executeTakeFirst();
    if (!cur) fail('套餐不存在或已删除');
    const list = await tx.db.selectFrom('plans').select(['id', 'sort']).where('shop_id', '=', cur.shop_id).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
    const i = list.findIndex((p) => p.id === currentId);
    if (i <= 0 || list[i - 1].id !== topId) fail('套餐顺序已变化，请刷新后重试');
    [list[i - 1], list[i]] = [list[i], list[i - 1]];
    for (const [n, p] of list.entries()) {
      if (p.sort !== n + 1) await tx.db.updateTable('plans').set({ sort: n + 1 }).where('id', '=', p.id).execute();
    }
  });
}
