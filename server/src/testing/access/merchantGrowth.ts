import type { AccessRow, AccessWorld } from '../accessWorld';

const range = { startTime: '2025-3-1 00:00:00', endTime: '2025-3-7 23:59:59' };
const planBody = { cardName: '充100送20', cardIdentification: 1, cardType: 0, rechargeAmount: '100', actualAmount: '120', remark: '', minutes: '', number: 0 };

/** A second plan at each shop, below the first, for the move-up row. */
const second: Record<'own' | 'other', string> = { own: '', other: '' };
async function secondPlans(w: AccessWorld): Promise<void> {
  second.own = await w.h.fx.plan(w.own.shopId, { cardType: 2, price: 1500, minutes: 20 });
  second.other = await w.h.fx.plan(w.other.shopId, { cardType: 2, price: 1500, minutes: 20 });
}

async function blocked(w: AccessWorld): Promise<void> {
  await w.h.fx.block(w.own.merchantId, w.customerId);
  await w.h.fx.block(w.other.merchantId, w.customerId);
}

const byMerchant = (path: string, extra: Record<string, string | number> = {}): AccessRow => ({
  method: 'GET', path, params: (w) => ({ Pid: w.own.merchantId, ...extra }), foreign: (w) => ({ Pid: w.other.merchantId }),
});

export const rows: AccessRow[] = [
  byMerchant('shopApi/WxApi/queryTodayRecordsByMerchantID'),
  byMerchant('shopApi/WxApi/getCountByMerchantID', range),
  byMerchant('shopApi/WxApi/getTheAmountSpentByMerchantID'),
  byMerchant('shopApi/WxApi/getPaymentTypeByMerchantID'),
  byMerchant('shopApi/WxApi/getCountConsumptionByMerchantID'),
  {
    method: 'GET', path: 'velmora/appletUser/getVipList', params: (w) => ({ merchantId: w.own.merchantId, phone: '', pageNo: 1 }),
    foreign: (w) => ({ merchantId: w.other.merchantId }),
  },
  {
    method: 'POST', path: 'velmora/appletUser/addNewVip', params: (w) => ({ merchantId: w.own.merchantId, phone: w.own.customerPhone }),
    foreign: (w) => ({ merchantId: w.other.merchantId }),
  },
  {
    method: 'POST', path: 'velmora/appletBadMan/add', params: (w) => ({ merchantId: w.own.merchantId, userId: w.customerId, reason: '多次逃单' }),
    foreign: (w) => ({ merchantId: w.other.merchantId }),
  },
  {
    method: 'POST', path: 'velmora/appletBadMan/delete', params: (w) => ({ merchantId: w.own.merchantId, userId: w.customerId }),
    foreign: (w) => ({ merchantId: w.other.merchantId }), setup: blocked,
  },
  { method: 'GET', path: 'shopApi/WxApi/getListVoucherCenterByPid', params: (w) => ({ Pid: w.own.shopId }), foreign: (w) => ({ Pid: w.other.shopId }) },
  {
    method: 'POST', path: 'shopApi/WxApi/addVoucherCenterAndSort', params: (w) => ({ ...planBody, pid: w.own.shopId }), foreign: (w) => ({ pid: w.other.shopId }),
  },
  {
    method: 'POST', path: 'shopApi/WxApi/updateVoucherCenter', params: (w) => ({ ...planBody, id: w.own.planId }), foreign: (w) => ({ id: w.other.planId }),
  },
  { method: 'GET', path: 'shopApi/WxApi/deleteByid', params: (w) => ({ id: w.own.planId }), foreign: (w) => ({ id: w.other.planId }) },
  {
    method: 'POST', path: 'shopApi/WxApi/updateVoucherCenterSort', params: (w) => ({ currentId: second.own, topId: w.own.planId }),
    foreign: (w) => ({ currentId: second.other, topId: w.other.planId }), setup: secondPlans,
  },
  {
    method: 'GET', path: 'velmora/appletUser/financialManagement', params: (w) => ({ merchantId: w.own.merchantId, pageNo: 1, message: '' }),
    foreign: (w) => ({ merchantId: w.other.merchantId }),
  },
  {
    method: 'GET', path: 'velmora/appletUser/getWriteOffRecord', params: (w) => ({ merchantId: w.own.merchantId, pageNo: 1, message: '' }),
    foreign: (w) => ({ merchantId: w.other.merchantId }),
  },
  // the learning library belongs to no merchant: every operator reads it
  { method: 'GET', path: 'velmora/learnFileApi/queryList', anyOperator: true, params: () => ({ category: 1 }) },
];
