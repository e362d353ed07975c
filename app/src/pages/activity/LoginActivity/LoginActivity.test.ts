import { describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, flush } from '@/testing/harness';
import { LoginActivity } from './LoginActivity';

const T = 1_720_000_000_000;
const LOGIN_RESULT = { phone: '13800000001', token: 'tok-1', id: 'login-1' };
const USER = { id: 7, phone: '13800000001', nikeName: '小明', avatar: '', type: 0, isSiteSelect: 0 };

function setup(routes: { list?: Answer; code?: Answer; login?: Answer; user?: Answer } = {}) {
  const { app, platform } = createTestApp();
  platform.http
    .on('GET', 'shopApi/WxApi/list', routes.list ?? ok([]))
    .on('GET', 'app/getCode', routes.code ?? ok(null))
    .on('POST', 'app/login', routes.login ?? ok(LOGIN_RESULT))
    .on('GET', 'velmora/WxApi/getUserInfoByOpneID', routes.user ?? ok(USER));
  const events: string[] = [];
  // Without a working DOM the real sanitiser shows nothing, so these tests see a recording one; a real browser runs DOMPurify.
  const sanitized: string[] = [];
  const sanitize = (html: string) => {
    sanitized.push(html);
    return `[safe]${html.replace(/<script>.*?<\/script>/g, '')}`;
  };
  const dialog = new LoginActivity(app, (e) => events.push(e), { sanitize });
  return { app, platform, dialog, events, sanitized, toasts: () => platform.ui.toastTitles() };
}

function fill(dialog: LoginActivity, phone = '13800000001', code = '1234', agree = true) {
  dialog.state.phone = phone;
  dialog.state.verifyCode = code;
  dialog.state.appAgreeChecked = agree;
}

describe('LoginActivity', () => {
  describe('agreements', () => {
    it('loads both texts on creation and shows only sanitised text in the viewer', async () => {
      const user = '<h3>用户服务协议</h3><script>steal()</script>';
      const privacy = '<p>隐私</p>';
      const { dialog, platform, sanitized } = setup({ list: ok([{ type: 0, content: user }, { type: '1', content: privacy }]) });
      await dialog.onCreate();
      expect(platform.http.to('shopApi/WxApi/list')).toHaveLength(1);
      expect([dialog.state.UserAgreement, dialog.state.PrivacyAgreement]).toEqual([user, privacy]);
      dialog.openAgreement(1);
      expect([dialog.state.agreementShow, dialog.agreementHtml]).toEqual([true, '[safe]<h3>用户服务协议</h3>']);
      dialog.openAgreement(2);
      expect(dialog.agreementHtml).toBe('[safe]<p>隐私</p>');
      expect(sanitized).toEqual([user, privacy]);
      dialog.closeAgreement();
      expect(dialog.state.agreementShow).toBe(false);
    });

    it.each<{ name: string; list: Answer }>([
      { name: 'a transport failure', list: { transportError: 'request:fail' } },
      { name: 'a refusal', list: reply(500, '服务异常') },
      { name: 'a result that is no list', list: ok({ type: 0, content: 'x' }) },
      { name: 'records without text', list: ok([null, { type: 0 }, { type: 1, content: 5 }]) },
    ])('stays silent and empty after $name', async ({ list }) => {
      const { dialog, toasts } = setup({ list });
      await dialog.onCreate();
      dialog.openAgreement(1);
      expect([dialog.state.UserAgreement, dialog.state.PrivacyAgreement, dialog.agreementHtml]).toEqual(['', '', '']);
      expect(toasts()).toEqual([]);
    });
  });

  describe('buttons', () => {
    it.each([
      { phone: '13800000001', code: '1234', agree: true, canLogin: true },
      { phone: '13800000001', code: '123456', agree: true, canLogin: true },
      { phone: '13800000001', code: '123', agree: true, canLogin: false },
      { phone: '1380000000', code: '1234', agree: true, canLogin: false },
      { phone: '13800000001', code: '1234', agree: false, canLogin: false },
      { phone: '12800000001', code: '1234', agree: true, canLogin: true },
    ])('phone $phone, code $code, ticked $agree: login enabled $canLogin', ({ phone, code, agree, canLogin }) => {
      const { dialog } = setup();
      fill(dialog, phone, code, agree);
      expect(dialog.canLogin).toBe(canLogin);
      expect(dialog.loginButtonDisabled).toBe(!canLogin);
    });

    it.each([
      { phone: '', canGetCode: true, disabled: true },
      { phone: '1380000000', canGetCode: true, disabled: true },
      { phone: '12800000001', canGetCode: true, disabled: false },
      { phone: '13800000001', canGetCode: false, disabled: true },
    ])('SMS button for "$phone" (canGetCode $canGetCode) disabled: $disabled', ({ phone, canGetCode, disabled }) => {
      const { dialog } = setup();
      dialog.state.phone = phone;
      dialog.state.canGetCode = canGetCode;
      expect(dialog.codeButtonDisabled).toBe(disabled);
    });
  });

  describe('SMS code', () => {
    it.each(['12800000001', '1380000000', '1380000000a'])('refuses "%s" with "请输入正确的手机号" and sends nothing', async (phone) => {
      const { dialog, platform, toasts } = setup();
      dialog.state.phone = phone;
      await dialog.getCode();
      expect(toasts()).toEqual(['请输入正确的手机号']);
      expect(platform.http.to('app/getCode')).toEqual([]);
    });

    it('is sent without the agreement ticked, then counts down 60 s and offers "重新获取"', async () => {
      vi.useFakeTimers();
      const { dialog, platform, toasts } = setup();
      dialog.state.phone = '13800000001';
      await dialog.getCode();
      expect(platform.http.to('app/getCode').map((r) => [r.method, r.data])).toEqual([['GET', { mobile: '13800000001' }]]);
      expect(toasts()).toEqual(['验证码已发送']);
      const seen = () => [dialog.state.codeTips, dialog.state.canGetCode];
      expect(seen()).toEqual(['60秒重新获取', false]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen()).toEqual(['59秒重新获取', false]);
      await dialog.getCode();
      expect(platform.http.to('app/getCode')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(58000);
      expect(seen()).toEqual(['1秒重新获取', false]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen()).toEqual(['重新获取', true]);
      await vi.advanceTimersByTimeAsync(10000);
      expect(seen()).toEqual(['重新获取', true]);
      await dialog.getCode();
      expect(platform.http.to('app/getCode')).toHaveLength(2);
      expect(seen()).toEqual(['60秒重新获取', false]);
    });

    it.each<{ name: string; code: Answer; toast: string }>([
      { name: 'a refusal with msg', code: reply(500, '发送过于频繁'), toast: '发送过于频繁' },
      { name: 'a refusal without msg', code: reply(500, ''), toast: '验证码发送失败' },
      { name: 'a refusal with only message', code: { statusCode: 200, data: { code: 500, message: '服务器内部信息' } }, toast: '验证码发送失败' },
      { name: 'a transport failure', code: { transportError: 'request:fail' }, toast: '验证码发送失败，请重试' },
    ])('after $name toasts "$toast" and does not start the countdown', async ({ code, toast }) => {
      vi.useFakeTimers();
      const { dialog, toasts } = setup({ code });
      dialog.state.phone = '13800000001';
      await dialog.getCode();
      expect(toasts()).toEqual([toast]);
      expect([dialog.state.codeTips, dialog.state.canGetCode]).toEqual(['获取验证码', true]);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('stops counting when destroyed', async () => {
      vi.useFakeTimers();
      const { dialog } = setup();
      dialog.state.phone = '13800000001';
      await dialog.getCode();
      dialog.destroy();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('login', () => {
    it.each([
      { name: 'an unticked agreement comes first', phone: '12800000001', code: '', agree: false, toast: '请先阅读并同意用户协议' },
      { name: 'a number outside the rule', phone: '12800000001', code: '', agree: true, toast: '请输入正确的手机号' },
      { name: 'an empty code', phone: '13800000001', code: '', agree: true, toast: '请输入验证码' },
      { name: 'a 3-digit code', phone: '13800000001', code: '123', agree: true, toast: '请输入验证码' },
    ])('$name: "$toast"', async ({ phone, code, agree, toast }) => {
      const { dialog, platform, toasts } = setup();
      fill(dialog, phone, code, agree);
      await dialog.login();
      expect(toasts()).toEqual([toast]);
      expect(platform.http.to('app/login')).toEqual([]);
    });

    it('stores the login with a 7-day expiry and the user record, then reports success', async () => {
      vi.useFakeTimers();
      vi.setSystemTime(T);
      const { app, dialog, platform, events, toasts } = setup();
      fill(dialog, '13800000001', '1234');
      await dialog.login();
      const [sent] = platform.http.to('app/login');
      expect([sent.method, sent.headers['Content-Type'], sent.data]).toEqual(['POST', 'application/x-www-form-urlencoded', { mobile: '13800000001', code: '1234' }]);
      expect(platform.http.to('velmora/WxApi/getUserInfoByOpneID').map((r) => r.data)).toEqual([{ phone: '13800000001' }]);
      expect(platform.storage.get('userCodeObj')).toEqual(LOGIN_RESULT);
      expect(platform.storage.get('token')).toBe('tok-1');
      expect(platform.storage.get('token_expire')).toBe(T + 604800000);
      expect(platform.storage.get('userInfo')).toEqual(USER);
      expect(events).toEqual(['login-success']);
      expect([dialog.state.popupShow, dialog.state.isLoading]).toEqual([false, false]);
      expect(toasts()).toEqual([]);

      vi.setSystemTime(T + 604800000 - 1);
      expect(app.$axios.isLoggedIn()).toBe(true);
      vi.setSystemTime(T + 604800000);
      expect(app.$axios.isLoggedIn()).toBe(false);
    });

    it('completes with an empty user record when the server sends none', async () => {
      const { dialog, platform, events } = setup({ user: ok(null) });
      fill(dialog);
      await dialog.login();
      expect(events).toEqual(['login-success']);
      expect(platform.storage.data.has('userInfo')).toBe(true);
      expect(platform.storage.get('userInfo')).toBeNull();
    });

    it('ignores a second tap while the login is in progress', async () => {
      const { dialog, platform } = setup({ login: 'hang' });
      fill(dialog);
      void dialog.login();
      await flush();
      expect([dialog.state.isLoading, dialog.loginButtonDisabled]).toEqual([true, true]);
      await dialog.login();
      expect(platform.http.to('app/login')).toHaveLength(1);
    });

    it.each<{ name: string; login?: Answer; user?: Answer; toast: string; stored: string[] }>([
      { name: 'a refused login with msg', login: reply(500, '验证码错误'), toast: '验证码错误', stored: [] },
      { name: 'a refused login without msg', login: reply(500, ''), toast: '登录失败', stored: [] },
      { name: 'a refused login with only message', login: { statusCode: 200, data: { code: 500, message: '内部信息' } }, toast: '登录失败', stored: [] },
      { name: 'a login transport failure', login: { transportError: 'request:fail' }, toast: '登录失败，请重试', stored: [] },
      { name: 'a login body that is no reply', login: { statusCode: 502, data: '<html></html>' }, toast: '登录失败', stored: [] },
      { name: 'a login result that is no record', login: ok(null), toast: '登录信息异常，请重新登录', stored: [] },
      { name: 'a login result without phone', login: ok({ token: 't' }), toast: '登录信息异常，请重新登录', stored: ['userCodeObj', 'token', 'token_expire'] },
      { name: 'a refused user record', user: reply(500, ''), toast: '获取用户信息失败', stored: ['userCodeObj', 'token', 'token_expire'] },
      { name: 'a refused user record with only message', user: { statusCode: 200, data: { code: 500, message: '内部信息' } }, toast: '获取用户信息失败', stored: ['userCodeObj', 'token', 'token_expire'] },
      { name: 'a refused user record with msg', user: reply(500, '用户不存在'), toast: '用户不存在', stored: ['userCodeObj', 'token', 'token_expire'] },
      { name: 'a user record transport failure', user: { transportError: 'request:fail' }, toast: '登录失败，请重试', stored: ['userCodeObj', 'token', 'token_expire'] },
    ])('after $name toasts "$toast" once and keeps the dialog open for a retry', async ({ login, user, toast, stored }) => {
      const { dialog, platform, events, toasts } = setup({ login, user });
      fill(dialog, '13800000001', '123456');
      await dialog.login();
      expect(toasts()).toEqual([toast]);
      expect([...platform.storage.data.keys()].sort()).toEqual([...stored].sort());
      expect(events).toEqual([]);
      expect(dialog.state).toMatchObject({ popupShow: true, isLoading: false, phone: '13800000001', verifyCode: '123456' });
    });

    it('does not fetch a user record for an earlier login when the new result is not a record', async () => {
      const { dialog, platform } = setup({ login: ok('') });
      platform.storage.set('userCodeObj', { phone: '13900000009', token: 'old' });
      fill(dialog);
      await dialog.login();
      expect(platform.http.to('velmora/WxApi/getUserInfoByOpneID')).toEqual([]);
      expect(platform.storage.get('userCodeObj')).toEqual({ phone: '13900000009', token: 'old' });
    });
  });

  it('closing raises login-cancel and changes nothing stored', () => {
    const { dialog, platform, events } = setup();
    platform.storage.set('userInfo', USER);
    dialog.close();
    expect(events).toEqual(['login-cancel']);
    expect(dialog.state.popupShow).toBe(false);
    expect([...platform.storage.data.keys()]).toEqual(['userInfo']);
  });
});
