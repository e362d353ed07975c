/** What a menu entry does when tapped. */
export type DomainAction = { kind: 'open'; address: string } | { kind: 'share' } | { kind: 'service' };

export interface DomainEntry {
  /** Set on the entries that code refers to. */
  id?: 'share' | 'service' | 'admin' | 'selectsite';
  label: string;
  /** Stem of the icon picture shipped with the app. */
  icon: string;
  action: DomainAction;
  /** An entry of the mini-program build only. */
  mpOnly?: boolean;
  /** An entry of the phone app only. */
  appOnly?: boolean;
  /** Kept out of sight until the user record reveals it. */
  hidden?: boolean;
}

const open = (address: string): DomainAction => ({ kind: 'open', address });

/** The menu in screen order; each tab gets its own copy, so both hidden entries start hidden. */
export function createDomainList(): DomainEntry[] {
  return [
    { label: '我的车辆', icon: 'mycar', action: open('/pages/page_assistant/BindCarListActivity/BindCarListActivity') },
    { label: '车友社群', icon: 'welfare', action: open('/pages/page_assistant/WechatCode/WechatCode'), mpOnly: true },
    { label: '分享好友', icon: 'share', action: open('/pages/page_assistant/ShareActivity/ShareActivity'), mpOnly: true },
    { id: 'share', label: '分享好友', icon: 'share', action: { kind: 'share' }, appOnly: true },
    { id: 'service', label: '客服中心', icon: 'service', action: { kind: 'service' } },
    { label: '意见箱', icon: 'feedback', action: open('/pages/page_assistant/FeedbackBox/FeedbackBox') },
    { label: '隐私政策', icon: 'privacy', action: open('/pages/activity/PrivacyPolicy/PrivacyPolicy'), appOnly: true },
    { id: 'admin', label: '管理员', icon: 'admin', action: open('/pages/page_assistant/AdminIndex/AdminIndex'), hidden: true },
    { id: 'selectsite', label: '选址专用', icon: 'site-selete', action: open('/pages/page_assistant/SelectSite/SelectSite'), hidden: true },
  ];
}

export type Build = 'app' | 'mp';

/** This code is the phone app; the flag keeps the mini-program entries out. */
export const BUILD: Build = 'app';

export function visibleEntries(list: DomainEntry[], build: Build = BUILD): DomainEntry[] {
  return list.filter((e) => !e.hidden && !(e.appOnly && build !== 'app') && !(e.mpOnly && build === 'app'));
}
