import type { UserInfo } from '@/common/loginState';
import type { DomainEntry } from './domainList';

/** The profile popup's edit form, sent as it is when saved. */
export interface ProfileForm {
  avatar: string;
  nikeName: string;
  id: string | number;
}

export interface MyTabState {
  /** The user record as last received, plus the balance extras. */
  userInfo: UserInfo;
  balance: number;
  dayCard: number;
  moneCard: number;
  yearCard: number;
  setInfo: ProfileForm;
  /** False: the waiting animation stands in place of the tab. */
  loding: boolean;
  popupShow: boolean;
  domainList: DomainEntry[];
  gettingUser: boolean;
  gettingMoney: boolean;
  saving: boolean;
  uploading: boolean;
  deleting: boolean;
}

export const emptyForm = (): ProfileForm => ({ avatar: '', nikeName: '', id: '' });

/** A record with at least one field: what counts as a user record in a reply. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;
}

export function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
