import type { AccessRow, AccessWorld } from '../accessWorld';

const DAY = '2025-3-7';
const windowOf = { startTime: `${DAY} 00:00:00`, endTime: `${DAY} 23:59:59` };

/** A running order on the owner's split bay, for the rows that end one. */
async function runningOrder(w: AccessWorld): Promise<void> {
  const db = w.h.app.velmora.ctx.db;
  const now = w.h.clock.ms;
  await db
    .insertInto('wash_orders')
    .values({
      id: '1119999999999999991', user_id: w.customerId, shop_id: w.own.shopId, merchant_id: w.own.merchantId, station_id: w.own.stationId, kind: 'split',
      status: 'running', plate_number: '', start_at: now - 600_000, stop_at: null, settled_at: null, duration_min: null, amount_fen: null, card_id: null,
      card_type: 0, covered_minutes: 0, card_minutes_used: 0, particulars: '', usage_json: null, is_opened: 0, opened_at: null, created_at: now - 600_000,
    })
    .execute();
}

const chargeBody = { basicPrice: '6', baseDuration: '10', overtimeCost: '0.5', maximumDeduction: 30, sessionDuration: '20', monthlyCardDuration: '30' };

export const rows: AccessRow[] = [
  { method: 'GET', path: 'shopApi/WxApi/listByAdminUser', params: (w) => ({ adminUser: w.own.operatorId }), foreign: (w) => ({ adminUser: w.other.operatorId }) },
  {
    method: 'GET', path: 'shopApi/WxApi/queryByMerchantIDAndTime', params: (w) => ({ Pid: w.own.merchantId, ...windowOf }),
    foreign: (w) => ({ Pid: w.other.merchantId }), scoutCode: 200,
  },
  { method: 'GET', path: 'shop/merchantShop/queryMerchantChargeById', params: (w) => ({ id: w.own.shopId }), foreign: (w) => ({ id: w.other.shopId }) },
  {
    method: 'POST', path: 'shop/merchantShop/editMerchantCharge', params: (w) => ({ id: w.own.chargeId, ...chargeBody }),
    foreign: (w) => ({ id: w.other.chargeId }),
  },
  { method: 'GET', path: 'shopApi/WxApi/listDeviceManagementByPid', params: (w) => ({ Pid: w.own.shopId }), foreign: (w) => ({ Pid: w.other.shopId }) },
  {
    method: 'GET', path: 'shopApi/WxApi/deviceSwitches', params: (w) => ({ deviceId: w.own.stationId, type: 'A02', state: 110000 }),
    foreign: (w) => ({ deviceId: w.other.stationId }),
  },
  {
    method: 'POST', path: 'shopApi/WxApi/updateDeviceStatus', params: (w) => ({ deviceManagementId: w.own.stationId, stationType: 0 }),
    foreign: (w) => ({ deviceManagementId: w.other.stationId }),
  },
  {
    method: 'GET', path: 'shopApi/WxApi/updateDeviceManagementState', params: (w) => ({ deviceId: w.own.stationId, state: 3 }),
    foreign: (w) => ({ deviceId: w.other.stationId }),
  },
  {
    method: 'GET', path: 'velmora/OrderApi/merchantCloseTheOrder', params: (w) => ({ deskID: w.own.equipmentCoding, stationType: 0 }),
    foreign: (w) => ({ deskID: w.other.equipmentCoding }), setup: runningOrder,
  },
  {
    method: 'GET', path: 'velmora/OrderApi/closeTheOrder', params: (w) => ({ deskID: w.own.equipmentCoding, stationType: 0 }),
    foreign: (w) => ({ deskID: w.other.equipmentCoding }), setup: runningOrder,
  },
  { method: 'POST', path: 'shopApi/WxApi/restartDevice', params: (w) => ({ deviceSn: w.own.cabinetCoding }), foreign: (w) => ({ deviceSn: w.other.cabinetCoding }) },
  { method: 'GET', path: 'velmora/OrderApi/update', params: (w) => ({ deskID: w.own.stationId, state: 0 }), foreign: (w) => ({ deskID: w.other.stationId }) },
  {
    method: 'GET', path: 'shopApi/WxApi/getStoreOrderInquiryPage', params: (w) => ({ storeID: w.own.shopId, phone: '', pageNo: 1, ...windowOf }),
    foreign: (w) => ({ storeID: w.other.shopId }),
  },
  {
    method: 'GET', path: 'shopApi/WxApi/getListCabinetmachineordersByShopIdPage', params: (w) => ({ shopId: w.own.shopId, phone: '', pageNo: 1, ...windowOf }),
    foreign: (w) => ({ shopId: w.other.shopId }),
  },
  { method: 'GET', path: 'shopApi/WxApi/getCabOrderDetail', params: (w) => ({ orderId: w.own.cabinetOrderId }), foreign: (w) => ({ orderId: w.other.cabinetOrderId }) },
  {
    method: 'GET', path: 'velmora/OrderApi/merchantOperationBalance',
    params: (w) => ({ shopID: w.own.merchantId, userID: w.customerId, type: 0, state: 1, number: '10' }), foreign: (w) => ({ shopID: w.other.merchantId }),
  },
  {
    method: 'GET', path: 'velmora/OrderApi/merchantOperationBalance',
    params: (w) => ({ shopID: w.own.merchantId, userID: w.customerId, type: 2, state: 0, cardID: w.own.cardId }),
    foreign: (w) => ({ shopID: w.other.merchantId, cardID: w.other.cardId }),
  },
  { method: 'GET', path: 'shop/merchantShop/queryById', params: (w) => ({ id: w.own.shopId }), foreign: (w) => ({ id: w.other.shopId }) },
  { method: 'GET', path: 'shopApi/WxApi/getMerchantShopById', params: (w) => ({ id: w.own.merchantId }), foreign: (w) => ({ id: w.other.merchantId }) },
  {
    method: 'POST', path: 'shop/merchantShop/editMerchantShop', params: (w) => ({ id: w.own.shopId, nameOfShop: '门店11', site: '新地址1号', latitude: '31.2', longitude: '121.4' }),
    foreign: (w) => ({ id: w.other.shopId }),
  },
  {
    method: 'GET', path: 'shopApi/WxApi/updateMerchantUser', params: (w) => ({ ID: w.own.merchantId, orderSettlement: 1 }),
    foreign: (w) => ({ ID: w.other.merchantId }),
  },
];
