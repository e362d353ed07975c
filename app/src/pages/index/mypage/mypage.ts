import { effectScope, reactive, watch } from 'vue';
import { Tab, type TabInit } from '@/framework/Tab';
import { SHARE_TITLE } from '@/framework/Page';
import { LoginExpiredError } from '@/common/ApiClient';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { Keys, clearLogin, hasUserAndPhone, readUserCodeObj, readUserInfo, userId, type UserInfo } from '@/common/loginState';
import { balanceExtras, summariseMoney, type BalanceReply } from './moneySummary';
import { createDomainList, visibleEntries, type DomainEntry } from './domainList';
import { TEXTS, NICKNAME_MAX, AVATAR_PREFIX, PATHS, ADDRESSES } from './texts';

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

const emptyForm = (): ProfileForm => ({ avatar: '', nikeName: '', id: '' });

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;
}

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
    return this.text(this.state.userInfo.avatar) || this.app.images.icons.default_avatar_1;
  }
  get nickname(): string {
    return this.text(this.state.userInfo.nikeName) || TEXTS.guest;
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
  get popupAvatarUrl(): string {
    return this.state.setInfo.avatar || this.app.images.icons.default_avatar;
  }
  get phoneText(): string {
    return this.text(this.state.userInfo.phone);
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
      else this.refused(r, TEXTS.userFailed);
      this.showStoredUserIfEmpty();
      this.state.loding = true;
    } catch (e) {
      if (epoch !== this.epoch) return;
      this.failed(e, TEXTS.userFailed);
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
    if (!pid) return;
    const epoch = this.epoch;
    this.state.gettingMoney = true;
    try {
      const r = await this.$axios.axiosToken<BalanceReply | null>('GET', PATHS.money, { pid });
      if (epoch !== this.epoch) return;
      if (r.code === Code.OK && isRecord(r.result)) this.applyMoney(r.result);
      else this.refused(r, TEXTS.moneyFailed);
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
    if (this.loggedIn) this.openPopup();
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
    try {
      await this.platform.share.shareToChat({ title: SHARE_TITLE, path: ADDRESSES.entry, imageUrl: this.app.settings.sharePictureUrl });
    } catch (e) {
      // Sharing is the chat app's; a user who backs out of it needs no message.
      if (!isCancel(e)) this.$tools.showToast(TEXTS.noWechat);
    }
  }

  callService(): void {
    this.$tools.makePhoneCall(this.app.settings.serviceHotline);
    this.$tools.showToast(TEXTS.dialled);
  }

  // ---- profile popup ----

  openPopup(): void {
    const u = this.state.userInfo;
    this.state.setInfo = { avatar: this.text(u.avatar), nikeName: this.text(u.nikeName), id: u.id ?? '' };
    this.state.popupShow = true;
  }

  closePopup(): void {
    this.state.popupShow = false;
  }

  /** The field's own limit, kept here too so that a pasted name cannot pass it. */
  setNickname(value: string): void {
    this.state.setInfo.nikeName = Array.from(value ?? '').slice(0, NICKNAME_MAX).join('');
  }

  async save(): Promise<void> {
    if (this.state.saving || this.state.uploading) return;
    const nikeName = this.state.setInfo.nikeName.trim();
    if (!nikeName) {
      this.$tools.showToast(TEXTS.needNickname);
      return;
    }
    this.state.saving = true;
    let saved = false;
    try {
      const body = { avatar: this.state.setInfo.avatar, nikeName, id: this.state.setInfo.id };
      const r = await this.$axios.axiosToken('POST', PATHS.save, body);
      if (r.code === Code.OK) {
        saved = true;
        this.state.popupShow = false;
      } else this.refused(r, TEXTS.saveFailed);
    } catch (e) {
      this.failed(e, TEXTS.saveFailed);
    } finally {
      this.state.saving = false;
    }
    if (saved) {
      // A load that started before the change would bring back the old name.
      if (this.pending) await this.pending;
      await this.getUserInfoByOpneID();
    }
  }

  /** The avatar button: only a platform that delivers a picture changes the avatar. */
  async chooseAvatar(): Promise<void> {
    if (this.state.uploading) return;
    let path: string | undefined;
    try {
      path = (await this.platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }))[0]?.path;
    } catch {
      // Cancelled, or a platform without a picker: the avatar stays as it is.
      return;
    }
    if (!path) return;
    this.state.uploading = true;
    try {
      const base64 = await this.platform.media.readFileBase64(path);
      const r = await this.$axios.axiosToken<unknown>('POST', PATHS.upload, { base64File: AVATAR_PREFIX + base64 });
      if (r.code === Code.OK && typeof r.result === 'string' && r.result) this.state.setInfo.avatar = r.result;
      else this.refused(r, TEXTS.uploadFailed);
    } catch (e) {
      this.failed(e, TEXTS.uploadFailed);
    } finally {
      this.state.uploading = false;
    }
  }

  async deleteAccount(): Promise<void> {
    if (this.state.deleting) return;
    this.state.deleting = true;
    try {
      const answer = await this.platform.ui.showModal({
        title: TEXTS.deleteTitle,
        content: TEXTS.deleteQuestion,
        showCancel: true,
        cancelText: TEXTS.cancel,
        confirmText: TEXTS.confirm,
      });
      if (!answer.confirm) return;
      const r = await this.$axios.axiosToken('GET', PATHS.logoff);
      if (r.code === Code.OK) {
        this.$tools.showToast(TEXTS.deleted);
        this.signOut();
      } else this.refused(r, TEXTS.deleteFailed);
    } catch (e) {
      this.failed(e, TEXTS.deleteFailed);
    } finally {
      this.state.deleting = false;
    }
  }

  private signOut(): void {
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

  /** A refused reply: the server's text, or ours when it sends none; a 401 asks for a new login. */
  private refused(r: ApiEnvelope<unknown>, fallback: string): void {
    this.$tools.showToast(replyText(r, 'msg') || fallback);
    if (r.code === Code.LOGIN) this.askLogin();
  }

  private failed(e: unknown, fallback: string): void {
    if (e instanceof LoginExpiredError) {
      this.$tools.showToast(e.message);
      this.askLogin();
    } else this.$tools.showToast(fallback);
  }

  private open(address: string): Promise<void> {
    return this.app.$navigateTo(address).catch(() => undefined);
  }

  private entry(id: NonNullable<DomainEntry['id']>): DomainEntry {
    return this.state.domainList.find((e) => e.id === id)!;
  }

  private text(v: unknown): string {
    return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  }
}
