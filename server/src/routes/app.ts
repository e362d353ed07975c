import { fail } from '../http/envelope';
import { text, required } from '../http/params';
import { done, type Router } from '../http/router';
import { login, requestCode } from '../services/auth';
import { confirmSandbox, createPayment, sandboxDetail } from '../services/payments';
import { logoff, userRecord } from '../services/users';

/** `app/*`: SMS code, login, WeChat Pay order, account deletion, and the sandbox payment sheet. */
export function registerApp(r: Router): void {
  const s = r.ctx.settings;

  r.get(
    'app/getCode',
    'none',
    async ({ query, ctx }) => {
      await requestCode(ctx, text(query, 'mobile'));
      return done(null, '验证码已发送');
    },
    { rateLimit: { max: s.getCodeRateLimit, timeWindow: '1 minute' } },
  );

  r.post(
    'app/login',
    'none',
    async ({ body, ctx }) => {
      const { user, token, expiresAt } = await login(ctx, text(body, 'mobile'), text(body, 'code'));
      return done({ ...userRecord(user), userId: user.id, token, expireTime: expiresAt }, '登录成功');
    },
    { rateLimit: { max: s.loginRateLimit, timeWindow: '1 minute' } },
  );

  r.get('app/logoff', 'required', async ({ user, ctx }) => {
    await logoff(ctx, user);
    return done(null, '账号已注销');
  });

  r.post('app/getWxPay', 'required', async ({ body, user, ctx }) => {
    const userId = text(body, 'userId');
    if (userId && userId !== user.id) fail('用户信息不一致，请重新登录');
    return done(await createPayment(ctx, user, required(body, 'goodsId', '套餐')), '下单成功');
  });

  if (r.ctx.providers.pay.sandbox) {
    r.get('app/wxpaySandbox/detail', 'required', async ({ query, user, ctx }) => done(await sandboxDetail(ctx, user, required(query, 'prepayId', '支付单号'))));

    r.post('app/wxpaySandbox/confirm', 'required', async ({ body, user, ctx }) => {
      const action = text(body, 'action');
      if (action !== 'pay' && action !== 'cancel') fail('无效的操作');
      const out = await confirmSandbox(ctx, user, required(body, 'prepayId', '支付单号'), action);
      return done(out, out.status === 'paid' ? '支付成功' : '支付已取消');
    });
  }
}
