import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import type { ApiEnvelope } from '@/common/envelope';
import { batteryLevel, MIN_OPEN_VOLTAGE, type BatteryLevel } from './battery';

export const ROUTE = 'pages/page_assistant/BluetoothCabinet/BluetoothList';
export const LOW_TOWELS = 2;

export interface CabinetRecord {
  deviceName?: string;
  batteryPower?: number | string | null;
  /** Who took the reading: 'operator' (the operator's own link) or 'customer' (a customer's phone). */
  batterySource?: string | null;
  /** Whole minutes since the reading. */
  batteryAgeMinutes?: number | string | null;
  fullNum?: number | string | null;
  cabinetDeviceId?: string;
  [k: string]: unknown;
}

export interface CabinetEntry {
  key: string;
  record: CabinetRecord;
  name: string;
  battery: BatteryLevel;
  /** "4.7V", or "未上报" without a reading. */
  batteryText: string;
  /** " 电量过低,无法开锁" when set and 4.5 V or less. */
  batteryTag: string;
  /** Where the reading comes from and how old it is, e.g. "顾客手机上报 · 12分钟前"; '' without a reading. */
  batteryFrom: string;
  towels: string;
  /** " 毛巾不足,请补货" at 2 towels or fewer. */
  towelTag: string;
}

export interface BluetoothListState {
  shopId: string;
  list: CabinetRecord[];
  loaded: boolean;
}

/** "刚刚", "12分钟前", "3小时前", "2天前". */
export function ageText(minutes: number): string {
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${Math.floor(minutes)}分钟前`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)}小时前`;
  return `${Math.floor(minutes / (24 * 60))}天前`;
}

/** A customer's phone can report any value: the operator is told which readings are their own link's. */
function readingFrom(r: CabinetRecord, volts: number): string {
  if (volts <= 0) return '';
  const from = r.batterySource === 'operator' ? '管理员连接读取' : r.batterySource === 'customer' ? '顾客手机上报' : '';
  const age = r.batteryAgeMinutes === null || r.batteryAgeMinutes === undefined || r.batteryAgeMinutes === '' ? NaN : Number(r.batteryAgeMinutes);
  return [from, Number.isFinite(age) && age >= 0 ? ageText(age) : ''].filter(Boolean).join(' · ');
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function cabinetEntry(r: CabinetRecord, i: number): CabinetEntry {
  const volts = num(r.batteryPower);
  const towels = num(r.fullNum);
  return {
    key: `${r.cabinetDeviceId ?? ''}-${i}`,
    record: r,
    name: r.deviceName ?? '',
    battery: batteryLevel(volts),
    batteryText: volts > 0 ? `${volts.toFixed(1)}V` : '未上报',
    batteryTag: volts > 0 && volts <= MIN_OPEN_VOLTAGE ? ' 电量过低,无法开锁' : '',
    batteryFrom: readingFrom(r, volts),
    towels: r.fullNum === null || r.fullNum === undefined || r.fullNum === '' ? '0' : String(r.fullNum),
    towelTag: towels <= LOW_TOWELS ? ' 毛巾不足,请补货' : '',
  };
}

/** A shop's towel cabinets with their last reported battery and towels left. */
export default class BluetoothList extends Page<BluetoothListState> {
  readonly state = reactive<BluetoothListState>({ shopId: '', list: [], loaded: false });

  private shown = 0;
  private run = 0;

  override onLoad(query: Query): void {
    this.state.shopId = query.shopId ?? '';
    void this.getList();
  }

  /** Back from a cabinet's screen the counts may have changed: they are read again, quietly. */
  override onShow(): void {
    if (this.shown++ > 0) void this.getList();
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopId=${this.state.shopId}` };
  }

  get entries(): CabinetEntry[] {
    return this.state.list.map(cabinetEntry);
  }

  async getList(): Promise<void> {
    const run = ++this.run;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/cabinetApi/getCabinetInfoByShopId', { shopId: this.state.shopId });
    } catch {
      return;
    }
    if (run !== this.run) return;
    if (r.code === 200 && Array.isArray(r.result)) {
      this.state.list = r.result.filter((c): c is CabinetRecord => typeof c === 'object' && c !== null);
      this.state.loaded = true;
    }
  }

  openCabinet(e: CabinetEntry): Promise<void> {
    return this.$navigateTo(`/pages/page_assistant/BluetoothCabinet/BluetoothCabinet?cabinetId=${e.record.cabinetDeviceId ?? ''}&bluetoothType=towel`);
  }
}
