import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import type { ApiEnvelope } from '@/common/envelope';
import { mergeBays, watchShopBays } from '@/common/bayEvents';

export const ROUTE = 'pages/page_assistant/WorkstationManagement/WorkstationManagement';
export const RELOAD_MS = 1500;
export const NOTE = '说明：工位无法自行添加和修改，如设备更换，请联系客服进行配置。';

type Id = string | number;

export interface Station {
  id: Id;
  stationName?: string;
  stationType?: number | string;
  stationState?: number | string;
  onlineStatus?: number | string;
  equipmentCoding?: string;
  orderSettlement?: number | string;
  [k: string]: unknown;
}

export const STATES: Readonly<Record<number, { title: string; color: string; icon: 'station_state_0' | 'station_state_1' | 'station_state_3' | null }>> = {
  0: { title: '空闲', color: '#66C300', icon: 'station_state_0' },
  1: { title: '洗车中', color: '#EC132D', icon: 'station_state_1' },
  2: { title: '暂停使用', color: '#FFC700', icon: null },
  3: { title: '维修中', color: '#FFC700', icon: 'station_state_3' },
};

export const SWITCHES = [
  { label: '开门', type: 'A02', state: 110000 },
  { label: '关门', type: 'A02', state: 100000 },
  { label: '通电', type: 'A03', state: 110000 },
  { label: '断电', type: 'A03', state: 100000 },
] as const;
export type Switch = (typeof SWITCHES)[number];

export const WASH_MODES = [
  { name: '开门洗车', value: 1 },
  { name: '关门洗车', value: 0 },
] as const;

/** What a card shows for one bay: derived here so the view only binds. */
export interface BayCard {
  station: Station;
  name: string;
  /** 'online' | 'offline' | null: which connection icon follows the name. */
  connection: 'online' | 'offline' | null;
  stateTitle: string;
  stateColor: string;
  stateIcon: string | null;
  split: boolean;
  restartable: boolean;
  background: string | null;
  washMode: string;
}

export interface WorkstationState {
  list: Station[];
  shopId: string;
  shopManager: string;
  washModeSheet: boolean;
  washModeStation: Station | null;
  /** The bay whose order end waits for the operator's answer. */
  pendingEnd: { deskID: string; stationType: Id } | null;
  /** Bays with a command in flight: a second tap on the same bay is dropped. */
  busy: Record<string, boolean>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A shop's wash bays with their state and connection, and the operator's commands on each. */
export default class WorkstationManagement extends Page<WorkstationState> {
  readonly state = reactive<WorkstationState>({
    list: [],
    shopId: '',
    shopManager: '',
    washModeSheet: false,
    washModeStation: null,
    pendingEnd: null,
    busy: {},
  });

  private loadRun = 0;

  override onLoad(query: Query): void {
    this.state.shopId = query.shopId ?? '';
    this.state.shopManager = query.shopManager ?? '';
    void this.loadList();
  }

  override onShow(): void {
    // live states of the listed bays while the page is on top; the list itself loads only as it always did
    if (this.stopBays || !this.state.shopId) return;
    this.stopBays = watchShopBays(this.app, this.state.shopId, true, (bays) => void mergeBays(this.state.list, bays));
  }

  override onHide(): void {
    this.stopBays?.();
    this.stopBays = null;
  }

  override onUnload(): void {
    this.onHide();
  }

  private stopBays: (() => void) | null = null;

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopId=${this.state.shopId}&shopManager=${this.state.shopManager}` };
  }

  get cards(): BayCard[] {
    const img = this.app.images;
    return this.state.list.map((s) => {
      const type = Number(s.stationType);
      const st = STATES[Number(s.stationState)];
      const online = Number(s.onlineStatus);
      return {
        station: s,
        name: s.stationName ?? '',
        connection: online === 1 ? 'online' : online === 2 ? 'offline' : null,
        // A state outside the known four shows as unknown rather than borrowing another's look.
        stateTitle: st?.title ?? '未知状态',
        stateColor: st?.color ?? '#9B9B9B',
        stateIcon: st?.icon ? img.stationManage[st.icon] : null,
        split: type === 0,
        restartable: type === 3,
        background: type === 0 ? img.stationManage.operation_bg : type === 3 ? img.adminIndex.operation_bg : null,
        washMode: Number(s.orderSettlement) === 0 ? '关门洗车' : '开门洗车',
      };
    });
  }

  // ---- loading ----

  async loadList(): Promise<void> {
    const run = ++this.loadRun;
    this.state.list = [];
    this.platform.ui.showLoading('加载中');
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/listDeviceManagementByPid', { Pid: this.state.shopId });
    } catch {
      this.platform.ui.hideLoading();
      if (run === this.loadRun) this.$tools.showToast('获取管理店面数据失败');
      return;
    }
    this.platform.ui.hideLoading();
    if (run !== this.loadRun) return;
    if (r.code === 200 && Array.isArray(r.result)) this.state.list.push(...(r.result as unknown[]).filter(isRecord).map((s) => s as Station));
  }

  private reloadLater(): void {
    this.setTimeout(() => void this.loadList(), RELOAD_MS);
  }

  /** Runs one command for a bay; a second tap while it runs is dropped. */
  private async command(
    s: Station,
    method: 'GET' | 'POST',
    path: string,
    params: Record<string, unknown>,
    on: { ok: string; reload: boolean; refused: boolean; transport: string | null },
  ): Promise<void> {
    const key = String(s.id);
    if (this.state.busy[key]) return;
    this.state.busy[key] = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken(method, path, params);
    } catch {
      delete this.state.busy[key];
      if (on.transport) this.$tools.showToast(on.transport);
      return;
    }
    delete this.state.busy[key];
    if (r.code === 200) {
      this.$tools.showToast(on.ok);
      if (on.reload) this.reloadLater();
    } else if (on.refused) {
      this.$tools.showToast(r.message || r.msg || '操作失败');
    }
  }

  // ---- handlers ----

  switchBay(s: Station, sw: Switch): Promise<void> {
    return this.command(s, 'GET', 'shopApi/WxApi/deviceSwitches', { deviceId: s.id, state: sw.state, type: sw.type }, { ok: '操作成功', reload: false, refused: true, transport: '操作失败' });
  }

  markIdle(s: Station): Promise<void> {
    return this.command(s, 'POST', 'shopApi/WxApi/updateDeviceStatus', { deviceManagementId: s.id, stationType: s.stationType }, { ok: '修改成功', reload: true, refused: true, transport: null });
  }

  markRepair(s: Station): Promise<void> {
    return this.command(s, 'GET', 'shopApi/WxApi/updateDeviceManagementState', { deviceId: s.id, state: 3 }, { ok: '修改成功', reload: true, refused: false, transport: '修改状态失败' });
  }

  restart(s: Station): Promise<void> {
    return this.command(s, 'POST', 'shopApi/WxApi/restartDevice', { deviceSn: s.equipmentCoding ?? '' }, { ok: '重启成功', reload: true, refused: true, transport: null });
  }

  async endOrder(s: Station): Promise<void> {
    if (this.state.pendingEnd) return;
    const pending = { deskID: s.equipmentCoding ?? '', stationType: s.stationType ?? '' };
    this.state.pendingEnd = pending;
    let answer: { confirm: boolean; cancel: boolean };
    try {
      answer = await this.platform.ui.showModal({ title: '结束订单确认', content: '是否扣除此用户在该订单中产生的费用？', confirmText: '正常扣费', cancelText: '不扣费' });
    } catch {
      this.state.pendingEnd = null;
      return;
    }
    this.state.pendingEnd = null;
    if (answer.confirm) {
      await this.command(s, 'GET', 'velmora/OrderApi/merchantCloseTheOrder', pending, { ok: '结算成功', reload: true, refused: true, transport: '操作失败' });
    } else if (answer.cancel) {
      await this.command(s, 'GET', 'velmora/OrderApi/closeTheOrder', pending, { ok: '订单已结束（未扣费）', reload: true, refused: true, transport: '操作失败' });
    }
  }

  async chooseWashMode(s: Station): Promise<void> {
    this.state.washModeStation = s;
    this.state.washModeSheet = true;
    let tap: number;
    try {
      tap = (await this.platform.ui.showActionSheet({ title: '选择洗车方式', itemList: WASH_MODES.map((m) => m.name) })).tapIndex;
    } catch {
      this.state.washModeSheet = false;
      this.state.washModeStation = null;
      return;
    }
    this.state.washModeSheet = false;
    this.state.washModeStation = null;
    const mode = WASH_MODES[tap];
    if (!mode) return;
    await this.command(s, 'GET', 'velmora/OrderApi/update', { deskID: s.id, state: mode.value }, { ok: '修改成功', reload: true, refused: true, transport: null });
  }
}
