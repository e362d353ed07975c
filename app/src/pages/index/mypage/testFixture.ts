/** The "我的" tab on the fake platform, with props and an emit that answer like TabHost does. */
import { reactive } from 'vue';
import { createTestApp, loginAs } from '@/testing/harness';
import { ok, type FakePlatform, type Responder } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import type { UserInfo } from '@/common/loginState';
import MyTab from './mypage';
import { PATHS } from './texts';

export const USER: UserInfo = { id: 7, phone: '13800000001', nikeName: '小王', avatar: 'https://img.test/a.png', type: 0, isSiteSelect: 0 };

export type Answer = Responder | HttpResponse;

export const hang: Responder = () => 'hang';
export const down: Responder = () => ({ transportError: 'down' });

export function moneyReply(over: Record<string, unknown> = {}) {
  return {
    userBalanceList: [{ id: 1, balance: 12.5, shopId: 3 }],
    userCardList: [{ merchantId: 1, shopName: '一号店', caedType: 2, number: 4, minutes: 10 }],
    calorieCount: 120,
    monthCard: 0,
    ...over,
  };
}

/** A reply held back until the test opens it. */
export function gate() {
  let open!: (r: HttpResponse) => void;
  const held = new Promise<HttpResponse>((r) => (open = r));
  return { responder: (() => held) as Responder, open };
}

export interface Setup {
  /** The stored login; null for a guest. */
  login?: UserInfo | null;
  user?: Answer;
  money?: Answer;
  prepare?: (p: FakePlatform) => void;
}

export function setup(opts: Setup = {}) {
  const { app, platform } = createTestApp({ table: [] });
  const login = opts.login === undefined ? USER : opts.login;
  if (login) loginAs(platform, login);
  platform.http.on('GET', PATHS.user, opts.user ?? ok(USER));
  platform.http.on('GET', PATHS.money, opts.money ?? ok(moneyReply()));
  opts.prepare?.(platform);
  const props = reactive({ currentIndex: 4, tabIndex: 4, button_height: 32 as number | '', button_top: 32 as number | '', userLoggedIn: !!login });
  const events: Array<[string, unknown]> = [];
  const emit = (event: string, payload?: unknown) => {
    events.push([event, payload]);
    if (event === 'loginStatusChanged') props.userLoggedIn = !!payload;
  };
  const tab = new MyTab({ app, props, emit });
  return { app, platform, tab, props, events };
}

export function inFlight(tab: MyTab) {
  const s = tab.state;
  return { gettingUser: s.gettingUser, gettingMoney: s.gettingMoney, saving: s.saving, uploading: s.uploading, deleting: s.deleting };
}
export const IDLE = { gettingUser: false, gettingMoney: false, saving: false, uploading: false, deleting: false };

