/*
 * Wires HTTP paths to service calls for a merchant's operators. A route gives a path, the role
 * 'operator', a handler and an owns map tying a request parameter to the kind of thing it names,
 * which the guard checks. Handlers for merchant-wide data then use access.merchantId instead of
 * reading the parameter again, while the plan handlers take their ids from the request and rest on
 * the owns check. Every handler awaits one service call and wraps the outcome with done, so a
 * rejected call never reaches the success text.
 */
import { int, paging, text } from '../http/params';
import { done, type Router } from '../http/router';
import { rechargeRecords, writeOffRecords } from '../services/finance';
import { learnFiles } from '../services/learning';
import { addMember, blockMember, liftBlock, memberPage } from '../services/members';
import { addPlan, deletePlan, movePlanUp, planValues, shopPlans, updatePlan } from '../services/planAdmin';
import { chartDays, consumptionByDay, paymentTypesByDay, rangeTotals, rangeWindow, rechargesByDay, todayRecords } from '../services/sales';

/**
 * Pid names a merchant here but a shop in the plan list route, so this map cannot be reused there.
 */
const byMerchant = { owns: { Pid: 'merchant' } };
const members = { owns: { merchantId: 'merchant' } };

/** The merchant's sales, members and blocks, recharge plans, money records and the learning library. */
export function registerMerchantGrowth(r: Router): void {
  // sales: today, a range's totals, and the three daily charts
  r.get('shopApi/WxApi/queryTodayRecordsByMerchantID', 'operator', async ({ ctx, access }) => done(await todayRecords(ctx, access.merchantId)), byMerchant);
  r.get(
    'shopApi/WxApi/getCountByMerchantID',
    'operator',
    async ({ query, ctx, access }) => done(await rangeTotals(ctx, access.merchantId, rangeWindow(text(query, 'startTime'), text(query, 'endTime')))),
    byMerchant,
  );
  // The three charts put days through the same int and chartDays calls; change one alone and
  // charts asked for the same days may cover different spans.
  r.get(
    'shopApi/WxApi/getTheAmountSpentByMerchantID',
    'operator',
    async ({ query, ctx, access }) => done(await consumptionByDay(ctx, access.merchantId, chartDays(int(query, 'days', 0)))),
    byMerchant,
  );
  r.get(
    'shopApi/WxApi/getPaymentTypeByMerchantID',
    'operator',
    async ({ query, ctx, access }) => done(await paymentTypesByDay(ctx, access.merchantId, chartDays(int(query, 'days', 0)))),
    byMerchant,
  );
  // Despite its path this serves recharges per day; the consumption chart is the
  // getTheAmountSpentByMerchantID route.
  r.get(
    'shopApi/WxApi/getCountConsumptionByMerchantID',
    'operator',
    async ({ query, ctx, access }) => done(await rechargesByDay(ctx, access.merchantId, chartDays(int(query, 'days', 0)))),
    byMerchant,
  );

  // members and blocks
  r.get(
    'velmora/appletUser/getVipList',
    'operator',
    async ({ query, ctx, access }) => done(await memberPage(ctx, access.merchantId, text(query, 'phone'), paging(query))),
    members,
  );
  // The phone may come in the body or the query. The || lets an empty body value fall through to
  // the query, and the message sent back is whatever addMember resolves to.
  r.post(
    'velmora/appletUser/addNewVip',
    'operator',
    async ({ body, query, ctx, access }) => done(null, await addMember(ctx, access.merchantId, text(body, 'phone') || text(query, 'phone'))),
    members,
  );
  r.post(
    'velmora/appletBadMan/add',
    'operator',
    async ({ body, ctx, access }) => {
      await blockMember(ctx, access.merchantId, text(body, 'userId'), text(body, 'reason'));
      return done(null, '拉黑成功');
    },
    members,
  );
  r.post(
    'velmora/appletBadMan/delete',
    'operator',
    async ({ body, ctx, access }) => {
      await liftBlock(ctx, access.merchantId, text(body, 'userId'));
      return done(null, '恢复成功');
    },
    members,
  );

  // recharge plans of a shop
  r.get('shopApi/WxApi/getListVoucherCenterByPid', 'operator', async ({ query, ctx }) => done(await shopPlans(ctx, text(query, 'Pid'))), { owns: { Pid: 'shop' } });
  r.post(
    'shopApi/WxApi/addVoucherCenterAndSort',
    'operator',
    async ({ body, ctx }) => done({ id: await addPlan(ctx, text(body, 'pid'), planValues(body)) }, '新增成功'),
    { owns: { pid: 'shop' } },
  );
  // updatePlan gets no merchant, so the owns entry on id is what ties the plan to the caller.
  r.post(
    'shopApi/WxApi/updateVoucherCenter',
    'operator',
    async ({ body, ctx }) => {
      await updatePlan(ctx, text(body, 'id'), planValues(body));
      return done(null, '修改成功');
    },
    { owns: { id: 'plan' } },
  );
  r.get(
    'shopApi/WxApi/deleteByid',
    'operator',
    async ({ query, ctx }) => {
      await deletePlan(ctx, text(query, 'id'));
      return done(null, '删除成功');
    },
    { owns: { id: 'plan' } },
  );
  // Both ids are in owns because movePlanUp gets no merchant; with one left out, a plan of another
  // merchant could be named there.
  r.post(
    'shopApi/WxApi/updateVoucherCenterSort',
    'operator',
    async ({ body, ctx }) => {
      await movePlanUp(ctx, text(body, 'currentId'), text(body, 'topId'));
      return done(null, '排序成功');
    },
    { owns: { currentId: 'plan', topId: 'plan' } },
  );

  // money records
  r.get(
    'velmora/appletUser/financialManagement',
    'operator',
    async ({ query, ctx, access }) => done(await rechargeRecords(ctx, access.merchantId, text(query, 'message'), paging(query))),
    members,
  );
  r.get(
    'velmora/appletUser/getWriteOffRecord',
    'operator',
    async ({ query, ctx, access }) => done(await writeOffRecords(ctx, access.merchantId, text(query, 'message'), paging(query))),
    members,
  );

  // The library is the same for every operator: it names no merchant, so only the caller's role is checked.
  r.get('velmora/learnFileApi/queryList', 'operator', async ({ query, ctx }) => done(await learnFiles(ctx, text(query, 'category'))), { owns: {}, anyOperator: true });
}

