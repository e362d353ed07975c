import { reactive, markRaw, nextTick, shallowRef } from 'vue';
import type { Component } from 'vue';
import { Page, SHARE_TITLE, type PageInit } from '@/framework/Page';
import type { Query } from '@/framework/address';
import { NotAvailableTab, type Tab, type TabModuleLoaders, type TabProps } from '@/framework/Tab';
import { Keys, hasLoginPhone, readUserCodeObj, readUserInfo, userId, type UserInfo } from '@/common/loginState';
import { TAB_MODULES } from './tabs';
import { BOTTOM_BAR } from './bottomBar';

export const TAB_SWITCH_LOGIN_DELAY_MS = 500;
export const START_DELAY_MS = 1000;
export const UNFINISHED_JUMP_MS = 1500;
export const UNFINISHED_ORDER_TEXT = '检测到您有未结束的订单,正在跳转';

export { ORDERS_CABINET, ORDERS_SPLIT } from './orderLists';
import { ORDERS_CABINET, ORDERS_SPLIT } from './orderLists';

export interface TabHostState {
  currTab: number | string;
  contentReady: boolean;
  userChecked: boolean;
  userLoggedIn: boolean;
  loginChecking: boolean;
  showLoginComponent: boolean;
  requestedLoginFrom: string | null;
  loadOptions: Query | null;
  userInfo: UserInfo | null;
  isGettingUserInfo: boolean;
  isGettingWashing: boolean;
  button_top: number | '';
  button_height: number | '';
}

/** The entry page: hosts the four tabs and the bottom bar, the login dialog, launch options and the QR scan. */
export default class TabHost extends Page<TabHostState> {
  readonly state = reactive<TabHostState>({
    currTab: 0,
    contentReady: false,
    userChecked: false,
    userLoggedIn: false,
    loginChecking: false,
    showLoginComponent: false,
    requestedLoginFrom: null,
    loadOptions: null,
    userInfo: null,
    isGettingUserInfo: false,
    isGettingWashing: false,
    button_top: '',
    button_height: '',
  });

  /** The one tab that exists, with its view; replaced on every switch. */
  readonly tab = shallowRef<Tab<object> | null>(null);
  readonly tabView = shallowRef<Component | null>(null);
  private tabIndexShown: number | null = null;
  private creating: Promise<void> = Promise.resolve();
  private preloadTimer: ReturnType<typeof setTimeout> | null;
  /** Tests swap in small tabs here. */
  protected tabModules: Partial<Record<number, TabModuleLoaders>> = TAB_MODULES;

  constructor(init: PageInit) {
    super(init);
    // Creation precedes load, so timer A fires first and the silent check has run once before the options.
    this.preloadTimer = this.setTimeout(() => {
      this.preloadTimer = null;
      if (!this.state.contentReady) {
        this.showContent();
        this.silentCheckUserLoginStatus();
      }
    }, START_DELAY_MS);
  }

  override onLoad(options: Query): void {
    this.state.contentReady = false;
    this.state.loadOptions = { ...options };
    this.setTimeout(() => {
      this.showContent();
      this.processStoredOptions();
      this.silentCheckUserLoginStatus();
    }, START_DELAY_MS);
  }

  override onShow(): void {
    this.setUserInfo(readUserInfo(this.platform.storage) ?? null);
    this.tab.value?.onShow?.();
  }

  /** A page pushed on top: the tab pauses what only matters while it is seen (the orders refresh). */
  override onHide(): void {
    this.tab.value?.onHide?.();
  }

  override onUnload(): void {
    this.clearTimer(this.preloadTimer);
    this.tab.value?.destroy();
  }

  override onShareAppMessage() {
    return { title: SHARE_TITLE, path: '/pages/index/index' };
  }

  /**
   * The tab exists only once the content replaces the waiting animation: a tab made earlier would
   * load its data while unseen and again on each later trigger.
   */
  private showContent(): void {
    this.state.contentReady = true;
    void this.ensureTab();
  }

  /** The window is named after the shown tab, so a screen reader says which tab is on. */
  override get navTitle(): string {
    return BOTTOM_BAR.find((b) => b.tab === this.shownTab)?.label ?? '';
  }

  /** The numeric tab shown, or null when `currTab` names no tab. */
  get shownTab(): number | null {
    // Launch options arrive as text and are compared loosely.
    const n = Number(this.state.currTab);
    return [0, 1, 3, 4].includes(n) && String(this.state.currTab).trim() !== '' ? n : null;
  }

  // ---- login state ----

  silentCheckUserLoginStatus(): void {
    if (this.state.loginChecking) return;
    this.state.loginChecking = true;
    try {
      const login = readUserCodeObj(this.platform.storage);
      if (login?.phone) {
        this.state.userLoggedIn = true;
        this.setUserInfo(login as UserInfo);
        this.state.userChecked = true;
        if (this.state.contentReady && this.shownTab === 1) void this.currPage(1);
      } else {
        this.state.userLoggedIn = false;
        this.state.userChecked = true;
      }
    } finally {
      this.state.loginChecking = false;
    }
  }

  /** Every assignment goes through here so a new phone triggers the user-record fetch. */
  setUserInfo(next: UserInfo | null): void {
    const before = this.state.userInfo?.phone;
    this.state.userInfo = next;
    const after = next?.phone;
    if (after && after !== before) void this.onPhoneChanged();
  }

  private async onPhoneChanged(): Promise<void> {
    // The tabs follow the next render, not the reply: a slow user call must not hold them up.
    void this.getUserInfoByOpneID();
    await nextTick();
    await this.callTab(0, 'refreshPageData');
    await this.callTab(3, 'checkLoginStatus');
    await this.callTab(4, 'checkLoginStatus');
  }

  processStoredOptions(): void {
    const o = this.state.loadOptions;
    if (!o) return;
    const s = this.platform.storage;
    if (this.state.userChecked && hasLoginPhone(s)) this.state.userLoggedIn = true;
    if (o.q !== undefined) {
      let decoded = o.q;
      try {
        decoded = decodeURIComponent(o.q);
      } catch {
        // A malformed escape keeps the raw text.
      }
      const value = decoded.includes('=') ? decoded.slice(decoded.lastIndexOf('=') + 1) : decoded;
      if (value) s.set('atmsCode', value);
    }
    if (o.currTab !== undefined && o.currTab !== '') {
      this.state.currTab = o.currTab;
      void this.ensureTab();
    }
    const info = this.platform.system.info();
    this.state.button_top = info.statusBarHeight + 8;
    this.state.button_height = 32;
    if (this.state.userLoggedIn) void this.getWashingStatus();
    if (o.stationId !== undefined && o.stationId !== '') {
      if (this.state.userLoggedIn) void this.currPage(3);
      else s.set('pendingStationId', o.stationId);
    }
  }

  async getUserInfoByOpneID(): Promise<void> {
    if (this.state.isGettingUserInfo) return;
    const login = readUserCodeObj(this.platform.storage);
    if (!login?.phone) return;
    this.state.isGettingUserInfo = true;
    try {
      const r = await this.$axios.axiosToken('GET', 'velmora/WxApi/getUserInfoByOpneID', { phone: login.phone });
      if (r.code === 200 && r.result && typeof r.result === 'object' && Object.keys(r.result).length > 0) {
        this.setUserInfo(r.result as UserInfo);
        this.platform.storage.set(Keys.userInfo, r.result);
        if (this.platform.storage.get('pendingStationId') !== undefined) {
          this.platform.storage.remove('pendingStationId');
          void this.currPage(3);
        }
      } else {
        this.$tools.showToast((typeof r.msg === 'string' && r.msg) || '获取用户信息失败');
      }
    } catch {
      // A transport failure shows nothing here; the tabs report their own.
    } finally {
      this.state.isGettingUserInfo = false;
    }
  }

  async getWashingStatus(): Promise<void> {
    if (!this.state.userLoggedIn || this.state.isGettingWashing) return;
    const id = userId(this.platform.storage);
    if (!id) return;
    this.state.isGettingWashing = true;
    try {
      const r = await this.$axios.axiosToken('GET', 'velmora/appletUser/getWashingStatus', { userId: id });
      const status = r.code === 200 ? (r.result as { washingStatus?: unknown } | null)?.washingStatus : undefined;
      if (r.code === 200 && status !== undefined && status !== null && Number(status) !== 0) {
        this.$tools.showToast(UNFINISHED_ORDER_TEXT, 1500);
        const sub = Number(status) === 1 ? ORDERS_SPLIT : ORDERS_CABINET;
        this.setTimeout(() => void this.currPage(3, sub), UNFINISHED_JUMP_MS);
      }
    } catch {
      // Silent: the check must never block the screen.
    } finally {
      this.state.isGettingWashing = false;
    }
  }

  // ---- tabs ----

  /** Shows a tab (and runs its follow-up); offered to pages above as "the page below". */
  async currPage(tab: number | string, subIndex?: number): Promise<void> {
    this.state.currTab = tab;
    if (this.app.stack.top?.page === this) this.app.stack.retitle();
    await this.ensureTab();
    const shown = this.shownTab;
    const t = this.tab.value;
    if (!t || shown === null) return;
    if (shown === 1) {
      this.setIconShow(t);
      await t.getuser_address?.();
    } else if (shown === 3) {
      this.setIconShow(t);
      await t.start?.(subIndex);
    } else if (shown === 4) {
      await t.getUserInfoByOpneID?.();
    }
  }

  private setIconShow(t: Tab<object>): void {
    const st = t.state as { icon_show?: boolean };
    if ('icon_show' in st) st.icon_show = false;
  }

  /** Creates the tab for `currTab` when it differs from the one that exists. */
  ensureTab(): Promise<void> {
    this.creating = this.creating.then(() => this.createTab(this.shownTab));
    return this.creating;
  }

  private async createTab(index: number | null): Promise<void> {
    if (!this.state.contentReady) return;
    if (index === this.tabIndexShown && (index === null || this.tab.value)) return;
    this.tab.value?.destroy();
    this.tabIndexShown = index;
    const mod = index === null ? undefined : this.tabModules[index];
    const props = index === null ? null : this.tabProps(index);
    const emit = (event: string, payload?: unknown) => this.onTabEvent(event, payload);
    // code already here: the new tab replaces the old one in this same step, with no waiting screen between
    const ready = mod?.loaded?.();
    if (ready && props) {
      this.tab.value = markRaw(new ready.Tab({ app: this.app, props, emit }));
      this.tabView.value = markRaw(ready.view);
      return;
    }
    this.tab.value = null;
    this.tabView.value = null;
    if (index === null || !props) return;
    try {
      const Cls = mod ? (await mod.load()).default : NotAvailableTab;
      const view = mod ? (await mod.view()).default : null;
      if (this.tabIndexShown !== index) return;
      this.tab.value = markRaw(new Cls({ app: this.app, props, emit }));
      this.tabView.value = view ? markRaw(view) : null;
    } catch {
      // A chunk that fails to load leaves the bottom bar usable.
      this.tab.value = markRaw(new NotAvailableTab({ app: this.app, props, emit }));
    }
  }

  private tabProps(index: number): TabProps {
    const s = this.state;
    return {
      get currentIndex() {
        return s.currTab;
      },
      tabIndex: index,
      get button_height() {
        return s.button_height;
      },
      get button_top() {
        return s.button_top;
      },
      get userLoggedIn() {
        return s.userLoggedIn;
      },
    };
  }

  /** Calls an operation on the tab only when that tab is the one shown. */
  private async callTab(
    index: number,
    op: 'refreshPageData' | 'checkLoginStatus' | 'getUserInfoByOpneID' | 'getUserPlateNumber',
  ): Promise<void> {
    if (this.shownTab !== index) return;
    await this.creating;
    await this.tab.value?.[op]?.();
  }

  /** Offered to the add-vehicle page above: the orders tab reloads its plates once a vehicle is bound. */
  getUserPlateNumber(): Promise<void> {
    return this.callTab(3, 'getUserPlateNumber');
  }

  onTabEvent(event: string, payload?: unknown): void {
    switch (event) {
      case 'needLogin':
        this.showLogin(typeof payload === 'string' ? payload : '');
        break;
      case 'loginStatusChanged':
        this.state.userLoggedIn = !!payload;
        this.state.userChecked = true;
        break;
      case 'scanCode':
        void this.upPush();
        break;
      case 'go_fjmd':
        void this.currPage(1);
        break;
    }
  }

  /** A bottom-bar tap; tapping the shown tab runs its follow-up again. */
  onBottomBarTap(tab: number): Promise<void> {
    return this.currPage(tab);
  }

  // ---- login dialog ----

  showLogin(source: string): void {
    this.state.requestedLoginFrom = source ? source : null;
    this.state.showLoginComponent = true;
  }

  onLoginCancel(): void {
    this.state.showLoginComponent = false;
    this.state.requestedLoginFrom = null;
  }

  handleLoginSuccess(): void {
    this.state.showLoginComponent = false;
    this.state.userLoggedIn = true;
    this.state.userChecked = true;
    void this.getUserInfoByOpneID();
    const source = this.state.requestedLoginFrom;
    if (!source) return;
    this.state.requestedLoginFrom = null;
    this.setTimeout(() => void this.afterLogin(source), TAB_SWITCH_LOGIN_DELAY_MS);
  }

  private async afterLogin(source: string): Promise<void> {
    const s = this.platform.storage;
    switch (source) {
      case 'upPush':
      case 'scan':
        await this.upPush();
        break;
      case 'mypage':
        await this.callTab(4, 'getUserInfoByOpneID');
        break;
      case 'recharge': {
        const lat = s.get('latitude') ?? '';
        const lon = s.get('longitude') ?? '';
        await this.$navigateTo(
          `/pages/activity/RechargeActivity/RechargeActivity?latitude=${encodeURIComponent(String(lat))}&longitude=${encodeURIComponent(String(lon))}`,
        );
        break;
      }
      case 'writeoff':
        await this.$navigateTo('/pages/page_assistant/WriteoOff/WriteoOff');
        break;
      case 'balance':
        await this.$navigateTo('/pages/page_assistant/BalanceDisplay/BalanceDisplay');
        break;
      case 'order':
        await this.currPage(3);
        break;
    }
  }

  // ---- QR scan ----

  async upPush(): Promise<void> {
    let path: string | undefined;
    try {
      path = (await this.platform.scan.scanCode()).path;
    } catch {
      return;
    }
    if (!path) return;
    await this.getScanResult(path);
  }

  /** The code's lookup comes with its own file: it follows a scan, never the first screen. */
  async getScanResult(path: string): Promise<void> {
    let lookup: typeof import('./scanned');
    try {
      lookup = await import('./scanned');
    } catch {
      // offline or a new deployment: said as a failed lookup would be
      this.$tools.showToast('数据获取失败');
      return;
    }
    await lookup.openScanned(this, path);
  }

  /** Receives a bay's scanned value (or the refusal text); the scan-result page runs its own lookup when opened by address. */
  goLodding(_value: string): void {}
}
