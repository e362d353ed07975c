import { text } from '../http/params';
import { done, type Router } from '../http/router';
import { washingStatus } from '../services/orders';
import { requireShop, shopDetail } from '../services/shops';
import { isNewUser } from '../services/wallet';

/** `velmora/appletUser/*`: shop detail, new-customer test, unfinished orders, plates. */
export function registerVelmoraAppletUser(r: Router): void {
  // guests see shops; a logged-in caller also gets their balance and cards (the query's userId is not trusted)
  r.get('velmora/appletUser/getShopInfo', 'optional', ({ query, user, ctx }) =>
    done(shopDetail(ctx, requireShop(ctx, text(query, 'shopId')), user?.id ?? null)),
  );

  r.get('velmora/appletUser/checkNewUser', 'optional', ({ query, user, ctx }) => {
    let merchantId = text(query, 'merchantId');
    if (!merchantId) merchantId = requireShop(ctx, text(query, 'shopId')).merchant_id;
    return done({ isNewUser: user ? isNewUser(ctx, user.id, merchantId) : true });
  });

  r.get('velmora/appletUser/getWashingStatus', 'required', ({ user, ctx }) => done({ washingStatus: washingStatus(ctx, user) }));

  r.get('velmora/appletUser/queryUserPlateNumberByMainId', 'required', ({ user, ctx }) => {
    const rows = ctx.db
      .prepare('SELECT id, plate_number, user_name, phone FROM vehicles WHERE user_id = ? ORDER BY created_at, id')
      .all(user.id) as { id: string; plate_number: string; user_name: string; phone: string }[];
    return done(rows.map((v) => ({ id: v.id, plateNumber: v.plate_number, userName: v.user_name, phone: v.phone, pid: user.id })));
  });
}
