import type { Ctx } from '../context';
import { inTransaction } from '../db/tx';
import { ApiError, Codes, fail } from '../http/envelope';
import { text, type Params } from '../http/params';
import { toFen, yuanText } from '../util/money';
import { TIME_CARDS, changeBalance, changeCardUses, issueCard, lockedBalanceFen, walletSummary, type LedgerRef } from './wallet';

/** The most one fund change may move: a slip of the finger must not credit a fortune. */
export const MAX_CHANGE_FEN = 5_000_000;
/** Minutes a granted card may cover per wash (or per day): at most a whole day. */
export const MAX_CARD_MINUTES = 1440;
/** Kinds an operator grants: per-use card of the shop, month card, year card. */
export const GRANT_KINDS = [2, 1, 6];

export const REASONS = {
  recharge: 'merchant_recharge',
  deduct: 'merchant_deduct',
  grant: 'merchant_card_grant',
  revoke: 'merchant_card_revoke',
} as const;

const ref = (reason: string, operatorId: string): LedgerRef => ({ reason, refType: 'operator', refId: operatorId });

/**
 * Every fund change holds its rules by the row it reads locked or by a conditional write (the balance
 * taken only while it covers the amount, a card's uses only while some are left): on PostgreSQL changes
 * of one customer at once then wait for each other instead of failing under SERIALIZABLE.
 */
const CHANGE_ISOLATION = { isolation: 'read committed' } as const;

async function customer(ctx: Ctx, userId: string): Promise<string> {
  if (!userId) fail('缺少用户信息', Codes.BAD_REQUEST);
  const u = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!u) fail('用户不存在');
  return u.id;
}

/**
 * Changes what one customer holds with the operator's merchant; every change is a ledger row naming the
 * operator (ref) and the reason. `type` 0 moves the balance by `number` yuan; otherwise `state` 1 grants a
 * card of kind `type` for `minutes`, `state` 0 takes the card `cardID` away.
 */
export async function merchantOperation(ctx: Ctx, operatorId: string, merchantId: string, p: Params): Promise<string> {
  const userId = await customer(ctx, text(p, 'userID'));
  const type = text(p, 'type');
  const state = text(p, 'state');
  if (state !== '0' && state !== '1') fail('操作类型不正确', Codes.BAD_REQUEST);
  if (type === '0') return moveBalance(ctx, operatorId, merchantId, userId, state === '1', text(p, 'number'));
  if (state === '1') return grantCard(ctx, operatorId, merchantId, userId, Number(type), text(p, 'minutes'));
  return revokeCard(ctx, operatorId, merchantId, userId, Number(type), text(p, 'cardID'));
}

async function moveBalance(ctx: Ctx, operatorId: string, merchantId: string, userId: string, add: boolean, amount: string): Promise<string> {
  const word = add ? '充值' : '扣除';
  if (!amount) fail(`请输入${word}金额`, Codes.BAD_REQUEST);
  const fen = toFen(amount);
  if (fen === null) fail(`${word}金额须为大于0的数字，最多两位小数`, Codes.BAD_REQUEST);
  if (fen <= 0) fail(`${word}金额必须大于0`, Codes.BAD_REQUEST);
  if (fen > MAX_CHANGE_FEN) fail(`单次${word}不能超过${yuanText(MAX_CHANGE_FEN)}元`, Codes.BAD_REQUEST);
  try {
    await inTransaction(
      ctx,
      async (tx) => {
        if (!add) {
          const have = await lockedBalanceFen(tx, userId, merchantId);
          if (have < fen) fail(`用户余额不足，当前余额${yuanText(have)}元`);
        }
        await changeBalance(tx, userId, merchantId, add ? fen : -fen, ref(add ? REASONS.recharge : REASONS.deduct, operatorId));
      },
      CHANGE_ISOLATION,
    );
  } catch (e) {
    // the balance fell below the amount between the check and the change (another deduction)
    if (e instanceof ApiError && e.code === Codes.NO_BALANCE) fail('用户余额不足，无法扣除');
    throw e;
  }
  return `${word}成功`;
}

async function grantCard(ctx: Ctx, operatorId: string, merchantId: string, userId: string, kind: number, minutes: string): Promise<string> {
  if (!GRANT_KINDS.includes(kind)) fail('请选择卡类型', Codes.BAD_REQUEST);
  if (!minutes) fail('请输入时长', Codes.BAD_REQUEST);
  if (!/^\d+$/.test(minutes)) fail('时长须为整数分钟', Codes.BAD_REQUEST);
  const m = Number(minutes);
  if (m <= 0) fail('时长必须大于0', Codes.BAD_REQUEST);
  if (m > MAX_CARD_MINUTES) fail(`时长不能超过${MAX_CARD_MINUTES}分钟`, Codes.BAD_REQUEST);
  await inTransaction(
    ctx,
    (tx) => issueCard(tx, userId, merchantId, { caedType: kind, number: 1, minutes: m, source: 'merchant', sourceRef: operatorId }, ref(REASONS.grant, operatorId)),
    CHANGE_ISOLATION,
  );
  return '充值成功';
}

/** The kind the page sends for a card: 1 month, 6 year, 2 every per-use kind. */
function pageKind(caedType: number): number {
  return caedType === 1 ? 1 : caedType === 6 ? 6 : 2;
}

/**
 * Takes a card away: one use off a per-use card, or a month or year card ended now. The card must be the
 * customer's at this merchant and of the kind the page says.
 */
async function revokeCard(ctx: Ctx, operatorId: string, merchantId: string, userId: string, kind: number, cardId: string): Promise<string> {
  if (!cardId) fail('未找到对应的卡信息', Codes.BAD_REQUEST);
  await inTransaction(ctx, async (tx) => {
    // locked: two revokes of one card at once see each other's change
    const card = await tx.db
      .selectFrom('cards')
      .selectAll()
      .where('id', '=', cardId)
      .where('user_id', '=', userId)
      .where('merchant_id', '=', merchantId)
      .$if(tx.engine === 'postgres', (q) => q.forNoKeyUpdate())
      .executeTakeFirst();
    if (!card) fail('未找到对应的卡信息');
    if (pageKind(card.caed_type) !== kind) fail('卡类型不符');
    const now = tx.clock();
    if (TIME_CARDS[card.caed_type] !== undefined) {
      if (card.expires_at !== null && card.expires_at <= now) fail('该卡已过期');
      if (card.number <= 0) fail('该卡数量不足');
      await changeCardUses(tx, card, -card.number, ref(REASONS.revoke, operatorId));
      // a time card is good until it expires, whatever its count: ending it is what takes it away
      await tx.db.updateTable('cards').set({ expires_at: now }).where('id', '=', card.id).execute();
    } else {
      if (card.number <= 0) fail('该卡数量不足');
      await changeCardUses(tx, card, -1, ref(REASONS.revoke, operatorId));
    }
  }, CHANGE_ISOLATION);
  return '扣除成功';
}

/** What a customer holds with the merchants the operator owns, shaped as the customer's own summary. */
export async function holdingsForOperator(ctx: Ctx, operatorId: string, customerId: string) {
  const owned = new Set(
    (await ctx.db.selectFrom('merchants').select('id').where('owner_user_id', '=', operatorId).execute()).map((m) => m.id),
  );
  const all = (await walletSummary(ctx, customerId)) as Record<string, unknown>;
  const keep = (list: unknown, key: string) =>
    Array.isArray(list) ? list.filter((x) => typeof x === 'object' && x !== null && owned.has(String((x as Record<string, unknown>)[key]))) : [];
  const cards = keep(all.userCardList, 'merchantId') as Array<{ caedType: number; number: number }>;
  return {
    userBalanceList: keep(all.userBalanceList, 'id'),
    userCardList: cards,
    calorieCount: cards.filter((c) => !TIME_CARDS[c.caedType]).reduce((n, c) => n + c.number, 0),
    monthCard: cards.filter((c) => TIME_CARDS[c.caedType]).length,
  };
}
