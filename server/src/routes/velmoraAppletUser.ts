/*
 * Answers what the mini program asks about the current user: a shop with their wallet, whether
 * they are new, a wash in progress, and their plates. The user comes from the token, never from an
 * id in the query, and is absent for guests on the 'optional' routes.
 */
import { text } from '../http/params';
import { done, type Router } from '../http/router';
import { washingStatus } from '../services/orders';
import { requireShop, shopDetail } from '../services/shops';
import { isNewUser } from '../services/wallet';

/** `velmora/appletUser/*`: shop detail, new-customer test, unfinished orders, plates. */
export function registerVelmoraAppletUser(r: Router): void {
  // guests see shops; a logged-in caller also gets their balance and cards (the query's userId is not trusted)
  r.get('velmora/appletUser/getShopInfo', 'optional', async ({ query, user, ctx }) =>
    done(await shopDetail(ctx, await requireShop(ctx, text(query, 'shopId')), user?.id ?? null)),
  );

  r.get('velmora/appletUser/checkNewUser', 'optional', async ({ query, user, ctx }) => {
    let merchantId = text(query, 'merchantId');
    // A given merchantId wins; shopId is read only when it is empty, and an unknown shop is
    // refused there.
    if (!merchantId) merchantId = (await requireShop(ctx, text(query, 'shopId'))).merchant_id;
    return done({ isNewUser: user ? await isNewUser(ctx, user.id, merchantId) : true });
  });

  r.get('velmora/appletUser/getWashingStatus', 'required', async ({ user, ctx }) => done({ washingStatus: await washingStatus(ctx, user) }));

  // Oldest plate first, with id settling equal creation times so the order stays stable between
  // calls.
  r.get('velmora/appletUser/queryUserPlateNumberByMainId', 'required', async ({ user, ctx }) => {
    const rows = await ctx.db
      .selectFrom('vehicles')
      .select(['id', 'plate_number', 'user_name', 'phone'])
      .where('user_id', '=', user.id)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // pid repeats the token owner's id, which the where clause has already matched.
    return done(rows.map((v) => ({ id: v.id, plateNumber: v.plate_number, userName: v.user_name, phone: v.phone, pid: user.id })));
  });
}
