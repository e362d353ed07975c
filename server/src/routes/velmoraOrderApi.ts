import { fail } from '../http/envelope';
import { int, text } from '../http/params';
import { done, type Router } from '../http/router';
import { endWash, findStation, reopenDoor, startWash } from '../services/orders';

/** `velmora/OrderApi/*`: QR lookup, wash start, ending a split order, reopening a door. */
export function registerVelmoraOrderApi(r: Router): void {
  // a scanned code tells a guest which shop it belongs to; starting needs a login
  r.get('velmora/OrderApi/getShopIdByQrCode', 'optional', async ({ query, ctx }) => {
    const code = text(query, 'qrCode');
    const station = await findStation(ctx, code);
    if (station) return done({ type: 2, shopId: station.shop_id, stationId: station.id });
    const shop = code
      ? await ctx.db
          .selectFrom('shops')
          .select('id')
          .where((eb) => eb.or([eb('id', '=', code), eb('qr_code', '=', code)]))
          .limit(1)
          .executeTakeFirst()
      : undefined;
    if (shop) return done({ type: 1, shopId: shop.id });
    return fail('无效的二维码');
  });

  r.get('velmora/OrderApi/scanTheCodeToOrder', 'required', ({ query, user, ctx }) =>
    startWash(ctx, user, text(query, 'deskID'), int(query, 'confirm', 1)),
  );

  r.get('velmora/OrderApi/theUserClosesTheOrder', 'required', ({ query, user, ctx }) => endWash(ctx, user, text(query, 'orderID')));

  r.get('velmora/OrderApi/openTheDoorAgain', 'required', ({ query, user, ctx }) => reopenDoor(ctx, user, text(query, 'orderId')));
}
