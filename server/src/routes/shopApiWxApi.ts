import { decimal, paging, text } from '../http/params';
import { done, type Router } from '../http/router';
import { cabinetOrderPage, endWash, splitOrderPage } from '../services/orders';
import { nearestShop, plansOf, position, requireShop, shopDetail } from '../services/shops';

/** `shopApi/WxApi/*`: agreements, nearest shop, shop records, plans, order lists, ending cabinet orders. */
export function registerShopApiWxApi(r: Router): void {
  r.get('shopApi/WxApi/list', 'none', ({ ctx }) => {
    const rows = ctx.db.prepare('SELECT id, type, title, content FROM agreements ORDER BY type, id').all();
    return done(rows);
  });

  r.get('shopApi/WxApi/getMerchantShopByPositioning', 'optional', ({ query, user, ctx }) => {
    const shop = nearestShop(ctx, position(decimal(query, 'latitude'), decimal(query, 'longitude')));
    return done({ ...shopDetail(ctx, shop, user?.id ?? null), voucherCenterList: plansOf(ctx, shop.id) });
  });

  r.get('shopApi/WxApi/getShopInfoByShopId', 'optional', ({ query, user, ctx }) =>
    done(shopDetail(ctx, requireShop(ctx, text(query, 'shopId')), user?.id ?? null)),
  );

  r.get('shopApi/WxApi/inquireAboutThePlan', 'optional', ({ query, ctx }) => done(plansOf(ctx, requireShop(ctx, text(query, 'Pid')).id)));

  r.get('shopApi/WxApi/userOrderInquiryPage', 'required', ({ query, user, ctx }) => done(splitOrderPage(ctx, user, paging(query))));

  r.get('shopApi/WxApi/listCabinetmachineordersByUserIdPage', 'required', ({ query, user, ctx }) =>
    done(cabinetOrderPage(ctx, user, paging(query))),
  );

  r.get('shopApi/WxApi/closeTheOrder', 'required', ({ query, user, ctx }) => endWash(ctx, user, text(query, 'id')));
}
