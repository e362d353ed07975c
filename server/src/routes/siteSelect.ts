import { NO_ACCESS_CODE, NO_SCOUT_ACCESS } from '../http/operatorAccess';
import { decimal, text } from '../http/params';
import { done, type Reply, type Router } from '../http/router';
import { position } from '../services/shops';
import { APPLICATION_RECEIVED, applyForJoin, cityGroups, housingList, submitHousing } from '../services/siteSelect';
import type { UserRow } from '../services/users';

/** Housing offers are for site scouts only; anyone else gets the refusal without data. */
const notScout = (user: UserRow): Reply | null => (user.is_site_select === 1 ? null : { code: NO_ACCESS_CODE, message: NO_SCOUT_ACCESS, result: null });

/** Community groups, applications to open a shop, housing offers. */
export function registerSiteSelect(r: Router): void {
  r.get('shop/merchantShop/getWxGroup', 'optional', async ({ query, ctx }) =>
    done(await cityGroups(ctx, text(query, 'cityCode'), position(decimal(query, 'latitude'), decimal(query, 'longitude')))),
  );

  // No login needed; besides the daily limit per phone, one address may not flood the review queue.
  r.post(
    'shopApi/WxApi/applyForJoin',
    'optional',
    async ({ body, user, ctx }) => {
      await applyForJoin(ctx, user, body);
      return done(null, APPLICATION_RECEIVED);
    },
    { rateLimit: { max: 20, timeWindow: '1 hour' } },
  );

  r.get('velmora/housingApi/getHousingCollectionList', 'required', async ({ user, ctx }) => notScout(user) ?? done(await housingList(ctx)));

  r.post('velmora/housingApi/submitHousingCollection', 'required', async ({ user, body, ctx }) => {
    const refused = notScout(user);
    if (refused) return refused;
    return done({ id: await submitHousing(ctx, user, body) }, '保存成功');
  });
}
