import { decimal, text } from '../http/params';
import { done, type Router } from '../http/router';
import { position } from '../services/shops';
import { APPLICATION_RECEIVED, applyForJoin, cityGroups, housingList, submitHousing } from '../services/siteSelect';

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

  // Housing offers are shared by every site scout and shown to no one else.
  r.get('velmora/housingApi/getHousingCollectionList', 'scout', async ({ ctx }) => done(await housingList(ctx)));

  r.post('velmora/housingApi/submitHousingCollection', 'scout', async ({ user, body, ctx }) => done({ id: await submitHousing(ctx, user, body) }, '保存成功'));
}
