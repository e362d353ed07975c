import { text } from '../http/params';
import { done, type Router } from '../http/router';
import { merchantShops, voucherCenter } from '../services/shops';
import { storePicture } from '../services/uploads';
import { updateProfile, userRecord, type UserRow } from '../services/users';
import { walletSummary } from '../services/wallet';

/** `velmora/WxApi/*`: the user record, balances and cards, pictures, a merchant's shops and plans. */
export function registerVelmoraWxApi(r: Router): void {
  // the record of the token's owner, whatever number the query names
  r.get('velmora/WxApi/getUserInfoByOpneID', 'required', ({ user, ctx }) => {
    const fresh = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as UserRow;
    return done(userRecord(fresh));
  });

  r.get('velmora/WxApi/getUserIdAndShopID', 'required', ({ user, ctx }) => done(walletSummary(ctx, user.id)));

  r.post('velmora/WxApi/updateUserInfo', 'required', ({ body, user, ctx }) => {
    updateProfile(ctx, user, { id: text(body, 'id'), nikeName: body.nikeName, avatar: body.avatar });
    return done(null, '保存成功');
  });

  r.post('velmora/WxApi/uploadAnImage', 'required', ({ body, user, ctx }) => done(storePicture(ctx, user, body.base64File), '上传成功'), {
    bodyLimit: 8 * 1024 * 1024,
  });

  r.get('velmora/WxApi/getShopByMerchantId', 'optional', ({ query, ctx }) => done(merchantShops(ctx, text(query, 'merchantId'))));

  r.get('velmora/WxApi/getVoucherCenterByShopId', 'optional', ({ query, ctx }) => done(voucherCenter(ctx, text(query, 'shopId'))));
}
