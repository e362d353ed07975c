import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttp, FakeStorage, ok, reply } from '@/platform/fake';
import { createSandboxPayment } from './payment';
import { overlays, type Overlay } from './overlays';

const API = 'https://api.test';
const ORDER = { appid: 'wxa', partnerid: 'p', prepayid: 'wx123', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' };
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(detail: Parameters<FakeHttp['on']>[2]) {
  const http = new FakeHttp();
  const storage = new FakeStorage();
  storage.set('token', 'tok');
  http.on('GET', 'app/wxpaySandbox/detail', detail);
  http.on('POST', 'app/wxpaySandbox/confirm', ok({ status: 'paid' }));
  return { http, pay: createSandboxPayment(http, storage, API) };
}

const sheet = () => overlays.current as Extract<Overlay, { kind: 'pay' }> | null;

afterEach(() => {
  sheet()?.resolve(false);
});

describe('sandbox payment sheet', () => {
  it('shows the amount and the plan of the payment order before the user decides', async () => {
    const { http, pay } = setup(ok({ amount: '100.00', description: 'Velmora徐家汇店-充100送20', status: 'pending' }));
    const done = pay.requestPayment({ provider: 'wxpay', orderInfo: ORDER });
    await flush();
    expect(http.to('app/wxpaySandbox/detail')[0]).toMatchObject({ method: 'GET', headers: { 'X-Access-Token': 'tok' }, data: { prepayId: 'wx123' } });
    expect(sheet()).toMatchObject({ kind: 'pay', amountText: '¥100.00', title: 'Velmora徐家汇店-充100送20' });
    sheet()!.resolve(true);
    await expect(done).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(http.to('app/wxpaySandbox/confirm')[0].data).toEqual({ prepayId: 'wx123', action: 'pay' });
  });

  it.each([
    ['a refusal', reply(500, '支付单不存在')],
    ['a lost connection', { transportError: 'request:fail' }],
  ] as const)('after %s of the details the sheet still opens and a cancel is sent', async (_n, answer) => {
    const { http, pay } = setup(answer);
    const done = pay.requestPayment({ provider: 'wxpay', orderInfo: ORDER });
    await flush();
    expect(sheet()).toMatchObject({ kind: 'pay', amountText: '', title: '' });
    sheet()!.resolve(false);
    await expect(done).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' });
    expect(http.to('app/wxpaySandbox/confirm')[0].data).toEqual({ prepayId: 'wx123', action: 'cancel' });
  });
});
