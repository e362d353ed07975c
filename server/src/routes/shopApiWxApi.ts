/*
 * Reads agreements straight from the database and leaves the rest to the shop and order services.
 * Shop routes resolve a shop first, by position or by id, and then build the detail or plans from
 * it. Routes marked 'optional' also serve guests, for whom the user id becomes null.
 */
import { decimal, paging, text } from '../http/params';
import { done, type Router } from '../http/router';
import { cabinetOrderPage, endWash, splitOrderPage } from '../services/orders';
import { nearestShop, plansOf, position, requireShop, shopDetail } from '../services/shops';

/** `shopApi/WxApi/*`: agreements, nearest shop, shop records, plans, order lists, ending cabinet orders. */
export function registerShopApiWxApi(r: Router): void {
  r.get('shopApi/WxApi/list', 'none', async ({ ctx }) =>
    done(await ctx.db.selectFrom('agreements').select(['id', 'type', 'title', 'content']).orderBy('type').orderBy('id').execute()),
  );

  // The chosen shop feeds both the detail and the plans, so the two parts of the reply describe
  // the same shop.
  r.get('shopApi/WxApi/getMerchantShopByPositioning', 'optional', async ({ query, user, ctx }) => {
    const shop = await nearestShop(ctx, position(decimal(query, 'latitude'), decimal(query, 'longitude')));
    return done({ ...(await shopDetail(ctx, shop, user?.id ?? null)), voucherCenterList: await plansOf(ctx, shop.id) });
  });

  r.get('shopApi/WxApi/getShopInfoByShopId', 'optional', async ({ query, user, ctx }) =>
    done(await shopDetail(ctx, await requireShop(ctx, text(query, 'shopId')), user?.id ?? null)),
  );

  // requireShop runs first so that an unknown Pid is refused instead of looking like a shop
  // without plans.
  r.get('shopApi/WxApi/inquireAboutThePlan', 'optional', async ({ query, ctx }) => done(await plansOf(ctx, (await requireShop(ctx, text(query, 'Pid'))).id)));

  r.get('shopApi/WxApi/userOrderInquiryPage', 'required', async ({ query, user, ctx }) => done(await splitOrderPage(ctx, user, paging(query))));

  r.get('shopApi/WxApi/listCabinetmachineordersByUserIdPage', 'required', async ({ query, user, ctx }) =>
    done(await cabinetOrderPage(ctx, user, paging(query))),
  );

  r.get('shopApi/WxApi/closeTheOrder', 'required', ({ query, user, ctx }) => endWash(ctx, user, text(query, 'id')));
}
