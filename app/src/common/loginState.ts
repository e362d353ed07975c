import type { StoragePlatform } from '@/platform/types';

/** The login result of `app/login`. */
export interface UserCodeObj {
  phone?: string;
  token?: string;
  [k: string]: unknown;
}

/** The user record of `getUserInfoByOpneID`. */
export interface UserInfo {
  id?: string | number;
  phone?: string;
  nikeName?: string;
  avatar?: string;
  type?: number | string;
  isSiteSelect?: number | string;
  [k: string]: unknown;
}

export const TOKEN_LIFETIME_MS = 604800000;

export const Keys = {
  userCodeObj: 'userCodeObj',
  token: 'token',
  tokenExpire: 'token_expire',
  userInfo: 'userInfo',
} as const;

export function readUserCodeObj(s: StoragePlatform): UserCodeObj | undefined {
  const v = s.get<UserCodeObj>(Keys.userCodeObj);
  return v && typeof v === 'object' ? v : undefined;
}

export function readUserInfo(s: StoragePlatform): UserInfo | undefined {
  const v = s.get<UserInfo>(Keys.userInfo);
  return v && typeof v === 'object' ? v : undefined;
}

/** TabHost's test: the stored login result has a phone. */
export function hasLoginPhone(s: StoragePlatform): boolean {
  return !!readUserCodeObj(s)?.phone;
}

/** The orders and my tabs' test: a user record and a login result with a phone. */
export function hasUserAndPhone(s: StoragePlatform): boolean {
  return s.get(Keys.userInfo) != null && s.get(Keys.userInfo) !== '' && hasLoginPhone(s);
}

/** The stored user's id, as text, or '' — pages that wash, pay or show a balance need it. */
export function userId(s: StoragePlatform): string {
  const id = readUserInfo(s)?.id;
  return id === undefined || id === null ? '' : String(id);
}

export function storeLogin(s: StoragePlatform, result: UserCodeObj, now: number): void {
  s.set(Keys.userCodeObj, result);
  s.set(Keys.token, result.token ?? '');
  s.set(Keys.tokenExpire, now + TOKEN_LIFETIME_MS);
}

/** The app's only logout: after an account deletion. */
export function clearLogin(s: StoragePlatform): void {
  s.remove(Keys.userInfo);
  s.remove(Keys.userCodeObj);
  s.remove(Keys.token);
  s.remove(Keys.tokenExpire);
}
