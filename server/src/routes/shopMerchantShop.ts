/*
 * Answers one page of shops ordered around the caller's position; coordinates pass through decimal
 * and position, so both belong together in that order.
 */
import { decimal, paging } from '../http/params';
import { done, type Router } from '../http/router';
import { position, shopPage } from '../services/shops';

/** `shop/merchantShop/*`: the nearby shop list. */
export function registerShopMerchantShop(r: Router): void {
  r.get('shop/merchantShop/queryShopPageLists', 'optional', async ({ query, ctx }) =>
    done(await shopPage(ctx, position(decimal(query, 'latitude'), decimal(query, 'longitude')), paging(query))),
  );
}
