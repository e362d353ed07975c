import { sql } from 'kysely';
import type { Ctx } from '../context';
import type { UserRow } from '../db/schema';
import { Codes } from './envelope';
import { text, type Params } from './params';

/** The refusal of every merchant call the caller may not make; it never says whether the record exists. */
export const NO_ACCESS = '无权操作该门店';
export const NO_SCOUT_ACCESS = '无权访问';
export const NO_ACCESS_CODE = Codes.FORBIDDEN;

/** Who owns a record: the user who holds its merchant (or, for a scout's record, the scout). */
export interface Owner {
  ownerUserId: string | null;
  merchantId?: string;
}

export type OwnerResolver = (ctx: Ctx, value: string, user: UserRow) => Promise<Owner | null>;

/**
 * Which request parameter names what: `{ Pid: 'shop', cardID: 'card?' }`. A kind ending in "?" may be
 * absent or empty; any other named parameter must be present. Every present one must resolve to a
 * record the caller owns.
 */
export type Owns = Record<string, string>;

/** What the check established, handed to the handler. */
export interface Access {
  /** Merchants the checked parameters belong to, in the order of `owns`; the first is `merchantId`. */
  merchantIds: string[];
  merchantId: string;
}

const kinds = new Map<string, OwnerResolver>();

/** Adds a kind of record a route may name; the resolver answers its owner, or null when there is none. */
export function registerOwnerKind(kind: string, resolve: OwnerResolver): void {
  if (kinds.has(kind)) throw new Error(`owner kind "${kind}" is registered twice`);
  kinds.set(kind, resolve);
}

export function ownerKinds(): string[] {
  return [...kinds.keys()];
}

async function viaMerchant(ctx: Ctx, merchantId: string | undefined | null): Promise<Owner | null> {
  if (!merchantId) return null;
  const m = await ctx.db.selectFrom('merchants').select(['id', 'owner_user_id']).where('id', '=', merchantId).executeTakeFirst();
  return m ? { ownerUserId: m.owner_user_id, merchantId: m.id } : null;
}

async function viaShop(ctx: Ctx, shopId: string | undefined | null): Promise<Owner | null> {
  if (!shopId) return null;
  const s = await ctx.db
    .selectFrom('shops')
    .innerJoin('merchants', 'merchants.id', 'shops.merchant_id')
    .select(['merchants.id as merchantId', 'merchants.owner_user_id as ownerUserId'])
    .where('shops.id', '=', shopId)
    .executeTakeFirst();
  return s ? { ownerUserId: s.ownerUserId, merchantId: s.merchantId } : null;
}

registerOwnerKind('merchant', (ctx, v) => viaMerchant(ctx, v));
registerOwnerKind('shop', (ctx, v) => viaShop(ctx, v));
registerOwnerKind('self', async (_ctx, v, user) => (v === user.id ? { ownerUserId: user.id } : null));
registerOwnerKind('station', async (ctx, v) => {
  const s = await ctx.db.selectFrom('stations').select('shop_id').where('id', '=', v).executeTakeFirst();
  return viaShop(ctx, s?.shop_id);
});
// A bay named by its controller's code; a code shared by bays of two merchants names neither.
registerOwnerKind('stationCode', async (ctx, v) => {
  const rows = await ctx.db
    .selectFrom('stations')
    .select('shop_id')
    .where((eb) => eb.or([eb('id', '=', v), eb.and([eb('controller_id', '=', v), eb('controller_id', '<>', '')])]))
    .execute();
  const owners = await Promise.all(rows.map((r) => viaShop(ctx, r.shop_id)));
  const first = owners[0];
  if (!first || owners.some((o) => !o || o.merchantId !== first.merchantId)) return null;
  return first;
});
registerOwnerKind('order', async (ctx, v) => {
  const o = await ctx.db.selectFrom('wash_orders').select('merchant_id').where('id', '=', v).executeTakeFirst();
  return viaMerchant(ctx, o?.merchant_id);
});
registerOwnerKind('plan', async (ctx, v) => {
  const p = await ctx.db.selectFrom('plans').select('shop_id').where('id', '=', v).executeTakeFirst();
  return viaShop(ctx, p?.shop_id);
});
registerOwnerKind('card', async (ctx, v) => {
  const c = await ctx.db.selectFrom('cards').select('merchant_id').where('id', '=', v).executeTakeFirst();
  return viaMerchant(ctx, c?.merchant_id);
});
// The charge record by its own id, or by the id of its shop.
registerOwnerKind('charge', async (ctx, v) => {
  const c = await ctx.db
    .selectFrom('shop_charges')
    .select('shop_id')
    .where((eb) => eb.or([eb('id', '=', v), eb('shop_id', '=', v)]))
    .executeTakeFirst();
  return viaShop(ctx, c?.shop_id);
});
registerOwnerKind('cabinet', async (ctx, v) => {
  const c = await ctx.db
    .selectFrom('towel_cabinets')
    .select('shop_id')
    .where((eb) => eb.or([eb('id', '=', v), eb(sql<string>`upper(cabinet_device_id)`, '=', v.toUpperCase())]))
    .executeTakeFirst();
  return viaShop(ctx, c?.shop_id);
});

/**
 * Every value a request gives a parameter, in the query and in the body: a handler may read either, so
 * each must pass (an owned id in the query cannot carry another merchant's id in the body).
 */
function valuesOf(name: string, query: Params, body: Params): string[] {
  return [...new Set([text(query, name), text(body, name)].filter((v) => v !== ''))];
}

/**
 * Checks that every record a merchant call names belongs to the caller (with `anyOwner`, only that it exists). Null means refused: the
 * caller answers NO_ACCESS, whatever failed, so a refusal tells nothing about other merchants' records.
 */
export async function checkOwnership(ctx: Ctx, user: UserRow, owns: Owns, query: Params, body: Params, anyOwner = false): Promise<Access | null> {
  const merchantIds: string[] = [];
  let checked = 0;
  for (const [param, spec] of Object.entries(owns)) {
    const optional = spec.endsWith('?');
    const kind = optional ? spec.slice(0, -1) : spec;
    const resolve = kinds.get(kind);
    if (!resolve) throw new Error(`unknown owner kind "${kind}" for parameter ${param}`);
    const values = valuesOf(param, query, body);
    if (values.length === 0) {
      if (optional) continue;
      return null;
    }
    for (const value of values) {
      const owner = await resolve(ctx, value, user);
      if (!owner) return null;
      // A site scout may read any merchant's figures where the route allows it; the record must still exist.
      if (!anyOwner && (!owner.ownerUserId || owner.ownerUserId !== user.id)) return null;
      if (owner.merchantId) merchantIds.push(owner.merchantId);
    }
    checked++;
  }
  // A route that names nothing it could check would serve anyone with the right role.
  if (checked === 0) return null;
  return { merchantIds, merchantId: merchantIds[0] ?? '' };
}
