/** Builds the real app object on the fake platform, for page, tab and widget tests. */
import { App } from '@/App';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { settings as defaultSettings, type Settings } from '@/settings';
import { PAGE_TABLE } from '@/pages';
import type { PageEntry } from '@/framework/PageStack';
import type { Page } from '@/framework/Page';
import type { UserCodeObj, UserInfo } from '@/common/loginState';
import { storeLogin } from '@/common/loginState';

export interface TestApp {
  app: App;
  platform: FakePlatform;
}

export function createTestApp(opts: { table?: PageEntry[]; settings?: Partial<Settings> } = {}): TestApp {
  const platform = createFakePlatform();
  const app = new App(platform, { ...defaultSettings, apiBaseUrl: 'https://api.test', ...opts.settings }, opts.table ?? PAGE_TABLE);
  app.globalData.navTop = 32;
  app.globalData.navHeight = 32;
  return { app, platform };
}

/** Pushes a page by address and returns its page object. */
export async function openPage<P extends Page<object>>(app: App, address: string): Promise<P> {
  await app.$navigateTo(address);
  return app.stack.top!.page as P;
}

/** Stores a complete login, as the login dialog leaves it. */
export function loginAs(platform: FakePlatform, user: UserInfo = { id: 7, phone: '13800000001', nikeName: '测试用户' }, now = Date.now()): void {
  const login: UserCodeObj = { phone: String(user.phone ?? ''), token: 'tok-test' };
  storeLogin(platform.storage, login, now);
  platform.storage.set('userInfo', user);
}

/** Lets every pending promise callback run (works under fake timers too). */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
