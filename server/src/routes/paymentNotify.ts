import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { handlePaymentNotice } from '../services/paymentNotices';

/** Far above a payment or refund notification: a larger body is not one. */
const NOTICE_BODY_LIMIT = 64 * 1024;

/**
 * POST `pay/wechat/notify`: WeChat Pay's payment and refund notifications, for a provider that takes them.
 * The body is kept as the raw text it was signed as; it is not the API's envelope but WeChat Pay's answer.
 */
export async function registerPaymentNotify(app: FastifyInstance, ctx: Ctx, apiBase: string): Promise<void> {
  if (!ctx.providers.pay.openNotice) return;
  await app.register(
    async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT }, (_request, body, done) => done(null, body));
      scope.post('/pay/wechat/notify', async (request, reply) => {
        const answer = await handlePaymentNotice(ctx, request.headers, typeof request.body === 'string' ? request.body : '');
        reply.code(answer.status).header('cache-control', 'no-store');
        return answer.body === null ? reply.send() : reply.send(answer.body);
      });
    },
    { prefix: apiBase },
  );
}
