import { effectScope, reactive, watch } from 'vue';
import { Tab, type TabInit } from '@/framework/Tab';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { hasUserAndPhone, userId } from '@/common/loginState';
import { Pages, Paths, T } from './texts';
import { LISTS, type ListsState } from './listKinds';
import {
  CABINET,
  REOPEN_CARD_TYPES,
  SPLIT,
  couponKind,
  hasRunning,
  isEnded,
  isOpened,
  isRunning,
  readPage,
  type CabinetOrder,
  type ListIndex,
  type Order,
  type SplitOrder,
} from './orderRecords';
import { isWithinLastFiveMinutes, msToNextMinute } from './orderTime';
import { ParkingCoupon, type CouponState } from './ParkingCoupon';
import { OrderActions, type ActionState } from './OrderActions';

export const REFRESH_MS = 60000;
/** How near the list's lower end a scroll must come to ask for the next page. */
export const LOAD_MORE_DISTANCE = 100;

export interface ScrollBox {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export interface OrdersState extends ListsState, CouponState, ActionState {
  active: ListIndex;
  isLoading: boolean;
  contentReady: boolean;
  /** Set false by the host when it switches here. */
  icon_show: boolean;
  /** The current whole minute; the time-limited buttons are re-read when it moves. */
  minute: number;
}

interface SplitLoad {
  /** Start or stop the refresh timer by what the page holds (off for the timer's own reloads). */
  timer?: boolean;
  append?: boolean;
}

const currentMinute = () => Math.floor(Date.now() / 60000);

/** The orders tab: the split and cabinet order lists, ending orders, a second door opening, parking coupons. */
export default class OrdersTab extends Tab<OrdersState> {
  readonly state = reactive<OrdersState>({
    active: SPLIT,
    orderArr: [],
    CabinetArr: [],
    currentPage: 1,
    hasMore: true,
    cabinetCurrentPage: 1,
    cabinetHasMore: true,
    isLoading: false,
    contentReady: false,
    icon_show: false,
    couponShow: false,
    carShow: false,
    couponImage: '',
    couponShopId: '',
    couponOrderId: '',
    cartList: [],
    receiving: false,
    endingId: null,
    openingId: null,
    minute: currentMinute(),
  });

  readonly coupon: ParkingCoupon;
  private readonly actions: OrderActions;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private readonly scope = effectScope(true);
  private destroyed = false;
  /** The host page is covered: a load that answers now must not start the refresh. */
  private hidden = false;
  /** List requests in flight (list loads and the end-order call share `isLoading`). */
  private busy = 0;
  /** A reload asked for while busy: a header tap or the reload after an end must not be lost. */
  private queuedList: ListIndex | null = null;
  /** Some load has been asked for since creation (by the host, a tap or the login flag). */
  private asked = false;

  constructor(init: TabInit) {
    super(init);
    this.coupon = new ParkingCoupon(this.app, this.state, this.timers);
    this.actions = new OrderActions(this.app, this.state, {
      gone: () => this.destroyed,
      begin: () => this.begin(),
      finish: (runQueued) => this.finish(runQueued),
      reload: (list) => this.reload(list),
      reloadShown: () => {
        // The list shown now is reloaded, whichever header was tapped meanwhile.
        this.queuedList = null;
        this.reload(this.state.active);
      },
    });
    this.scope.run(() =>
      watch(
        () => this.props.userLoggedIn,
        (now, before) => {
          if (now && !before) this.onLoggedIn();
        },
        { flush: 'sync' },
      ),
    );
    this.tickClock();
    this.checkLoginStatus();
    // The host follows a switch here with `start`; a launch that names this tab does not, and the
    // tab would wait forever. Runs after the host's own follow-up, which settles in microtasks.
    this.timers.timeout(() => {
      if (!this.asked && this.props.userLoggedIn) void this.start();
    }, 0);
  }

  override destroy(): void {
    this.destroyed = true;
    this.clearRefreshTimer();
    this.scope.stop();
    super.destroy();
  }

  /** The host forwards its page's show and hide: the refresh runs only while the tab can be seen. */
  override onShow(): void {
    this.hidden = false;
    this.startRefreshTimer();
  }

  override onHide(): void {
    this.hidden = true;
    this.clearRefreshTimer();
  }

  // ---- login ----

  /** Logged in: a stored user record and a login result with a phone. Tells the host when it sees it otherwise. */
  override checkLoginStatus(): void {
    const loggedIn = hasUserAndPhone(this.platform.storage);
    if (!loggedIn) this.state.contentReady = true;
    if (loggedIn !== this.props.userLoggedIn) this.emit('loginStatusChanged', loggedIn);
  }

  login(): void {
    this.emit('needLogin', 'order');
  }

  private onLoggedIn(): void {
    if (this.busy > 0 || !userId(this.platform.storage)) return;
    this.asked = true;
    this.state.contentReady = false;
    void this.userOrderInquiry();
  }

  // ---- choosing and loading the lists ----

  /** The host's entry: a sub-list index, or none to let the running cabinet order decide. */
  override async start(tab?: number): Promise<void> {
    this.asked = true;
    this.checkLoginStatus();
    if (!this.props.userLoggedIn) return;
    const n = tab === undefined || tab === null || String(tab) === '' ? NaN : Number(tab);
    // The host's explicit list (after a wash start) is kept even while a load runs: the load waits.
    if (n === SPLIT || n === CABINET) {
      this.selectStatus(n);
      return;
    }
    if (this.busy > 0) return;
    const uid = userId(this.platform.storage);
    if (!uid) return;
    const s = this.state;
    this.begin();
    s.cabinetCurrentPage = 1;
    s.CabinetArr = [];
    // Without an answer the split list, the default, is shown rather than a screen that waits forever.
    let chosen: ListIndex = SPLIT;
    try {
      const r = await this.get(Paths.cabinetOrders, { userId: uid, pageNo: 1 });
      if (r.code === Code.OK) {
        const first = readPage<CabinetOrder>(r.result).records[0];
        chosen = first && isRunning(first) ? CABINET : SPLIT;
      } else if (!this.destroyed) {
        this.$tools.showToast(replyText(r, 'message') || T.cabinetFailed);
      }
    } catch {
      if (!this.destroyed) this.$tools.showToast(T.cabinetFailed);
    } finally {
      this.finish(false);
    }
    if (this.destroyed) return;
    // A header tapped meanwhile is the user's later choice.
    const wanted = this.queuedList;
    this.queuedList = null;
    this.selectStatus(wanted ?? chosen);
  }

  /** A header tap, and the host's choice: stop the refresh, show the list, load its first page. */
  selectStatus(list: ListIndex): void {
    this.asked = true;
    this.clearRefreshTimer();
    this.state.active = list;
    this.reload(list);
  }

  /** Split list, page `currentPage` (page 1 unless appending). */
  userOrderInquiry(opts: SplitLoad = {}): Promise<void> {
    return this.loadList(SPLIT, opts.append ?? false, opts.timer ?? true);
  }

  /** Cabinet list, page `cabinetCurrentPage` (page 1 unless appending). */
  getCabinet(opts: { append?: boolean } = {}): Promise<void> {
    return this.loadList(CABINET, opts.append ?? false, false);
  }

  private async loadList(list: ListIndex, append: boolean, timer: boolean): Promise<void> {
    const kind = LISTS[list];
    const uid = userId(this.platform.storage);
    if (!uid || this.busy > 0) return;
    const s = this.state;
    this.begin();
    if (!append) kind.reset(s);
    const page = kind.page(s);
    try {
      const r = await this.get(kind.path, { [kind.userParam]: uid, pageNo: page });
      if (this.destroyed) return;
      if (r.code === Code.OK) {
        const { records, pages } = readPage<Order>(r.result);
        kind.put(s, records, append, page < pages);
        if (list === SPLIT && s.active === SPLIT) {
          const running = hasRunning(s.orderArr);
          if (timer && running) this.startRefreshTimer();
          else if (!running) this.clearRefreshTimer();
        }
      } else {
        if (append) kind.setPage(s, page - 1);
        this.$tools.showToast(replyText(r, kind.prefer) || kind.failed);
      }
      s.contentReady = true;
    } catch {
      if (this.destroyed) return;
      // A failed further page is asked for again on the next scroll instead of being skipped.
      if (append) kind.setPage(s, page - 1);
      s.contentReady = true;
      this.$tools.showToast(kind.failed);
    } finally {
      this.finish();
    }
  }

  /** The list's lower end came into view: the next page of the list shown, unless one is loading. */
  onReachBottom(): void {
    const s = this.state;
    if (this.busy > 0) return;
    if (s.active === SPLIT && s.hasMore) {
      s.currentPage += 1;
      void this.userOrderInquiry({ timer: true, append: true });
    } else if (s.active === CABINET && s.cabinetHasMore) {
      s.cabinetCurrentPage += 1;
      void this.getCabinet({ append: true });
    }
  }

  onListScroll(box: ScrollBox): void {
    if (box.scrollHeight - box.scrollTop - box.clientHeight <= LOAD_MORE_DISTANCE) this.onReachBottom();
  }

  /** The space the host's bottom bar takes, in px (the safe area is added by the view). */
  get bottomBarHeight(): number {
    return this.app.globalData.tabBarHeight;
  }

  private reload(list: ListIndex): void {
    if (this.destroyed) return;
    if (this.busy > 0) {
      this.queuedList = list;
      return;
    }
    if (list === SPLIT) void this.userOrderInquiry();
    else void this.getCabinet();
  }

  private begin(): void {
    this.busy += 1;
    this.state.isLoading = true;
  }

  private finish(runQueued = true): void {
    this.busy = Math.max(0, this.busy - 1);
    this.state.isLoading = this.busy > 0;
    if (!runQueued || this.busy > 0 || this.queuedList === null) return;
    const list = this.queuedList;
    this.queuedList = null;
    // A reload for a list no longer shown is dropped: showing that list loads it anyway.
    if (list === this.state.active) this.reload(list);
  }

  private get(path: string, params: Record<string, unknown>): Promise<ApiEnvelope> {
    return this.$axios.axiosToken('GET', path, params);
  }

  // ---- the refresh while a wash runs ----

  startRefreshTimer(): void {
    const s = this.state;
    if (this.destroyed || this.hidden || this.refreshTimer !== null || s.active !== SPLIT || !hasRunning(s.orderArr)) return;
    this.refreshTimer = this.timers.interval(() => void this.userOrderInquiry({ timer: false }), REFRESH_MS);
  }

  clearRefreshTimer(): void {
    this.timers.clear(this.refreshTimer);
    this.refreshTimer = null;
  }

  get refreshing(): boolean {
    return this.refreshTimer !== null;
  }

  private tickClock(): void {
    if (this.destroyed) return;
    this.state.minute = currentMinute();
    this.timers.timeout(() => this.tickClock(), msToNextMinute(Date.now()));
  }

  // ---- what a card offers ----

  shouldShowOpenButton(o: SplitOrder): boolean {
    void this.state.minute;
    const card = Number(o.cardType);
    return isEnded(o) && !isOpened(o) && REOPEN_CARD_TYPES.includes(card) && isWithinLastFiveMinutes(o.endTime, Date.now());
  }

  shouldShowCoupon(o: Order): boolean {
    void this.state.minute;
    return couponKind(o) !== 'none' && (isRunning(o) || isWithinLastFiveMinutes(o.endTime, Date.now()));
  }

  get hasOrders(): boolean {
    return (this.state.active === SPLIT ? this.state.orderArr : this.state.CabinetArr).length > 0;
  }

  get listFinished(): boolean {
    return this.state.active === SPLIT ? !this.state.hasMore : !this.state.cabinetHasMore;
  }

  // ---- ending an order, the second door opening ----

  endOrder(order: Order, list: ListIndex = this.state.active): Promise<void> {
    return this.actions.endOrder(order, list);
  }

  openCabinet(order: SplitOrder): Promise<void> {
    return this.actions.openCabinet(order);
  }

  // ---- coupons, vehicles and the banner ----

  showCoupon(order: Order): void {
    this.coupon.showCoupon(order);
  }

  /** The host forwards here when the add-vehicle page has bound a vehicle. */
  override getUserPlateNumber(): Promise<void> {
    return this.coupon.getUserPlateNumber();
  }

  openApplyShop(): Promise<void> {
    return this.app.$navigateTo(Pages.applyShop);
  }

}
