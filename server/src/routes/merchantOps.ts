/*
 * Turns operator requests into calls on the merchant, bay, order and fund services. A handler
 * reads its parameters with text, awaits one service call and mostly wraps the outcome with done;
 * the two order-ending routes pass on the service's own reply. The owns map ties a parameter name
 * to the kind of thing it must identify, and the handler then uses that parameter or the
 * access.merchantId handed to it. The same name can stand for different kinds on different routes,
 * so the map and the service argument have to change together.
 */
import { paging, text } from '../http/params';
import { done, type Router } from '../http/router';
import { timeWindow, chargeRecordOf, merchantFigures, merchantRecord, operatorShops, saveCharges, saveSettlementRule, saveStore, storeRecord } from '../services/merchantOps';
import { endBayOrder, restartBay, setBayState, setWashMode, shopBays, switchBay } from '../services/merchantBays';
import { cabinetOrderDetail, storeOrderPage } from '../services/storeOrders';
import { merchantOperation } from '../services/fundChange';

/**
 * The operator's daily work on a shop: shops and today's figures, charges, bays and their devices, store
 * orders, a customer's balance and cards, store info. Every route is 'operator': the router answers only
 * the operator who owns what the parameters name.
 */
export function registerMerchantOps(r: Router): void {
  // The list is built from the logged-in user; adminUser serves the ownership test and is not read
  // by the handler.
  r.get('shopApi/WxApi/listByAdminUser', 'operator', async ({ user, ctx }) => done(await operatorShops(ctx, user)), { owns: { adminUser: 'self' } });

  // the map of the site scouts shows these figures for any merchant
  r.get(
    'shopApi/WxApi/queryByMerchantIDAndTime',
    'operator',
    async ({ query, access, ctx }) => {
      // The window is worked out before any figures are read, and the merchant comes from access,
      // so the handler never reads Pid itself.
      const { from, to } = timeWindow(query, 31);
      return done(await merchantFigures(ctx, access.merchantId, from, to));
    },
    { owns: { Pid: 'merchant' }, alsoScout: true },
  );

  r.get('shop/merchantShop/queryMerchantChargeById', 'operator', async ({ query, ctx }) => done(await chargeRecordOf(ctx, text(query, 'id'))), {
    owns: { id: 'shop' },
  });

  // Here id names a charge record, while the matching read route above takes a shop's id under the
  // same parameter name.
  r.post(
    'shop/merchantShop/editMerchantCharge',
    'operator',
    async ({ body, ctx }) => {
      await saveCharges(ctx, text(body, 'id'), body);
      return done(null, '保存成功');
    },
    { owns: { id: 'charge' } },
  );

  r.get('shopApi/WxApi/listDeviceManagementByPid', 'operator', async ({ query, ctx }) => done(await shopBays(ctx, text(query, 'Pid'))), {
    owns: { Pid: 'shop' },
  });

  r.get(
    'shopApi/WxApi/deviceSwitches',
    'operator',
    async ({ query, ctx }) => {
      await switchBay(ctx, text(query, 'deviceId'), text(query, 'type'), text(query, 'state'));
      return done(null, '操作成功');
    },
    { owns: { deviceId: 'station' } },
  );

  r.post(
    'shopApi/WxApi/updateDeviceStatus',
    'operator',
    async ({ body, query, ctx }) => {
      // The id may come in the body or the query; an empty body value falls through to the query.
      // The state is fixed at 0, so this route can set no other.
      await setBayState(ctx, text(body, 'deviceManagementId') || text(query, 'deviceManagementId'), 0);
      return done(null, '修改成功');
    },
    { owns: { deviceManagementId: 'station' } },
  );

  r.get(
    'shopApi/WxApi/updateDeviceManagementState',
    'operator',
    async ({ query, ctx }) => {
      const state = text(query, 'state');
      // One digit passes as a number, so "3" gives 3; "12", "-1" or an empty text gives -1.
      // Without the test, Number('') would turn a missing state into 0, the very value
      // updateDeviceStatus sets.
      await setBayState(ctx, text(query, 'deviceId'), /^\d$/.test(state) ? Number(state) : -1);
      return done(null, '修改成功');
    },
    { owns: { deviceId: 'station' } },
  );

  // deskID is a station code here, not a station id. The reply of endBayOrder goes out unwrapped,
  // so its own code and message reach the caller.
  r.get('velmora/OrderApi/merchantCloseTheOrder', 'operator', async ({ query, user, ctx }) => endBayOrder(ctx, text(query, 'deskID'), user.id, false), {
    owns: { deskID: 'stationCode' },
  });

  r.get(
    'velmora/OrderApi/closeTheOrder',
    'operator',
    async ({ query, user, ctx }) => {
      const out = await endBayOrder(ctx, text(query, 'deskID'), user.id, true);
      // Only a 200 reply gets the message that nothing was charged; any other reply keeps the
      // service's reason for not ending the order.
      return out.code === 200 ? { ...out, message: '订单已结束（未扣费）' } : out;
    },
    { owns: { deskID: 'stationCode' } },
  );

  r.post(
    'shopApi/WxApi/restartDevice',
    'operator',
    async ({ body, query, ctx }) => {
      await restartBay(ctx, text(body, 'deviceSn') || text(query, 'deviceSn'));
      return done(null, '重启成功');
    },
    { owns: { deviceSn: 'stationCode' } },
  );

  // This deskID is checked as a station id, unlike the deskID of the two order-ending routes,
  // which is a station code.
  r.get(
    'velmora/OrderApi/update',
    'operator',
    async ({ query, ctx }) => {
      await setWashMode(ctx, text(query, 'deskID'), text(query, 'state'));
      return done(null, '修改成功');
    },
    { owns: { deskID: 'station' } },
  );

  // This list and the next share storeOrderPage; the word 'split' or 'cabinet' picks the kind of
  // order, and the whole query goes along beside the paging.
  r.get(
    'shopApi/WxApi/getStoreOrderInquiryPage',
    'operator',
    async ({ query, ctx }) => done(await storeOrderPage(ctx, text(query, 'storeID'), 'split', query, paging(query))),
    { owns: { storeID: 'shop' } },
  );

  r.get(
    'shopApi/WxApi/getListCabinetmachineordersByShopIdPage',
    'operator',
    async ({ query, ctx }) => done(await storeOrderPage(ctx, text(query, 'shopId'), 'cabinet', query, paging(query))),
    { owns: { shopId: 'shop' } },
  );

  r.get('shopApi/WxApi/getCabOrderDetail', 'operator', async ({ query, ctx }) => done(await cabinetOrderDetail(ctx, text(query, 'orderId'))), {
    owns: { orderId: 'order' },
  });

  // shopID is checked as a merchant here despite its name, and the service gets the merchant from
  // access. Its outcome is passed to done as the second argument, where other routes put their
  // message, so the result itself stays null.
  r.get(
    'velmora/OrderApi/merchantOperationBalance',
    'operator',
    async ({ query, user, access, ctx }) => done(null, await merchantOperation(ctx, user.id, access.merchantId, query)),
    { owns: { shopID: 'merchant', cardID: 'card?' } },
  );

  r.get('shop/merchantShop/queryById', 'operator', async ({ query, ctx }) => done(await storeRecord(ctx, text(query, 'id'))), { owns: { id: 'shop' } });

  r.get('shopApi/WxApi/getMerchantShopById', 'operator', async ({ query, ctx }) => done(await merchantRecord(ctx, text(query, 'id'))), {
    owns: { id: 'merchant' },
  });

  r.post(
    'shop/merchantShop/editMerchantShop',
    'operator',
    async ({ body, user, ctx }) => {
      await saveStore(ctx, user, text(body, 'id'), body);
      return done(null, '保存成功');
    },
    { owns: { id: 'shop' } },
  );

  r.get(
    'shopApi/WxApi/updateMerchantUser',
    'operator',
    async ({ query, ctx }) => {
      await saveSettlementRule(ctx, text(query, 'ID'), text(query, 'orderSettlement'));
      return done(null, '修改成功');
    },
    { owns: { ID: 'merchant' } },
  );
}
