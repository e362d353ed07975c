import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { ENTRY_PATH } from '@/framework/PageStack';
import type { Query } from '@/framework/address';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { userId } from '@/common/loginState';
import { FORM_TYPE, LoginExpiredError } from '@/common/ApiClient';
import type { BluetoothLockerService } from '@/common/BluetoothLockerService';
import { LOCKER_EVENTS } from '@/common/lockerTypes';
import { ORDERS_CABINET } from '@/pages/index/orderLists';
import { BATTERY_FALLBACK_MS, DOOR_ANSWER_MS, LoddingTexts as T, RETURN_AFTER_START_MS } from './texts';

export const SHOP_DETAIL = '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity';

export type ResultType = 'lodding' | 'success' | 'error';

export interface LoddingState {
  type: ResultType;
  message: string;
  title: string;
  stationId: string;
  cabinetId: string;
  shopId: string;
  shopPhone: string;
  isNoBalance: boolean;
  userLoggedIn: boolean;
  showLoginComponent: boolean;
  isBluetoothConnected: boolean;
  batteryVoltage: number;
}

/** A drawer of the cabinet lookup. */
export interface Drawer {
  id?: string | number;
  drawerNo?: number | string;
  notEmpty?: number | string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text a failed link reports: its userMessage, errMsg or message. */
function errorText(e: unknown): string {
  if (isRecord(e)) {
    for (const k of ['userMessage', 'errMsg', 'message']) {
      const v = e[k];
      if (typeof v === 'string' && v) return v;
    }
  }
  return T.linkError;
}

/**
 * Carries out a code scanned on site: a bay's code starts a wash there, a towel cabinet's id books a
 * stocked drawer and opens its door over Bluetooth.
 */
export default class Lodding extends Page<LoddingState> {
  readonly state = reactive<LoddingState>({
    type: 'lodding',
    message: '',
    title: '',
    stationId: '',
    cabinetId: '',
    shopId: '',
    shopPhone: '',
    isNoBalance: false,
    userLoggedIn: false,
    showLoginComponent: false,
    isBluetoothConnected: false,
    batteryVoltage: 0,
  });

  /** Each run (the first, and one after each login); replies of an older run are dropped. */
  private run = 0;
  /** The drawer lookup of the current run: started once, whichever of the battery and the fallback comes first. */
  private lookupRun = -1;
  private closed = false;
  private svc: Promise<BluetoothLockerService> | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopDoorWatch: (() => void) | null = null;

  override get navTitle(): string {
    return this.state.title || this.tableTitle;
  }

  override onLoad(query: Query): void {
    const s = this.state;
    this.unsubscribe = this.app.bus.on(LOCKER_EVENTS.batteryVoltageUpdated, (v) => this.onBattery(v));
    s.userLoggedIn = !!userId(this.platform.storage);
    s.stationId = query.stationId ?? '';
    s.cabinetId = query.cabinetId ?? '';
    if (s.stationId) {
      s.title = T.washTitle;
      void this.scanCode();
    } else if (s.cabinetId) {
      s.title = T.towelTitle;
      void this.connectBluetoothDevice();
    } else {
      // Opened by an address without a code: nothing will ever answer, so say so instead of waiting.
      this.fail(T.noCode);
    }
  }

  override onUnload(): void {
    this.closed = true;
    this.run++;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopDoorWatch?.();
    this.stopDoorWatch = null;
    void this.svc?.then((s) => s.disconnect(), () => undefined);
  }

  // ---- what the screen shows ----

  get heading(): string {
    return this.state.type === 'success' ? '扫码成功' : this.state.type === 'error' ? '扫码失败' : '';
  }

  /** The result shows to a guest too when there is no code: a login would not give one. */
  get showsResult(): boolean {
    return this.state.userLoggedIn || (!this.state.stationId && !this.state.cabinetId);
  }

  get showHome(): boolean {
    return this.state.type !== 'lodding' && !this.state.isNoBalance;
  }

  private fail(message: string): void {
    this.state.type = 'error';
    this.state.message = message;
  }

  // ---- wash start ----

  async scanCode(): Promise<void> {
    const s = this.state;
    const run = ++this.run;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/OrderApi/getShopIdByQrCode', { qrCode: s.stationId });
    } catch {
      if (run === this.run) this.fail(T.scanFailed);
      return;
    }
    if (run !== this.run) return;
    if (r.code !== Code.OK || !isRecord(r.result)) {
      this.fail(replyText(r, 'message') || T.scanFailed);
      return;
    }
    s.shopId = String(r.result.shopId ?? '');
    if (Number(r.result.type) !== 2) {
      await this.app.stack.redirectTo(`${SHOP_DETAIL}?id=${encodeURIComponent(s.shopId)}&tabIndex=1`);
      return;
    }
    const uid = userId(this.platform.storage);
    // A guest sees the login prompt; the start follows the login.
    if (!uid) return;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/OrderApi/scanTheCodeToOrder', { deskID: s.stationId, userID: uid });
    } catch (e) {
      if (run !== this.run) return;
      if (e instanceof LoginExpiredError) s.showLoginComponent = true;
      else this.fail(T.scanFailed);
      return;
    }
    if (run !== this.run) return;
    const text = replyText(r, 'message');
    switch (r.code) {
      case Code.OK:
        s.type = 'success';
        s.message = text;
        this.setTimeout(() => void this.afterStart(), RETURN_AFTER_START_MS);
        return;
      case Code.OPEN_FAILED:
        this.fail(T.openFailed);
        s.shopPhone = text;
        return;
      case Code.LOGIN:
        s.showLoginComponent = true;
        return;
      case Code.NO_BALANCE:
        s.isNoBalance = true;
        this.fail(text || T.scanFailed);
        return;
      default:
        this.fail(text || T.scanFailed);
    }
  }

  private async afterStart(): Promise<void> {
    const stack = this.app.stack;
    if (stack.top?.page !== this) return;
    if (stack.items.length === 1) {
      await stack.reLaunch(`/${ENTRY_PATH}`);
      return;
    }
    const below = stack.pageBelow();
    if (!below || below.route !== ENTRY_PATH) return;
    const currPage = (below as unknown as { currPage?: (tab: number, sub?: number) => unknown }).currPage;
    if (typeof currPage === 'function') {
      try {
        void Promise.resolve(currPage.call(below, 3, ORDERS_CABINET)).catch(() => undefined);
      } catch {
        // The entry page's own failure must not keep this page open.
      }
    }
    await stack.navigateBack();
  }

  // ---- towel flow ----

  private lockers(): Promise<BluetoothLockerService> {
    // The app object owns the one service; AppContext leaves it out so pages without lockers need not know it.
    const app = this.app as typeof this.app & { lockers?: () => Promise<BluetoothLockerService> };
    return (this.svc ??= typeof app.lockers === 'function' ? app.lockers() : Promise.reject(new Error(T.linkError)));
  }

  async connectBluetoothDevice(): Promise<void> {
    const s = this.state;
    const run = ++this.run;
    s.isBluetoothConnected = false;
    s.batteryVoltage = 0;
    if (!/^[0-9A-Fa-f]{12}$/.test(s.cabinetId)) {
      this.fail(T.badCabinet);
      return;
    }
    // A guest sees the login prompt; the link follows the login.
    if (!userId(this.platform.storage)) return;
    let svc: BluetoothLockerService;
    try {
      svc = await this.lockers();
      const linked = await svc.connectSpecificDevice(s.cabinetId);
      if (run !== this.run) return;
      if (!linked) {
        const adapter = await svc.getBluetoothAdapterState();
        if (run !== this.run) return;
        this.fail(adapter.available ? T.linkFailed : T.adapterOff);
        return;
      }
    } catch (e) {
      if (run === this.run) this.fail(errorText(e));
      return;
    }
    s.isBluetoothConnected = true;
    s.type = 'lodding';
    // A reading that came in while the link was being reported has not started the lookup yet.
    if (s.batteryVoltage > 0 && svc.isConnected()) void this.fetchDrawers(run, s.batteryVoltage);
    this.setTimeout(() => {
      if (run !== this.run || this.lookupRun === run) return;
      // A board that never answered the handshake would leave the page waiting for ever.
      if (!svc.isConnected()) this.fail(T.linkFailed);
      else void this.fetchDrawers(run, this.state.batteryVoltage);
    }, BATTERY_FALLBACK_MS);
  }

  private onBattery(payload: unknown): void {
    const v = Number(payload);
    if (!Number.isFinite(v)) return;
    this.state.batteryVoltage = v;
    if (v > 0 && this.state.isBluetoothConnected) void this.fetchDrawers(this.run, v);
  }

  private async fetchDrawers(run: number, voltage: number): Promise<void> {
    // One lookup, hence at most one booking, per run: a battery reading after the fallback changes nothing.
    if (run !== this.run || this.lookupRun === run || this.closed) return;
    this.lookupRun = run;
    const s = this.state;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/cabinetApi/getCabinetDrawerByCabinetCode', { cabinetCode: s.cabinetId, batteryPower: voltage });
    } catch {
      if (run === this.run) this.fail(T.drawersTransport);
      return;
    }
    if (run !== this.run) return;
    if (r.code !== Code.OK) {
      this.fail(replyText(r, 'message') || T.drawersFailed);
      return;
    }
    const drawers = Array.isArray(r.result) ? (r.result.filter(isRecord) as Drawer[]) : [];
    await this.pickDrawer(run, drawers);
  }

  private async pickDrawer(run: number, drawers: Drawer[]): Promise<void> {
    if (!drawers.length) {
      this.fail(T.noDrawers);
      return;
    }
    const drawer = drawers.find((d) => Number(d.notEmpty) === 1);
    if (!drawer) {
      this.fail(T.noTowel);
      return;
    }
    const svc = await this.lockers();
    if (run !== this.run) return;
    if (!svc.isConnected()) {
      this.fail(T.linkDown);
      return;
    }
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken(
        'POST',
        'velmora/cabinetApi/updateDrawerEmptyByDrawerId',
        { drawerId: drawer.id ?? '', userId: userId(this.platform.storage) },
        FORM_TYPE,
      );
    } catch {
      if (run === this.run) this.fail(T.bookTransport);
      return;
    }
    if (run !== this.run) return;
    if (r.code !== Code.OK) {
      this.fail(replyText(r, 'message') || T.bookFailed);
      return;
    }
    // The request is only written; a link that drops before the board could answer has opened nothing.
    let lost = false;
    const off = this.app.bus.on(LOCKER_EVENTS.connectionLost, () => (lost = true));
    // Leaving the page ends the wait's timer; the listener must go then too.
    this.stopDoorWatch = off;
    try {
      await svc.openLocker(Number(drawer.drawerNo));
      await new Promise<void>((done) => this.setTimeout(done, DOOR_ANSWER_MS));
    } catch {
      lost = true;
    } finally {
      off();
      this.stopDoorWatch = null;
    }
    if (run !== this.run) return;
    if (lost) {
      this.fail(T.doorFailed);
      return;
    }
    this.state.type = 'success';
    this.state.message = T.doorOpen;
  }

  // ---- buttons ----

  callShop(): void {
    this.$tools.makePhoneCall(this.state.shopPhone);
  }

  goHome(): Promise<void> | void {
    const stack = this.app.stack;
    if (stack.items.length === 1) return stack.reLaunch(`/${ENTRY_PATH}`);
    if (stack.pageBelow()?.route === ENTRY_PATH) return stack.navigateBack();
  }

  goRecharge(): Promise<void> {
    return this.app.stack.redirectTo(`${SHOP_DETAIL}?id=${encodeURIComponent(this.state.shopId)}&tabIndex=2`);
  }

  showLogin(): void {
    this.state.showLoginComponent = true;
  }

  onLoginSuccess(): Promise<void> | void {
    const s = this.state;
    s.showLoginComponent = false;
    s.userLoggedIn = !!userId(this.platform.storage);
    Object.assign(s, { type: 'lodding', message: '', shopPhone: '', isNoBalance: false });
    if (s.stationId) return this.scanCode();
    if (s.cabinetId) return this.connectBluetoothDevice();
  }

  onLoginCancel(): void {
    this.state.showLoginComponent = false;
  }
}
