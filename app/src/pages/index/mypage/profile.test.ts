import { describe, it, expect, beforeEach, vi } from 'vitest';
import { flush } from '@/testing/harness';
import { ok, reply } from '@/platform/fake';
import { PATHS, TEXTS } from './texts';
import { USER, IDLE, down, gate, inFlight, setup, type Answer, type Setup } from './testFixture';

beforeEach(() => {
  vi.useFakeTimers();
});

describe('ProfilePopup editing', () => {
  async function opened(opts: Setup = {}) {
    const t = setup(opts);
    await flush();
    t.tab.onUserBoxTap();
    return t;
  }

  it('copies avatar, nickname and id into the form, and shows the phone', async () => {
    const { tab } = await opened();
    expect(tab.state.popupShow).toBe(true);
    expect(tab.state.setInfo).toEqual({ avatar: 'https://img.test/a.png', nikeName: '小王', id: 7 });
    expect(tab.phoneText).toBe('13800000001');
  });

  it.each(['', '   '])('saving the nickname %j toasts "请输入昵称" and sends nothing', async (name) => {
    const { tab, platform } = await opened();
    tab.profile.setNickname(name);
    await tab.profile.save();
    expect(platform.ui.lastToast).toBe('请输入昵称');
    expect(platform.http.to(PATHS.save)).toEqual([]);
    expect(tab.state.popupShow).toBe(true);
  });

  it('keeps a nickname to 16 characters', async () => {
    const { tab } = await opened();
    tab.profile.setNickname('一二三四五六七八九十甲乙丙丁戊己庚辛');
    expect(tab.state.setInfo.nikeName).toBe('一二三四五六七八九十甲乙丙丁戊己');
  });

  it('saves the form, closes the popup and reloads the user', async () => {
    const { tab, platform } = await opened();
    platform.http.on('POST', PATHS.save, ok(null));
    platform.http.on('GET', PATHS.user, ok({ ...USER, nikeName: '阿强' }));
    tab.profile.setNickname(' 阿强 ');
    await tab.profile.save();
    expect(platform.http.to(PATHS.save)[0].data).toEqual({ avatar: 'https://img.test/a.png', nikeName: '阿强', id: 7 });
    expect(tab.state.popupShow).toBe(false);
    expect(platform.http.to(PATHS.user)).toHaveLength(2);
    expect(tab.nickname).toBe('阿强');
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it('reloads after a load that was already running when the save went through', async () => {
    const held = gate();
    const { tab, platform } = setup({ user: held.responder });
    await flush();
    tab.onUserBoxTap();
    platform.http.on('POST', PATHS.save, ok(null));
    platform.http.on('GET', PATHS.user, ok({ ...USER, nikeName: '阿强' }));
    tab.profile.setNickname('阿强');
    const saving = tab.profile.save();
    await flush();
    held.open(ok(USER));
    await saving;
    expect(tab.nickname).toBe('阿强');
  });

  it.each([
    ['a refusal', reply(500, '昵称不合法'), '昵称不合法'],
    ['a transport failure', down, undefined],
    ['HTTP 401', { statusCode: 401, data: '' }, '未登录或登录已过期'],
  ] as Array<[string, Answer, string | undefined]>)('a save with %s toasts its text or nothing and sends no reload', async (_n, answer, text) => {
    const { tab, platform } = await opened();
    platform.http.on('POST', PATHS.save, answer);
    await tab.profile.save();
    expect(platform.ui.toastTitles()).toEqual(text ? [text] : []);
    // Only a lost login gives way to the login dialog.
    expect(tab.state.popupShow).toBe(answer !== undefined && 'statusCode' in answer && answer.statusCode === 401 ? false : true);
    expect(platform.http.to(PATHS.user)).toHaveLength(1);
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it('uploads a chosen picture as webp Base64 and saves its address next', async () => {
    const { tab, platform } = await opened();
    platform.media.picked = [{ path: 'blob:pic-1', mimeType: 'image/png', size: 10 }];
    platform.media.files.set('blob:pic-1', 'iVBORw0KGgo=');
    platform.http.on('POST', PATHS.upload, ok('https://img.test/new.webp'));
    platform.http.on('POST', PATHS.save, ok(null));
    await tab.profile.chooseAvatar();
    expect(platform.http.to(PATHS.upload)[0].data).toEqual({ base64File: 'data:image/webp;base64,iVBORw0KGgo=' });
    expect(tab.profile.avatarUrl).toBe('https://img.test/new.webp');
    await tab.profile.save();
    expect(platform.http.to(PATHS.save)[0].data).toMatchObject({ avatar: 'https://img.test/new.webp' });
  });

  it('leaves the avatar alone when the platform delivers no picture', async () => {
    const { tab, platform } = await opened();
    await tab.profile.chooseAvatar();
    expect(platform.http.to(PATHS.upload)).toEqual([]);
    expect(platform.ui.toasts).toEqual([]);
    expect(tab.state.setInfo.avatar).toBe('https://img.test/a.png');
  });

  it.each([
    ['a refusal', ok(null, { code: 500, msg: '图片格式不支持' }), true, '图片格式不支持'],
    ['an empty address', ok(''), true, TEXTS.uploadFailed],
    ['an empty address with its success text', ok('', { message: '上传成功', msg: '上传成功' }), true, TEXTS.uploadFailed],
    ['a transport failure', down, true, undefined],
    ['an unreadable file', ok('https://img.test/x.webp'), false, TEXTS.uploadFailed],
  ] as Array<[string, Answer, boolean, string | undefined]>)('an upload with %s toasts its text or nothing and keeps the old avatar', async (_n, answer, readable, text) => {
    const { tab, platform } = await opened();
    platform.media.picked = [{ path: 'blob:pic-1', mimeType: 'image/png', size: 10 }];
    if (readable) platform.media.files.set('blob:pic-1', 'AAAA');
    platform.http.on('POST', PATHS.upload, answer);
    await tab.profile.chooseAvatar();
    expect(platform.ui.toastTitles()).toEqual(text ? [text] : []);
    expect(tab.state.setInfo.avatar).toBe('https://img.test/a.png');
    expect(inFlight(tab)).toEqual(IDLE);
  });
});

describe('ProfilePopup sign-out', () => {
  it('clears the login state like a deletion, without a call, and the account is not touched', async () => {
    const t = setup({ user: ok({ ...USER, type: 1, isSiteSelect: 1 }) });
    await flush();
    t.tab.onUserBoxTap();
    const sent = t.platform.http.sent.length;
    t.tab.profile.signOut();
    expect(t.platform.http.sent.slice(sent)).toEqual([]);
    expect(t.platform.ui.modals).toEqual([]);
    expect(t.platform.ui.lastToast).toBe('已退出登录');
    expect(['userInfo', 'userCodeObj', 'token', 'token_expire'].map((k) => t.platform.storage.get(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(t.events).toEqual([['loginStatusChanged', false]]);
    expect(t.tab.state).toMatchObject({ popupShow: false, balance: 0, userInfo: {} });
    expect(t.tab.nickname).toBe('你好，游客');
    expect(t.tab.filteredDomainList.map((e) => e.label)).not.toContain('管理员');
  });
});

describe('ProfilePopup account deletion', () => {
  async function ready(opts: Setup = {}) {
    const t = setup({ user: ok({ ...USER, type: 1, isSiteSelect: 1 }), ...opts });
    await flush();
    t.tab.onUserBoxTap();
    return t;
  }

  it('asks first, and a cancel changes nothing', async () => {
    const { tab, platform, events } = await ready();
    platform.ui.answerModal(false);
    await tab.profile.deleteAccount();
    expect(platform.ui.modals).toEqual([
      { title: '提示', content: '确定注销账号吗？注销后将清除所有数据，无法恢复，请谨慎操作。', showCancel: true, cancelText: '取消', confirmText: '确定' },
    ]);
    expect(platform.http.to(PATHS.logoff)).toEqual([]);
    expect(platform.storage.get('token')).toBe('tok-test');
    expect(tab.state.popupShow).toBe(true);
    expect(events).toEqual([]);
  });

  it('on confirm logs off, clears the login state and leaves a guest with both entries hidden', async () => {
    const { tab, platform, events } = await ready();
    platform.http.on('GET', PATHS.logoff, ok(null));
    platform.ui.answerModal(true);
    await tab.profile.deleteAccount();
    expect(platform.http.to(PATHS.logoff, 'GET')).toHaveLength(1);
    expect(platform.ui.lastToast).toBe('账号已注销');
    expect(['userInfo', 'userCodeObj', 'token', 'token_expire'].map((k) => platform.storage.get(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(events).toEqual([['loginStatusChanged', false]]);
    expect(tab.state).toMatchObject({ popupShow: false, loding: true, balance: 0, dayCard: 0, moneCard: 0, yearCard: 0, userInfo: {} });
    expect(tab.state.setInfo).toEqual({ avatar: '', nikeName: '', id: '' });
    expect(tab.nickname).toBe('你好，游客');
    expect(tab.filteredDomainList.map((e) => e.label)).not.toContain('管理员');
    expect(tab.filteredDomainList.map((e) => e.label)).not.toContain('选址专用');
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it('spins the button only once the deletion is sent, and asks once however often it is tapped', async () => {
    const { tab, platform } = await ready();
    let answer!: (confirm: boolean) => void;
    const asked: unknown[] = [];
    platform.ui.showModal = (opts) => {
      asked.push(opts);
      return new Promise((r) => (answer = (confirm) => r({ confirm, cancel: !confirm })));
    };
    const logoff = gate();
    platform.http.on('GET', PATHS.logoff, logoff.responder);
    const first = tab.profile.deleteAccount();
    void tab.profile.deleteAccount();
    await flush();
    expect(asked).toHaveLength(1);
    expect(tab.state.deleting).toBe(false);
    answer(true);
    await flush();
    expect(tab.state.deleting).toBe(true);
    logoff.open(ok(null));
    await first;
    expect(tab.state.deleting).toBe(false);
  });

  it('writes nothing back when a reply of the old account arrives after the deletion', async () => {
    const held = gate();
    const { tab, platform } = await ready();
    platform.http.on('GET', PATHS.user, held.responder);
    platform.http.on('GET', PATHS.logoff, ok(null));
    void tab.getUserInfoByOpneID();
    await flush();
    platform.ui.answerModal(true);
    await tab.profile.deleteAccount();
    held.open(ok(USER));
    await flush();
    expect(platform.storage.get('userInfo')).toBeUndefined();
    expect(tab.nickname).toBe('你好，游客');
  });

  it.each([
    ['a refusal', reply(500, '存在未完成订单'), '存在未完成订单'],
    ['a transport failure', down, undefined],
  ] as Array<[string, Answer, string | undefined]>)('%s toasts its text or nothing and keeps the login', async (_n, answer, text) => {
    const { tab, platform, events } = await ready();
    platform.http.on('GET', PATHS.logoff, answer);
    platform.ui.answerModal(true);
    await tab.profile.deleteAccount();
    expect(platform.ui.toastTitles()).toEqual(text ? [text] : []);
    expect(platform.storage.get('token')).toBe('tok-test');
    expect(tab.state.popupShow).toBe(true);
    expect(events).toEqual([]);
    expect(inFlight(tab)).toEqual(IDLE);
  });
});
