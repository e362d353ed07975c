/*
 * Shows one machine's usage counters and keeps them fresh by polling. load() fetches the record
 * and then books the next load through schedule(), so the interval starts when a request ends and
 * requests do not overlap. The visible flag and the closed field decide whether a load may book
 * another, while timer and loading keep a second one from being started alongside. Hiding the page
 * cancels the booked refresh, showing it books a new one, and unloading ends the polling for good.
 */
import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import type { Query } from '@/framework/address';
import { replyText, type ApiEnvelope } from '@/common/envelope';

export const ROUTE = 'pages/page_assistant/CabinetInfo/CabinetInfo';
/**
 * Counted from the end of a load: if an answer takes 5 s, the two requests are 35 s apart.
 */
export const REFRESH_MS = 30000;
export const LOAD_FAILED = '获取数据失败，请检查网络连接';

/** The nine counters of a machine, in seconds, in the order shown. */
export const COUNTERS = [
  { key: 'freshWaterRunTime', label: '清水使用' },
  { key: 'foamRunTime', label: '泡沫使用' },
  { key: 'vacuumingRunTime', label: '吸尘使用' },
  { key: 'handWashingRunTime', label: '洗手使用' },
  { key: 'glassWaterRunTime', label: '玻璃水使用' },
  { key: 'coatingRunTime', label: '镀膜使用' },
  { key: 'blowingRunTimeSeconds', label: '吹气使用' },
  { key: 'disinfectionRunTimeSeconds', label: '消毒使用' },
  { key: 'occupancyTime', label: '占位时间' },
] as const;

export interface UsageRecord {
  cabinetName?: string;
  cabinetNumber?: string;
  [k: string]: unknown;
}

export interface CabinetInfoState {
  Id: string;
  /**
   * Replaced whole by a good answer and left alone otherwise, so a failed refresh keeps the last
   * counters on screen.
   */
  record: UsageRecord;
  loading: boolean;
  visible: boolean;
}

/** One machine's usage counters, read again 30000 ms after each answer while the page is visible. */
export default class CabinetInfo extends Page<CabinetInfoState> {
  readonly state = reactive<CabinetInfoState>({ Id: '', record: {}, loading: false, visible: false });

  /**
   * Non-null exactly while a refresh is booked; onShow() relies on this to avoid restarting a
   * running interval.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  override onLoad(query: Query): void {
    this.state.Id = query.Id ?? '';
    // Set before the load starts, because load() books the next refresh only if the page is
    // visible when the answer arrives.
    this.state.visible = true;
    void this.load();
  }

  override onShow(): void {
    this.state.visible = true;
    // A running load books the next refresh itself when it ends, so booking one here as well is
    // not needed.
    if (this.state.Id && !this.timer && !this.state.loading) this.schedule();
  }

  override onHide(): void {
    this.state.visible = false;
    // A request already under way is not aborted; its record is still stored, but no refresh
    // follows while the page is hidden.
    this.cancel();
  }

  override onUnload(): void {
    this.closed = true;
    this.state.visible = false;
    this.cancel();
  }

  get counters(): Array<{ key: string; label: string; value: string }> {
    const r = this.state.record;
    return COUNTERS.map((c) => {
      const v = r[c.key];
      // Only null and undefined become blank; a counter of 0 is shown as "0".
      return { key: c.key, label: c.label, value: v === null || v === undefined ? '' : String(v) };
    });
  }

  /** True while a refresh is due (for tests and the view's "auto refresh" hint). */
  get refreshing(): boolean {
    return this.timer !== null;
  }

  async load(): Promise<void> {
    if (this.state.loading || this.closed) return;
    this.state.loading = true;
    try {
      const r: ApiEnvelope = await this.$axios.axiosToken('GET', 'shopApi/WxApi/getDeviceStatusByCabinetNumber', { cabinetNumber: this.state.Id });
      // Returning here still runs the finally block, so loading is cleared even for a closed page.
      if (this.closed) return;
      // An answer of 200 without an object matches neither branch: the old record stays and no
      // toast appears.
      if (r.code === 200 && typeof r.result === 'object' && r.result !== null) this.state.record = r.result as UsageRecord;
      else if (r.code !== 200) this.$tools.showToast(replyText(r, 'message') || LOAD_FAILED);
    } catch {
      if (!this.closed) this.$tools.showToast(LOAD_FAILED);
    } finally {
      // Runs after success, refusal and exception alike; if the flag stayed set, later calls to
      // load() would return at once and polling would end.
      this.state.loading = false;
    }
    if (this.state.visible && !this.closed) this.schedule();
  }

  private schedule(): void {
    // Dropping any earlier timer first keeps at most one refresh booked.
    this.cancel();
    this.timer = this.setTimeout(() => {
      // This timer has fired, so it no longer counts as booked; left in place, it would keep
      // onShow() from booking the next one.
      this.timer = null;
      if (this.state.visible && !this.closed) void this.load();
    }, REFRESH_MS);
  }

  private cancel(): void {
    this.clearTimer(this.timer);
    this.timer = null;
  }

  /** " 修改收费标准 ": polling stops while the price page is open. */
  editCharges(): Promise<void> {
    // No refresh comes due while the navigation is in progress; onShow() books one on return.
    this.cancel();
    return this.$navigateTo(`/pages/page_assistant/Cabinet/Cabinet?id=${this.state.record.cabinetNumber ?? this.state.Id}`);
  }
}
