import { reactive } from 'vue';
import { LockerPage } from './LockerPage';
import type { Query } from '@/framework/address';
import type { ModalOptions } from '@/platform/types';
import type { LockerPhase } from '@/common/BluetoothLockerService';
import { batteryBlocksOpening, doorNumber, isCabinetId } from './battery';
import { failureText, subscribeLockerEvents, type LinkView } from './lockerLink';

export const ROUTE = 'pages/page_assistant/BluetoothCabinet/BuyCabinet';
export const RECONNECT_PAUSE_MS = 1000;
export const LOW_BATTERY_TOAST_MS = 3000;

const BT_OFF = { title: '蓝牙未开启或权限不足', content: '请确认已开启蓝牙，并允许微信使用蓝牙功能。' };

export interface GoodsRecord {
  id: number;
  goodsName: string;
  goodsPrice: number;
  drawerNo: string;
  notEmpty: boolean;
}

const STOCKED = [true, false, true, false, true, true, true, true, true, true];

/** The goods this page offers: ten doors, 2 and 4 empty. */
export function fixedGoods(): GoodsRecord[] {
  return STOCKED.map((notEmpty, i) => ({
    id: i + 1,
    goodsName: `商品${i + 1}`,
    goodsPrice: (i + 1) * 10,
    drawerNo: String(i + 1).padStart(2, '0'),
    notEmpty,
  }));
}

export interface BuyCabinetState {
  cabinetId: string;
  isConnecting: boolean;
  isConnected: boolean;
  batteryVoltage: number;
  isLowBattery: boolean;
  lockList: GoodsRecord[];
  link: LinkView;
  phase: LockerPhase;
  /** An open request is being written. */
  buying: boolean;
}

/** The customer's vending cabinet: links to the controller and opens a stocked door on "购买". */
export default class BuyCabinet extends LockerPage<BuyCabinetState> {
  readonly state = reactive<BuyCabinetState>({
    cabinetId: '',
    isConnecting: true,
    isConnected: false,
    batteryVoltage: 0,
    isLowBattery: false,
    lockList: fixedGoods(),
    link: 'connecting',
    phase: 'idle',
    buying: false,
  });


  override onLoad(query: Query): void {
    this.state.cabinetId = query.id ?? '';
    this.unsubscribe = subscribeLockerEvents(this.app, {
      onVoltage: (v) => {
        this.state.batteryVoltage = v;
      },
      onLowBattery: () => {
        this.state.isLowBattery = true;
        this.$tools.showToast('设备电量不足', LOW_BATTERY_TOAST_MS);
      },
      onLost: () => void this.onLost(),
    });
    void this.connectSpecificDevice();
  }

  /** Also the "连接设备" button. */
  async connectSpecificDevice(): Promise<void> {
    if (!this.state.cabinetId) {
      this.state.isConnecting = false;
      this.state.link = 'offline';
      await this.modal({ title: '错误', content: '设备ID不能为空', showCancel: false });
      return;
    }
    if (!isCabinetId(this.state.cabinetId)) {
      // No controller answers to such a name: say so instead of blaming Bluetooth.
      this.state.isConnecting = false;
      this.state.link = 'offline';
      await this.modal({ title: '错误', content: '设备ID格式错误', showCancel: false });
      return;
    }
    this.state.isConnecting = true;
    this.state.link = 'connecting';
    this.startPhase();
    let linked = false;
    let failure: unknown = null;
    try {
      linked = await (await this.service()).connectSpecificDevice(this.state.cabinetId);
    } catch (e) {
      failure = e;
    }
    if (this.closed) return;
    this.stopPhase();
    this.state.isConnected = linked;
    this.state.isConnecting = false;
    this.state.link = linked ? 'linked' : 'offline';
    if (!linked) await this.modal({ ...BT_OFF, content: failure ? failureText(failure, BT_OFF.content) : BT_OFF.content, showCancel: false });
  }

  async buy(item: GoodsRecord): Promise<void> {
    if (!item.notEmpty || this.state.buying) return;
    if (!this.state.isConnected) {
      await this.modal({ title: '设备未连接', content: '请先连接设备', showCancel: false });
      return;
    }
    if (batteryBlocksOpening(this.state.batteryVoltage, this.state.isLowBattery)) {
      await this.modal({ title: '电量不足', content: '设备电量过低，无法开锁，请联系客服', showCancel: false });
      return;
    }
    const door = doorNumber(item.drawerNo);
    if (door === null) return;
    this.state.buying = true;
    let bought = true;
    try {
      await (await this.service()).openLocker(door);
    } catch {
      bought = false;
    } finally {
      this.state.buying = false;
    }
    if (this.closed) return;
    if (bought) this.platform.ui.showToast({ title: '购买成功', icon: 'success', duration: 1500 });
    else await this.modal({ title: '购买失败', content: '开锁失败，请重试', showCancel: false });
  }

  private async onLost(): Promise<void> {
    this.state.isConnected = false;
    this.state.batteryVoltage = 0;
    this.state.isLowBattery = false;
    if (!this.state.isConnecting) this.state.link = 'lost';
    const r = await this.modal({ title: '连接断开', content: '设备连接已断开，是否重新连接？', showCancel: true });
    if (r.confirm && !this.closed && !this.state.isConnecting) await this.handleReconnect();
  }

  async handleReconnect(): Promise<void> {
    this.state.isConnecting = true;
    this.state.link = 'connecting';
    this.state.phase = 'cleaningUp';
    this.state.isConnected = false;
    this.state.batteryVoltage = 0;
    this.state.isLowBattery = false;
    (await this.service()).disconnect();
    await new Promise<void>((resolve) => this.setTimeout(resolve, RECONNECT_PAUSE_MS));
    if (this.closed) return;
    await this.connectSpecificDevice();
  }

  private async modal(opts: ModalOptions): Promise<{ confirm: boolean }> {
    if (this.closed) return { confirm: false };
    try {
      return await this.platform.ui.showModal(opts);
    } catch {
      return { confirm: false };
    }
  }
}
