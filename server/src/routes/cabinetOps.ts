/**
 * The operator's cabinet calls: towel cabinets of a shop and their restocking (`velmora/cabinetApi`),
 * and the cabinet machines (`shopApi/WxApi`). Every one is answered only for the shop's operator.
 */
import type { Ctx } from '../context';
import { registerOwnerKind, type Owner } from '../http/operatorAccess';
import { text } from '../http/params';
import { done, type Router } from '../http/router';
import { cabinetsOfShop, restockCabinet, restockDrawer } from '../services/cabinetOps';
import { machineByNumber, machinePrices, machineUsage, machinesOfShop, renameMachine, saveMachinePrices } from '../services/cabinetMachines';

/** The operator who owns the merchant of a shop. */
async function shopOwner(ctx: Ctx, shopId: string): Promise<Owner | null> {
  // The inner join gives no row for an unknown shop or for a shop without a matching merchant, so
  // both end as null.
  const row = await ctx.db
    .selectFrom('shops')
    .innerJoin('merchants', 'merchants.id', 'shops.merchant_id')
    .select(['merchants.id as merchantId', 'merchants.owner_user_id as ownerUserId'])
    .where('shops.id', '=', shopId)
    .executeTakeFirst();
  return row ? { ownerUserId: row.ownerUserId, merchantId: row.merchantId } : null;
}

// Runs when the module is imported. It lets a route declare owns with the kind 'drawer': the
// drawer leads to its cabinet, the cabinet to its shop, and shopOwner turns the shop into an
// owner.
registerOwnerKind('drawer', async (ctx, value) => {
  const d = await ctx.db
    .selectFrom('cabinet_drawers')
    .innerJoin('towel_cabinets', 'towel_cabinets.id', 'cabinet_drawers.cabinet_id')
    .select('towel_cabinets.shop_id')
    .where('cabinet_drawers.id', '=', value)
    .executeTakeFirst();
  // An unknown drawer has no owner and gives null, without a second query.
  return d ? shopOwner(ctx, d.shop_id) : null;
});

registerOwnerKind('machine', async (ctx, value) => {
  // Stations of type 0 are left out, so a number held only by such a station resolves to no owner,
  // just as an unknown number does.
  const s = await ctx.db.selectFrom('stations').select('shop_id').where('cabinet_number', '=', value).where('station_type', '<>', 0).executeTakeFirst();
  return s ? shopOwner(ctx, s.shop_id) : null;
});

/**
 * Each route pairs a request parameter with an owner kind under owns. The key must be spelled
 * exactly like the parameter the handler reads; 'drawer' and 'machine' are the kinds registered
 * above.
 */
export function registerCabinetOps(r: Router): void {
  r.get('velmora/cabinetApi/getCabinetInfoByShopId', 'operator', async ({ query, ctx }) => done(await cabinetsOfShop(ctx, text(query, 'shopId'))), {
    owns: { shopId: 'shop' },
  });
  // The id may come in the body or in the query; a non-empty body value wins. user.id goes along
  // so that the service knows who restocked.
  r.post(
    'velmora/cabinetApi/updateDrawerFullByDrawerId',
    'operator',
    async ({ query, body, user, ctx }) => done(await restockDrawer(ctx, user.id, text(body, 'drawerId') || text(query, 'drawerId')), '补货成功'),
    { owns: { drawerId: 'drawer' } },
  );
  r.post(
    'velmora/cabinetApi/updateDrawerStatusByCabinetCode',
    'operator',
    async ({ query, body, user, ctx }) => done(await restockCabinet(ctx, user.id, text(body, 'cabinetCode') || text(query, 'cabinetCode')), '补货成功'),
    { owns: { cabinetCode: 'cabinet' } },
  );

  // This parameter has a capital S, unlike shopId above, and the owns key follows it.
  r.get('shopApi/WxApi/listDeviceStatusByShopId', 'operator', async ({ query, ctx }) => done(await machinesOfShop(ctx, text(query, 'ShopId'))), {
    owns: { ShopId: 'shop' },
  });
  // Works in two steps: the number is resolved to a machine first, and the usage is then computed
  // from that machine. The price route below does the same.
  r.get(
    'shopApi/WxApi/getDeviceStatusByCabinetNumber',
    'operator',
    async ({ query, ctx }) => done(await machineUsage(ctx, await machineByNumber(ctx, text(query, 'cabinetNumber')))),
    { owns: { cabinetNumber: 'machine' } },
  );
  r.get(
    'shopApi/WxApi/getDeviceChargesByCabinetNumber',
    'operator',
    async ({ query, ctx }) => done(await machinePrices(ctx, await machineByNumber(ctx, text(query, 'cabinetNumber')))),
    { owns: { cabinetNumber: 'machine' } },
  );
  r.post(
    'shopApi/WxApi/updateDeviceChargesById',
    'operator',
    async ({ body, ctx }) => {
      // The id selects the price record, and the whole body is handed over because the price
      // fields are read from it by the service.
      await saveMachinePrices(ctx, text(body, 'id'), body);
      return done(null, '修改成功');
    },
    { owns: { id: 'charge' } },
  );
  // Ownership is resolved from the current number, which must therefore still belong to a machine
  // when the call arrives. Owning the machine is not enough: with a privileged shop set, renaming
  // elsewhere is answered with 403.
  r.post(
    'shopApi/WxApi/updateCabinetNumberByCabinetNumber',
    'operator',
    async ({ body, ctx }) => {
      await renameMachine(ctx, text(body, 'cabinetNumber'), text(body, 'newCabinetNumber'));
      return done(null, '修改成功');
    },
    { owns: { cabinetNumber: 'machine' } },
  );
}
