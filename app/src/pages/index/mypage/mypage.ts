import { effectScope, reactive, watch } from 'vue';
import { Tab, type TabInit } from '@/framework/Tab';
import { SHARE_TITLE } from '@/framework/Page';
import { Code } from '@/common/envelope';
import { Keys, clearLogin, hasUserAndPhone, readUserCodeObj, readUserInfo, userId, type UserInfo } from '@/common/loginState';
import { balanceExtras, summariseMoney, type BalanceReply } from './moneySummary';
import { createDomainList, visibleEntries, type DomainEntry } from './domainList';
import { ProfilePopup } from './profile';
import { ReplyReporter } from './replies';
import { asText, emptyForm, isRecord, type MyTabState } from './state';
import { TEXTS, PATHS, ADDRESSES } from './texts';

export type { MyTabState, ProfileForm } from './state';

const SHARE_PROVIDER = 'weixin';

function isCancel(e: unknown): boolean {
  const err = e as { name?: unknown; errMsg?: unknown } | null;
  return err?.name === 'AbortError' || (typeof err?.errMsg === 'string' && /cancel/i.test(err.errMsg));
}

/** The "我的" tab: user box, money box, banner, menu and the profile popup. */
export default class MyTab extends Tab<MyTabState> {
  readonly state = reactive<MyTabState>({
    userInfo: {},
    balance: 0,
    dayCard: 0,
    moneCard: 0,
    yearCard: 0,
    setInfo: emptyForm(),
    loding: false,
    popupShow: false,
    domainList: createDomainList(),
    gettingUser: false,
    gettingMoney: false,
    saving: false,
    uploading: false,
    deleting: false,
  });

  private readonly scope = effectScope(true);
  /** The load running now; a second request joins it instead of sending the same calls again. */
  private pending: Promise<void> | null = null;
  /** Bumped by an account deletion, so replies that arrive later write nothing back. */
  private epoch = 0;
  /** Balance fields of this visit, kept when a user reply replaces the record. */
  private extras: Record<string, unknown> = {};
  /** Set while this tab itself reports its login view, which its running load already acts on. */
  private reporting = false;

  readonly report = new ReplyReporter(this.app.$tools, () => this.askLogin());
  /** The profile popup's operations; the view calls them as `tab.profile.*`. */
  readonly profile = new ProfilePopup(this);

  constructor(init: TabInit) {
    super(init);
    this.scope.run(() =>
      watch(
        () => !!this.props.userLoggedIn,
        (now, before) => {
          if (now && !before && !this.reporting) this.onLoggedIn();
        },
        { flush: 'sync' },
      ),
    );
    // Fetching here, not only when the host asks, keeps a tab opened by a launch option from waiting forever.
    void this.getUserInfoByOpneID();
  }

  override destroy(): void {
    this.scope.stop();
    super.destroy();
  }

  // ---- getters the view binds ----

  get loggedIn(): boolean {
    return !!this.props.userLoggedIn;
  }
  get filteredDomainList(): DomainEntry[] {
    return visibleEntries(this.state.domainList);
  }
  get avatarUrl(): string {
    return asText(this.state.userInfo.avatar) || this.app.images.icons.default_avatar_1;
  }
  get nickname(): string {
    return asText(this.state.userInfo.nikeName) || TEXTS.guest;
  }
  get balanceText(): string {
    return (Number(this.state.balance) || 0).toFixed(2);
  }
  get dayCardText(): string {
    return String(this.state.dayCard || 0);
  }
  get moneCardText(): string {
    return String(this.state.moneCard || 0);
  }
  get yearCardText(): string {
    return String(this.state.yearCard || 0);
  }
  get phoneText(): string {
    return asText(this.state.userInfo.phone);
  }

  // ---- operations the host calls ----

  /** A user counts as logged in with a stored user record and a login result with a phone. */
  override checkLoginStatus(): void {
    const logged = hasUserAndPhone(this.platform.storage);
    if (!logged) this.state.loding = true;
    if (logged !== this.loggedIn) {
      this.reporting = true;
      try {
        this.emit('loginStatusChanged', logged);
      } finally {
        this.reporting = false;
      }
    }
  }

  override getUserInfoByOpneID(): Promise<void> {
    if (this.pending) return this.pending;
    let release!: () => void;
    const pending = new Promise<void>((r) => (release = r));
    this.pending = pending;
    void this.load().finally(() => {
      this.pending = null;
      release();
    });
    return pending;
  }

  private async load(): Promise<void> {
    this.checkLoginStatus();
    const phone = readUserCodeObj(this.platform.storage)?.phone;
    // The two calls run side by side; the merge below keeps either order safe.
    await Promise.all([phone ? this.fetchUser(String(phone)) : undefined, this.getUserMoney()]);
  }

  private onLoggedIn(): void {
    if (this.pending) {
      // A load that started logged out skipped the balance: run a fresh one after it.
      void this.pending.then(() => this.onLoggedIn());
      return;
    }
    this.state.loding = false;
    void this.getUserInfoByOpneID();
  }

  private async fetchUser(phone: string): Promise<void> {
    const epoch = this.epoch;
    this.state.gettingUser = true;
    try {
      const r = await this.$axios.axiosToken<unknown>('GET', PATHS.user, { phone });
      if (epoch !== this.epoch) return;
      if (r.code === Code.OK && isRecord(r.result)) this.applyUser(r.result as UserInfo);
      else this.report.refused(r, TEXTS.userFailed);
      this.showStoredUserIfEmpty();
      this.state.loding = true;
    } catch (e) {
      if (epoch !== this.epoch) return;
      this.report.failed(e, TEXTS.userFailed);
      this.showStoredUserIfEmpty();
      this.state.loding = true;
    } finally {
      this.state.gettingUser = false;
    }
  }

  private applyUser(record: UserInfo): void {
    const merged: UserInfo = { ...record, ...this.extras };
    this.state.userInfo = merged;
    this.platform.storage.set(Keys.userInfo, merged);
    // Revealed by a user reply, hidden again only by an account deletion.
    if (Number(record.isSiteSelect) === 1) this.entry('selectsite').hidden = false;
    if (Number(record.type) === 1) this.entry('admin').hidden = false;
  }

  /** A failed or empty user reply still shows the user the record stored at login. */
  private showStoredUserIfEmpty(): void {
    if (isRecord(this.state.userInfo)) return;
    const stored = readUserInfo(this.platform.storage);
    if (isRecord(stored)) this.state.userInfo = { ...stored };
  }

  async getUserMoney(): Promise<void> {
    if (!this.loggedIn) return;
    const pid = userId(this.platform.storage);
    if (!pid) {
      // The indicator goes on every path, as callers that showed one around this tab rely on.
      this.platform.ui.hideLoading();
      return;
    }
    const epoch = this.epoch;
    this.state.gettingMoney = true;
    try {
      const r = await this.$axios.axiosToken<BalanceReply | null>('GET', PATHS.money, { pid });
      if (epoch !== this.epoch) return;
      if (r.code === Code.OK && isRecord(r.result)) this.applyMoney(r.result);
      else this.report.refused(r, TEXTS.moneyFailed);
    } catch {
      // The user-record call beside it reports the connection problem.
    } finally {
      this.state.gettingMoney = false;
      this.platform.ui.hideLoading();
    }
  }

  private applyMoney(reply: BalanceReply): void {
    Object.assign(this.state, summariseMoney(reply));
    this.extras = balanceExtras(reply);
    // Whichever reply comes first, the stored user fields survive: the tab's record over the stored one.
    const base: UserInfo = { ...(readUserInfo(this.platform.storage) ?? {}), ...this.state.userInfo };
    if (!isRecord(base)) return;
    const merged: UserInfo = { ...base, ...this.extras };
    this.state.userInfo = merged;
    this.platform.storage.set(Keys.userInfo, merged);
  }

  // ---- taps ----

  onUserBoxTap(): void {
    if (this.loggedIn) this.profile.open();
    else this.askLogin();
  }

  onLoginTap(): void {
    this.askLogin();
  }

  openBalance(): Promise<void> {
    return this.open(ADDRESSES.balance);
  }

  openApplyShop(): Promise<void> {
    return this.open(ADDRESSES.applyShop);
  }

  async clickDomain(entry: DomainEntry): Promise<void> {
    switch (entry.action.kind) {
      case 'share':
        return this.share();
      case 'service':
        return this.callService();
      case 'open':
        return this.open(entry.action.address);
    }
  }

  async share(): Promise<void> {
    let providers: string[] = [];
    try {
      providers = await this.platform.share.getProvider();
    } catch {
      // No provider list means no way to share.
    }
    if (!providers.includes(SHARE_PROVIDER)) {
      this.$tools.showToast(TEXTS.noWechat);
      return;
    }
    try {
      const r = await this.platform.share.share({
        provider: SHARE_PROVIDER,
        scene: 'WXSceneSession',
        type: 2,
        title: SHARE_TITLE,
        imageUrl: this.app.settings.sharePictureUrl,
        path: ADDRESSES.entry,
      });
      // A copied link is not a share the user saw happen: say where it went.
      if (r?.via === 'copied') this.$tools.showToast(TEXTS.linkCopied);
    } catch (e) {
      // The chat app reports its own outcome; only a share that could not start at all is worth a word.
      if (!isCancel(e)) this.$tools.showToast(TEXTS.shareFailed);
    }
  }

  callService(): void {
    this.$tools.makePhoneCall(this.app.settings.serviceHotline);
    this.$tools.showToast(TEXTS.dialled);
  }

  /** A load that started before a change would bring back the old values: wait for it, then load anew. */
  async reloadUser(): Promise<void> {
    if (this.pending) await this.pending;
    await this.getUserInfoByOpneID();
  }

  /** After a sign-out or an account deletion: the login state goes and the tab becomes a guest's. */
  signOut(): void {
    this.epoch++;
    this.state.popupShow = false;
    clearLogin(this.platform.storage);
    this.extras = {};
    Object.assign(this.state, { userInfo: {}, balance: 0, dayCard: 0, moneCard: 0, yearCard: 0, setInfo: emptyForm(), loding: true });
    this.entry('admin').hidden = true;
    this.entry('selectsite').hidden = true;
    this.emit('loginStatusChanged', false);
  }

  // ---- helpers ----

  private askLogin(): void {
    this.state.popupShow = false;
    this.emit('needLogin', 'mypage');
  }

  private open(address: string): Promise<void> {
    return this.app.$navigateTo(address).catch(() => undefined);
  }

  private entry(id: NonNullable<DomainEntry['id']>): DomainEntry {
    return this.state.domainList.find((e) => e.id === id)!;
  }
}
