import type { HttpMethod, Platform } from '@/platform/types';
import { isEnvelope, MALFORMED_CODE, type ApiEnvelope } from './envelope';
import { Keys, readUserCodeObj, type UserCodeObj } from './loginState';

export const JSON_TYPE = 'application/json;charset=utf-8';
export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const LOADING_TITLE = '加载中...';
export const LOGIN_EXPIRED_TEXT = '未登录或登录已过期';
export const REQUEST_TIMEOUT_MS = 60000;

/** Calls made without the loading indicator; matched as substrings, so e.g. `shopApi/WxApi/listByAdminUser` is quiet too. */
export const QUIET_PATHS = [
  'velmora/WxApi/getUserInfoByOpneID',
  'velmora/appletUser/checkNewUser',
  'shopApi/WxApi/getMerchantShopByPositioning',
  'shopApi/WxApi/userOrderInquiry',
  'shop/merchantShop/queryShopPageLists',
  'shopApi/WxApi/list',
  'velmora/WxApi/getNumber',
  'velmora/WxApi/wxlogn',
  'applet/login',
  'app/login',
  'velmora/OrderApi/scanTheCodeToOrder',
  'velmora/WxApi/getUserIdAndShopID',
  'shopApi/WxApi/getDeviceStatusByCabinetNumber',
  'velmora/appletUser/queryUserPlateNumberByMainId',
  'parking/coupon/get',
  'velmora/WxApi/getWashCard',
  'velmora/appletUser/getVipList',
  // the live bay stream's ticket, asked for in the background on every (re)connection
  'events/ticket',
] as const;

export class LoginExpiredError extends Error {
  constructor() {
    super(LOGIN_EXPIRED_TEXT);
    this.name = 'LoginExpiredError';
  }
}

export function isQuiet(path: string): boolean {
  return QUIET_PATHS.some((q) => path.includes(q));
}

export type Params = Record<string, unknown>;

/** The one door to the backend. Holds no state: login and logout take effect on the next call. */
export class ApiClient {
  constructor(
    private readonly platform: Platform,
    private readonly baseUrl: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  url(path: string): string {
    return `${this.baseUrl}/${path.startsWith('/') ? path.slice(1) : path}`;
  }

  /** Token validity: both keys present and now strictly before the expiry. */
  isLoggedIn(): boolean {
    const s = this.platform.storage;
    const token = s.get(Keys.token);
    const expire = s.get(Keys.tokenExpire);
    if (token === undefined || token === null || token === '') return false;
    if (expire === undefined || expire === null || expire === '') return false;
    return this.now() < Number(expire);
  }

  async ensureLogin(): Promise<UserCodeObj | undefined> {
    return this.isLoggedIn() ? readUserCodeObj(this.platform.storage) : undefined;
  }

  async login(): Promise<UserCodeObj | undefined> {
    return readUserCodeObj(this.platform.storage);
  }

  axiosToken<T = any>(method: HttpMethod | '', path: string, params?: Params, contentType: string = JSON_TYPE): Promise<ApiEnvelope<T>> {
    return this.request<T>(method, path, params, contentType);
  }

  async request<T = any>(method: HttpMethod | '', path: string, params: Params | undefined, contentType: string): Promise<ApiEnvelope<T>> {
    await this.ensureLogin();
    const token = this.platform.storage.get<string>(Keys.token);
    const quiet = isQuiet(path);
    const ui = this.platform.ui;
    if (!quiet) ui.showLoading(LOADING_TITLE);
    try {
      const res = await this.platform.http.request({
        url: this.url(path),
        method: method || 'GET',
        headers: { 'Content-Type': contentType || JSON_TYPE, 'X-Access-Token': typeof token === 'string' ? token : '' },
        data: params ?? {},
        timeout: REQUEST_TIMEOUT_MS,
      });
      if (res.statusCode === 401) {
        this.platform.storage.remove(Keys.token);
        this.platform.storage.remove(Keys.tokenExpire);
        const again = await this.ensureLogin();
        if (again && this.platform.storage.get(Keys.token)) {
          if (!quiet) ui.hideLoading();
          return this.request<T>(method, path, params, contentType);
        }
        // A lapsed token is refused even where guests are served; such a refusal says so (`result.guest`),
        // and with the token gone the call runs once more as a guest's.
        if (token && (res.data as { result?: { guest?: unknown } } | null)?.result?.guest === true) {
          if (!quiet) ui.hideLoading();
          return this.request<T>(method, path, params, contentType);
        }
        throw new LoginExpiredError();
      }
      if (isEnvelope(res.data)) return res.data as ApiEnvelope<T>;
      // A body that is no envelope must not pass for success: hand the caller a refusal it already handles.
      return { code: MALFORMED_CODE, result: null as T, message: '', msg: '' };
    } finally {
      if (!quiet) ui.hideLoading();
    }
  }
}
