/**
 * The customer's extras: coupon write-offs and their records, vehicles, towels from a cabinet,
 * shops to write off or give feedback at, feedback, and the version log.
 */
import { decimal, paging, text, type Params } from '../http/params';
import { done, type Router } from '../http/router';
import { position, shopPage } from '../services/shops';
import { redeemGroupBuy, redeemVoucher, redemptionRecords, type Channel, type RedeemRequest } from '../services/coupons';
import { addVehicle, deleteVehicle } from '../services/vehicles';
import { bookTowel, cabinetDrawers } from '../services/towels';
import { addFeedback, versionLogPage } from '../services/feedback';

/** A value from the body, or from the query for clients that send it there. */
function param(query: Params, body: Params, name: string): string {
  return text(body, name) || text(query, name);
}

function redeemRequest(query: Params, body: Params): RedeemRequest {
  const code = body.verificationCode ?? query.verificationCode;
  return { shopId: param(query, body, 'shopId'), merchantId: param(query, body, 'merchantId'), code: Array.isArray(code) ? code[0] : code };
}

/** Records are a plain list of one page, newest first (20 unless `pageSize` says otherwise). */
const RECORD_PAGE = 20;

export function registerCustomerExtras(r: Router): void {
  // ---- coupons ----
  r.get('velmora/ThirdPartyApi/authentication', 'required', async ({ query, body, user, ctx }) =>
    done(await redeemGroupBuy(ctx, user, 'douyin', redeemRequest(query, body)), '核销成功'),
  );
  r.post('velmora/ThirdPartyApi/meituanVerification', 'required', async ({ query, body, user, ctx }) =>
    done(await redeemGroupBuy(ctx, user, 'meituan', redeemRequest(query, body)), '核销成功'),
  );
  r.post('shopApi/WxApi/deleteVerificationCode', 'required', async ({ query, body, user, ctx }) =>
    done(await redeemVoucher(ctx, user, redeemRequest(query, body)), '核销成功'),
  );
  const records: Array<[string, Channel]> = [
    ['velmora/WxApi/getDYRecordsByUserId', 'douyin'],
    ['velmora/WxApi/getMTRecordsByUserId', 'meituan'],
    ['shopApi/WxApi/getVerificationCodeRecordsByUserId', 'voucher'],
  ];
  for (const [path, channel] of records) {
    // `userId` is not trusted: the records are always the caller's
    r.get(path, 'required', async ({ query, user, ctx }) => done(await redemptionRecords(ctx, user, channel, paging(query, RECORD_PAGE))));
  }

  // ---- shops near a position, with their WeChat group ----
  r.get('shopApi/WxApi/getMerchantShopListByPositioning', 'optional', async ({ query, ctx }) => {
    const pos = position(decimal(query, 'latitude'), decimal(query, 'longitude'));
    const list = await shopPage(ctx, pos, { pageNo: 1, pageSize: 50 });
    const groups = new Map(
      (await ctx.db.selectFrom('shops').select(['id', 'wx_group']).where('wx_group', '<>', '').execute()).map((s) => [s.id, s.wx_group]),
    );
    return done(list.map((s) => ({ ...s, shopWxGroup: groups.get(s.id) ?? '' })));
  });

  // ---- vehicles ----
  r.post('velmora/appletUser/theUserBindsALicensePlate', 'required', async ({ query, body, user, ctx }) =>
    done(
      await addVehicle(ctx, user, {
        plateNumber: param(query, body, 'plateNumber'),
        userName: typeof body.userName === 'string' ? body.userName : text(query, 'userName'),
        phone: param(query, body, 'phone'),
        pid: param(query, body, 'pid'),
      }),
      '绑定成功',
    ),
  );
  r.get('velmora/appletUser/delete', 'required', async ({ query, user, ctx }) => {
    await deleteVehicle(ctx, user, text(query, 'id'));
    return done(null, '删除成功');
  });

  // ---- towels ----
  r.get('velmora/cabinetApi/getCabinetDrawerByCabinetCode', 'required', async ({ query, user, ctx }) =>
    done(await cabinetDrawers(ctx, user, text(query, 'cabinetCode'), text(query, 'batteryPower'))),
  );
  // `userId` is not trusted: the towel is booked for the caller
  r.post('velmora/cabinetApi/updateDrawerEmptyByDrawerId', 'required', async ({ query, body, user, ctx }) =>
    done(await bookTowel(ctx, user, param(query, body, 'drawerId')), '柜门已开启，请取毛巾'),
  );

  // ---- feedback and the version log ----
  r.post('velmora/opinionBox/add', 'required', async ({ query, body, user, ctx }) =>
    done(await addFeedback(ctx, user, { shopId: param(query, body, 'shopId'), content: body.content, phone: param(query, body, 'phone'), images: body.images }), '提交成功'),
  );
  r.get('velmora/versionLog/pageVersionLog', 'optional', async ({ query, ctx }) => done(await versionLogPage(ctx, paging(query))));
}
