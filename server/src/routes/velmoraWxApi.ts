import { text } from '../http/params';
import { done, type Router } from '../http/router';
import { merchantShops, voucherCenter } from '../services/shops';
import { storePicture } from '../services/uploads';
import { updateProfile, userRecord } from '../services/users';
import { walletSummary } from '../services/wallet';
import { holdingsForOperator } from '../services/fundChange';

/** `velmora/WxApi/*`: the user record, balances and cards, pictures, a merchant's shops and plans. */
export function registerVelmoraWxApi(r: Router): void {
  // the record of the token's owner, whatever number the query names
  r.get('velmora/WxApi/getUserInfoByOpneID', 'required', async ({ user, ctx }) => {
    const fresh = await ctx.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    return done(userRecord(fresh));
  });

  // A customer reads their own holdings whatever `pid` says; an operator's fund-change page reads the
  // customer's holdings with the operator's own merchants only.
  r.get('velmora/WxApi/getUserIdAndShopID', 'required', async ({ query, user, ctx }) => {
    const pid = text(query, 'pid');
    if (pid && pid !== user.id && user.type === 1) return done(await holdingsForOperator(ctx, user.id, pid));
    return done(await walletSummary(ctx, user.id));
  });

  r.post('velmora/WxApi/updateUserInfo', 'required', async ({ body, user, ctx }) => {
    await updateProfile(ctx, user, { id: text(body, 'id'), nikeName: body.nikeName, avatar: body.avatar });
    return done(null, '保存成功');
  });

  r.post('velmora/WxApi/uploadAnImage', 'required', async ({ body, user, ctx }) => done(await storePicture(ctx, user, body.base64File), '上传成功'), {
    bodyLimit: 8 * 1024 * 1024,
  });

  r.get('velmora/WxApi/getShopByMerchantId', 'optional', async ({ query, ctx }) => done(await merchantShops(ctx, text(query, 'merchantId'))));

  r.get('velmora/WxApi/getVoucherCenterByShopId', 'optional', async ({ query, ctx }) => done(await voucherCenter(ctx, text(query, 'shopId'))));
}
