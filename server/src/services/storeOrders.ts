import { sql } from 'kysely';
import type { Ctx } from '../context';
import '../db/tables/merchantOps';
import { Codes, fail } from '../http/envelope';
import { page, text, type Paging, type Params } from '../http/params';
import { yuan } from '../util/money';
import { MINUTE, formatDateTime } from '../util/time';
import { CARD_NAMES } from './billing';
import { timeWindow } from './merchantOps';

const LISTED = ['running', 'stopped', 'ended'] as const;

/** The phone filter: empty, or a whole mobile number; anything else is refused, not silently ignored. */
export function phoneFilter(p: Params): string {
  const v = text(p, 'phone');
  if (v && !/^\d{1,11}$/.test(v)) fail('请输入正确的手机号', Codes.BAD_REQUEST);
  return v;
}

/**
 * One page of a shop's orders of one kind started within the window, optionally of one customer's phone,
 * with the count and the sum of what settled orders charged over the whole window, not just the page.
 */
export async function storeOrderPage(ctx: Ctx, shopId: string, kind: 'split' | 'cabinet', p: Params, paging: Paging) {
  const { from, to } = timeWindow(p);
  const phone = phoneFilter(p);
  let userIds: string[] | null = null;
  if (phone) {
    // a partial number matches the numbers that end with it, the way operators read them off a receipt
    const users = await ctx.db
      .selectFrom('users')
      .select('id')
      .where((eb) => (phone.length === 11 ? eb('phone', '=', phone) : eb('phone', 'like', `%${phone}`)))
      .limit(50)
      .execute();
    userIds = users.map((u) => u.id);
    if (!userIds.length) return { ...page([], 0, paging), userAmount: 0 };
  }
  const base = () => {
    let q = ctx.db
      .selectFrom('wash_orders as o')
      .where('o.shop_id', '=', shopId)
      .where('o.kind', '=', kind)
      .where('o.start_at', '>=', from)
      .where('o.start_at', '<=', to)
      .where('o.status', 'in', LISTED);
    if (userIds) q = q.where('o.user_id', 'in', userIds);
    return q;
  };
  const totals = await base()
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>(sql<number>`CASE WHEN o.status = 'ended' THEN o.amount_fen ELSE 0 END`), sql<number>`0`).as('fen'),
    ])
    .executeTakeFirstOrThrow();
  const rows = await base()
    .innerJoin('stations as st', 'st.id', 'o.station_id')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id', 'o.status', 'o.user_id', 'o.plate_number', 'o.start_at', 'o.stop_at', 'o.amount_fen', 'o.particulars', 'o.card_type',
      'o.ended_free', 'st.name as station_name', 'st.cabinet_number', 'u.phone',
    ])
    .orderBy('o.start_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(paging.pageSize)
    .offset((paging.pageNo - 1) * paging.pageSize)
    .execute();
  const now = ctx.clock();
  const records = rows.map((o) => {
    const ended = o.status === 'ended';
    const common = {
      id: o.id,
      state: ended ? 1 : 0,
      startTime: formatDateTime(o.start_at),
      endTime: ended ? formatDateTime(o.stop_at) : '',
      minutes: Math.max(0, Math.floor(((o.stop_at ?? now) - o.start_at) / MINUTE)),
      endedFree: o.ended_free === 1,
    };
    if (kind === 'split') {
      return {
        ...common,
        workingLocationNumber: o.station_name,
        phone: o.phone ?? '',
        plateNumber: o.plate_number,
        sumOfConsumption: ended ? yuan(o.amount_fen) : 0,
        particulars: ended ? o.particulars : '',
        pid: o.user_id,
      };
    }
    return {
      ...common,
      cabinetNumber: o.station_name,
      cabinetCode: o.cabinet_number ?? '',
      userPhone: o.phone ?? '',
      cardType: o.card_type,
      totalConsumption: ended ? yuan(o.amount_fen) : 0,
      orderDesc: ended ? o.particulars : o.card_type !== 0 ? `${CARD_NAMES[o.card_type] ?? '卡'}支付，订单结束后计算` : '订单结束后计算',
      userId: o.user_id,
    };
  });
  return { ...page(records, Number(totals.n), paging), userAmount: yuan(Number(totals.fen)) };
}

function minutesText(seconds: number | undefined): string {
  const s = Math.max(0, Math.floor(seconds ?? 0));
  return `${Math.floor(s / 60)}分${s % 60}秒`;
}

/** How long each function of a finished cabinet order ran; the rest of the wash time is occupancy. */
export async function cabinetOrderDetail(ctx: Ctx, orderId: string) {
  const o = await ctx.db.selectFrom('wash_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
  if (o.kind !== 'cabinet') fail('该订单不是柜机订单');
  if (o.status !== 'ended') fail('订单结束后可查看详情');
  let usage: Record<string, number> = {};
  try {
    usage = o.usage_json ? (JSON.parse(o.usage_json) as Record<string, number>) : {};
  } catch {
    usage = {};
  }
  const total = Math.max(0, Math.floor(((o.stop_at ?? o.start_at) - o.start_at) / 1000));
  const used = Object.values(usage).reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0);
  return {
    freshWaterRunTime: minutesText(usage.cleanWater),
    foamRunTime: minutesText(usage.bubble),
    vacuumingRunTime: minutesText(usage.vacuuming),
    handWashingRunTime: minutesText(usage.handwashing),
    occupancyTime: minutesText(Math.max(0, total - used)),
  };
}
