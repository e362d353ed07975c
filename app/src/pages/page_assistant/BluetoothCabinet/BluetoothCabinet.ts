import { reactive } from 'vue';
import { LockerPage } from './LockerPage';
import type { Query } from '@/framework/address';
import { FORM_TYPE } from '@/common/ApiClient';
import { replyText, type ApiEnvelope } from '@/common/envelope';
import type { LockerPhase } from '@/common/BluetoothLockerService';
import { batteryBlocksOpening, doorNumber, isCabinetId, isStocked } from './battery';
import { failureText, subscribeLockerEvents, type LinkView } from './lockerLink';

export const ROUTE = 'pages/page_assistant/BluetoothCabinet/BluetoothCabinet';
export const LOW_BATTERY_TOAST_MS = 3000;
export const NETWORK_FAILED = '网络异常，请稍后重试';

const BT_OFF = { title: '蓝牙未开启或权限不足', content: '请确认已开启蓝牙，并允许微信使用蓝牙功能。' };
const CONNECT_FAILED_TITLE = '连接失败';
const CONNECT_FAILED_TEXT = '无法连接到指定的售货柜，请检查设备是否在附近';

/** A door record as the server sends it. */
export interface DoorRecord {
  id?: string | number;
  drawerNo?: string | number;
  notEmpty?: boolean | number | string;
  goodsName?: string;
  goodsPrice?: string | number;
  [k: string]: unknown;
}

export interface BluetoothCabinetState {
  cabinetId: string;
  bluetoothType: string;
  title: string;
  isConnecting: boolean;
  isConnected: boolean;
  batteryVoltage: number;
  isLowBattery: boolean;
  lockList: DoorRecord[];
  /** The link as shown: connecting, linked, not linked, or lost. */
  link: LinkView;
  /** Step of the running connect, for the waiting screen. */
  phase: LockerPhase;
  /** A restock post is in flight. */
  restocking: boolean;
  /** An open request is being written. */
  opening: boolean;
}

export interface DoorTile {
  key: string;
  record: DoorRecord;
  label: string;
  stocked: boolean;
}

/** The operator's screen of one cabinet: link, battery, doors from the server, open and restock. */
export default class BluetoothCabinet extends LockerPage<BluetoothCabinetState> {
  readonly state = reactive<BluetoothCabinetState>({
    cabinetId: '',
    bluetoothType: '',
    title: '',
    isConnecting: true,
    isConnected: false,
    batteryVoltage: 0,
    isLowBattery: false,
    lockList: [],
    link: 'connecting',
    phase: 'idle',
    restocking: false,
    opening: false,
  });

  /** Each door-list load; an older answer never replaces a newer one. */
  private listRun = 0;

  override get navTitle(): string {
    return this.state.title;
  }

  override onLoad(query: Query): void {
    this.state.cabinetId = query.cabinetId ?? '';
    this.state.bluetoothType = query.bluetoothType ?? '';
    this.state.title = query.title === 'sales' ? '自助售货柜' : '毛巾柜管理';
    this.unsubscribe = subscribeLockerEvents(this.app, {
      onVoltage: (v) => this.onVoltage(v),
      onLowBattery: () => this.onLowBattery(),
      onLost: () => void this.onLost(),
    });
    // Not awaited: the stack waits for onLoad, and a scan takes seconds.
    void (this.state.cabinetId ? this.connectSpecificDevice() : this.autoConnect());
  }

  // ---- derived ----

  /** Linked, but no reading yet. */
  get waitingForBattery(): boolean {
    return this.state.isConnected && this.state.batteryVoltage === 0 && !this.state.isLowBattery;
  }

  get layout(): 'towel' | 'sales' | null {
    const t = this.state.bluetoothType;
    return t === 'towel' || t === 'sales' ? t : null;
  }

  get doors(): DoorTile[] {
    return this.state.lockList.map((r, i) => ({
      key: `${String(r.id ?? '')}-${i}`,
      record: r,
      label: `${r.drawerNo ?? ''}号柜门`,
      stocked: isStocked(r.notEmpty),
    }));
  }

  get stockedCount(): number {
    return this.doors.filter((d) => d.stocked).length;
  }

  // ---- linking ----

  private begin(): void {
    this.state.isConnecting = true;
    this.state.link = 'connecting';
    this.startPhase();
  }

  private finish(): void {
    this.stopPhase();
    this.state.isConnecting = false;
    this.state.link = this.state.isConnected ? 'linked' : this.state.link === 'lost' ? 'lost' : 'offline';
  }

  async connectSpecificDevice(): Promise<void> {
    const id = this.state.cabinetId;
    if (!id) {
      this.state.isConnecting = false;
      this.state.link = 'offline';
      await this.modal({ title: '错误', content: '设备ID不能为空', showCancel: false });
      return;
    }
    if (!isCabinetId(id)) {
      // No controller answers to such a name: skip the adapter reset and say why.
      this.state.isConnecting = false;
      this.state.link = 'offline';
      await this.modal({ title: '错误', content: '设备ID格式错误', showCancel: false });
      return;
    }
    this.begin();
    let linked = false;
    let failure: unknown = null;
    try {
      linked = await (await this.service()).connectSpecificDevice(id);
    } catch (e) {
      failure = e;
    }
    if (this.closed) return;
    this.state.isConnected = linked;
    this.finish();
    // The doors show in every case, so restocking stays possible without a link.
    void this.getCabinetInfo();
    if (linked) return;
    const available = await this.adapterAvailable();
    if (this.closed) return;
    if (!available) await this.modal({ ...BT_OFF, showCancel: false });
    else await this.modal({ title: CONNECT_FAILED_TITLE, content: failure ? failureText(failure, '连接设备时发生错误') : CONNECT_FAILED_TEXT, showCancel: false });
  }

  async autoConnect(): Promise<void> {
    this.begin();
    let linked = false;
    try {
      linked = await (await this.service()).initializeConnection();
    } catch {
      linked = false;
    }
    if (this.closed) return;
    this.state.isConnected = linked;
    this.finish();
    void this.getCabinetInfo();
    if (linked) return;
    if (!(await this.adapterAvailable()) && !this.closed) await this.modal({ ...BT_OFF, showCancel: false, confirmText: '确定' });
  }

  handleReconnect(): Promise<void> {
    return this.state.cabinetId ? this.connectSpecificDevice() : this.autoConnect();
  }

  /** "连接设备": drops a link the page believes it has, then links again. */
  async handleConnect(): Promise<void> {
    if (this.state.isConnecting) return;
    if (this.state.isConnected) {
      (await this.service()).disconnect();
      this.state.isConnected = false;
      this.state.batteryVoltage = 0;
    }
    await this.handleReconnect();
  }

  private async adapterAvailable(): Promise<boolean> {
    try {
      return (await (await this.service()).getBluetoothAdapterState()).available;
    } catch {
      return false;
    }
  }

  // ---- doors ----

  async getCabinetInfo(): Promise<void> {
    const run = ++this.listRun;
    const params: Record<string, unknown> = { cabinetCode: this.state.cabinetId };
    // 0 means no reading: nothing to report.
    if (this.state.isConnected && this.state.batteryVoltage > 0) params.batteryPower = this.state.batteryVoltage;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/cabinetApi/getCabinetDrawerByCabinetCode', params);
    } catch {
      return;
    }
    if (this.closed || run !== this.listRun) return;
    if (r.code === 200 && Array.isArray(r.result)) this.state.lockList = r.result.filter((d): d is DoorRecord => typeof d === 'object' && d !== null);
  }

  openLocker(door: DoorRecord): Promise<void> {
    return this.open(door);
  }

  openAllLockers(): Promise<void> {
    return this.open(null);
  }

  private async open(door: DoorRecord | null): Promise<void> {
    if (this.state.opening || this.state.isConnecting) return;
    const svc = await this.service();
    if (!svc.isConnected()) {
      this.state.isConnected = false;
      if (this.state.link === 'linked') this.state.link = 'offline';
      await this.showConnectionError();
      return;
    }
    if (batteryBlocksOpening(this.state.batteryVoltage, this.state.isLowBattery)) {
      await this.modal({ title: '电量不足', content: '设备电量过低，无法开锁，请充电后再试', showCancel: false, confirmText: '确定' });
      return;
    }
    let n: number | null = null;
    if (door) {
      n = doorNumber(door.drawerNo);
      if (n === null) {
        this.$tools.showToast('柜门编号无效，无法开锁');
        return;
      }
    }
    this.state.opening = true;
    let written = true;
    try {
      await (n === null ? svc.openAllLockers() : svc.openLocker(n));
    } catch {
      written = false;
    } finally {
      this.state.opening = false;
    }
    if (written || this.closed) return;
    this.state.isConnected = false;
    this.state.link = 'offline';
    await this.showConnectionError();
  }

  // ---- restocking ----

  /** "补" (towel) and "补货" (vending): this door is full again. */
  restockDoor(door: DoorRecord): Promise<void> {
    return this.restock('velmora/cabinetApi/updateDrawerFullByDrawerId', { drawerId: door.id ?? '' });
  }

  /** "一键补货": every door of the cabinet is full again. */
  restockAll(): Promise<void> {
    return this.restock('velmora/cabinetApi/updateDrawerStatusByCabinetCode', { cabinetCode: this.state.cabinetId });
  }

  private async restock(path: string, params: Record<string, unknown>): Promise<void> {
    if (this.state.restocking) return;
    this.state.restocking = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('POST', path, params, FORM_TYPE);
    } catch {
      if (!this.closed) this.$tools.showToast(NETWORK_FAILED);
      return;
    } finally {
      this.state.restocking = false;
    }
    if (this.closed) return;
    if (r.code === 200) {
      this.$tools.showToast('补货成功');
      await this.getCabinetInfo();
    } else {
      this.$tools.showToast(replyText(r, 'msg') || '补货失败');
    }
  }

  // ---- events ----

  private onVoltage(v: number): void {
    this.state.batteryVoltage = v;
    if (this.state.isConnected) void this.getCabinetInfo();
  }

  private onLowBattery(): void {
    this.state.isLowBattery = true;
    this.$tools.showToast('设备电量不足', LOW_BATTERY_TOAST_MS);
  }

  private async onLost(): Promise<void> {
    this.state.isConnected = false;
    this.state.batteryVoltage = 0;
    this.state.isLowBattery = false;
    if (!this.state.isConnecting) this.state.link = 'lost';
    const r = await this.modal({ title: '连接断开', content: '设备连接已断开，是否重新连接？', showCancel: true });
    if (r.confirm && !this.closed && !this.state.isConnecting) await this.handleReconnect();
  }

  async showConnectionError(): Promise<void> {
    const r = await this.modal({ title: '连接异常', content: '蓝牙连接已断开，是否重新连接？', showCancel: true });
    if (r.confirm && !this.closed && !this.state.isConnecting) await this.handleReconnect();
  }

  private async modal(opts: Parameters<BluetoothCabinet['platform']['ui']['showModal']>[0]): Promise<{ confirm: boolean }> {
    if (this.closed) return { confirm: false };
    try {
      return await this.platform.ui.showModal(opts);
    } catch {
      return { confirm: false };
    }
  }
}
