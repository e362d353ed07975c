import type { AccessRow, AccessWorld } from '../accessWorld';

/** Each merchant's towel cabinet (one empty drawer) and a device code on its cabinet machine. */
const CAB = {
  own: { cabinet: '1119111111111111101', device: 'A1A1A1A1A1A1', drawer: '1119111111111111111', number: 'CBOWN' },
  other: { cabinet: '1119111111111111102', device: 'B2B2B2B2B2B2', drawer: '1119111111111111112', number: 'CBOTHER' },
};

async function cabinets(w: AccessWorld): Promise<void> {
  const db = w.h.app.velmora.ctx.db;
  const now = w.h.clock.ms;
  for (const side of ['own', 'other'] as const) {
    const c = CAB[side];
    await db
      .insertInto('towel_cabinets')
      .values({ id: c.cabinet, shop_id: w[side].shopId, cabinet_device_id: c.device, name: '毛巾柜', bluetooth_type: 'towel', battery_power: null, battery_at: null, created_at: now })
      .execute();
    await db.insertInto('cabinet_drawers').values({ id: c.drawer, cabinet_id: c.cabinet, drawer_no: 1, not_empty: 0, goods_name: '毛巾', goods_price_fen: 0, last_user_id: null, emptied_at: null }).execute();
    await db.updateTable('stations').set({ cabinet_number: c.number }).where('id', '=', w[side].cabinetStationId).execute();
  }
}

const prices = { placeholderBilling: '0.2', billingForCleanWater: '1', bubbleBilling: '1.5', vacuumingBilling: '0.8', handwashingBilling: '0.5', glassWaterBilling: '1', coatingBilling: '2', disinfectionBilling: '1', blowingBilling: '0.5', state: 0 };

export const rows: AccessRow[] = [
  { method: 'GET', path: 'velmora/cabinetApi/getCabinetInfoByShopId', setup: cabinets, params: (w) => ({ shopId: w.own.shopId }), foreign: (w) => ({ shopId: w.other.shopId }) },
  { method: 'POST', path: 'velmora/cabinetApi/updateDrawerFullByDrawerId', setup: cabinets, params: () => ({ drawerId: CAB.own.drawer }), foreign: () => ({ drawerId: CAB.other.drawer }) },
  { method: 'POST', path: 'velmora/cabinetApi/updateDrawerStatusByCabinetCode', setup: cabinets, params: () => ({ cabinetCode: CAB.own.device }), foreign: () => ({ cabinetCode: CAB.other.device }) },
  { method: 'GET', path: 'shopApi/WxApi/listDeviceStatusByShopId', setup: cabinets, params: (w) => ({ ShopId: w.own.shopId }), foreign: (w) => ({ ShopId: w.other.shopId }) },
  { method: 'GET', path: 'shopApi/WxApi/getDeviceStatusByCabinetNumber', setup: cabinets, params: () => ({ cabinetNumber: CAB.own.number }), foreign: () => ({ cabinetNumber: CAB.other.number }) },
  { method: 'GET', path: 'shopApi/WxApi/getDeviceChargesByCabinetNumber', setup: cabinets, params: () => ({ cabinetNumber: CAB.own.number }), foreign: () => ({ cabinetNumber: CAB.other.number }) },
  { method: 'POST', path: 'shopApi/WxApi/updateDeviceChargesById', setup: cabinets, params: (w) => ({ id: w.own.chargeId, ...prices }), foreign: (w) => ({ id: w.other.chargeId }) },
  // No shop is privileged in the test world: the owner passes the access rule and is then refused by the rule on device codes.
  {
    method: 'POST', path: 'shopApi/WxApi/updateCabinetNumberByCabinetNumber', setup: cabinets, params: () => ({ cabinetNumber: CAB.own.number, newCabinetNumber: 'CBNEW' }),
    foreign: () => ({ cabinetNumber: CAB.other.number }), ownerCode: 403,
  },
];
