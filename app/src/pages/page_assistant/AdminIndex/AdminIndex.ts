import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import type { ApiEnvelope } from '@/common/envelope';
import { businessDate } from '@/common/businessTime';
import { userId } from '@/common/loginState';
import type { ImageCatalogue } from '@/common/ImageCatalogue';

export const ROUTE = 'pages/page_assistant/AdminIndex/AdminIndex';
export const FIGURES_FAILED = '获取当前页面营业额失败';

type Id = string | number;

export interface AdminShop {
  id?: Id;
  shopManager?: Id;
  shopType?: number | string;
  nameOfShop?: string;
  site?: string;
  doorPhotograph?: string;
  cabinetNumber?: string | number | null;
  /** Page-local: 1 for the current shop. */
  nowShopName?: 0 | 1;
  [k: string]: unknown;
}

export type ChargeField = 'basicPrice' | 'baseDuration' | 'overtimeCost' | 'maximumDeduction' | 'sessionDuration' | 'monthlyCardDuration';

export const CHARGE_FIELDS: ReadonlyArray<{ field: ChargeField; title: string; unit: string }> = [
  { field: 'basicPrice', title: '基础价格', unit: '元' },
  { field: 'baseDuration', title: '基础时长', unit: '分钟' },
  { field: 'overtimeCost', title: '超时收费', unit: '元/分钟' },
  { field: 'maximumDeduction', title: '最多扣款', unit: '元' },
  { field: 'sessionDuration', title: '次卡时长', unit: '分钟' },
  { field: 'monthlyCardDuration', title: '月卡时长', unit: '分钟' },
];

const NOTES = [
  '说明：',
  '1. 基础价格和基础时长：即多少钱包含多少分钟，如 6 元包含 10 分钟；',
  '2. 超时收费：超出基础时长，套餐，次卡等每分钟收费标准；',
  '3. 最多扣款：单个订单最多扣款金额；',
  '4. 次卡时长：单次卡，单次卡洗车包含的时长；',
  '5. 月卡时长：套餐卡，单次洗车包含的时长。',
];

type QueryKind = 'A' | 'B' | 'C' | null;
export type IconKey = keyof ImageCatalogue['adminIndex'];

export interface Tile {
  label: string;
  icon: IconKey;
  /** A page path, or null for the charge sheet. */
  target: string | null;
  query: QueryKind;
  hidden: boolean;
}

export interface TileGroup {
  title: string;
  tiles: Tile[];
}

const tile = (label: string, icon: IconKey, target: string | null, query: QueryKind, hidden = false): Tile => ({ label, icon, target, query, hidden });

function menu(): TileGroup[] {
  const pa = 'pages/page_assistant';
  return [
    {
      title: '门店管理',
      tiles: [
        tile('订单管理', 'order_manage', `${pa}/StoreOrder/StoreOrder`, 'A'),
        tile('门店信息', 'shop_info', `${pa}/StoreInfo/StoreInfo`, 'B'),
        tile('工位管理', 'station_manage', `${pa}/WorkstationManagement/WorkstationManagement`, 'A'),
        tile('自助收费', 'self_charge', null, null, true),
        tile('我的柜机', 'my_device', `${pa}/CabinetList/CabinetList`, 'B', true),
      ],
    },
    {
      title: '门店套餐',
      tiles: [
        tile('充值活动', 'recharge_activity', `${pa}/RechargeActivityShop/RechargeActivityShop`, 'B'),
        tile('财务管理', 'finance_manage', `${pa}/FinancialManagement/FinancialManagement`, 'C'),
        tile('用户充值', 'user_recharge', `${pa}/UserRecharge/UserRecharge`, 'A'),
        tile('销售数据', 'sales_data', `${pa}/SalesData/SalesData`, 'C'),
      ],
    },
    {
      title: '额外扩展',
      tiles: [
        tile('开店宝', 'shop_treasure', `${pa}/ShopTreasure/ShopTreasure`, null),
        tile('版本日志', 'version_log', `${pa}/VersionLog/VersionLog`, null),
        tile('毛巾柜管理', 'towel_cabinet', `${pa}/BluetoothCabinet/BluetoothList`, 'B', true),
      ],
    },
  ];
}

export type ChargeForm = Record<ChargeField, string | number>;

const emptyForm = (): ChargeForm => ({ basicPrice: '', baseDuration: '', overtimeCost: '', maximumDeduction: '', sessionDuration: '', monthlyCardDuration: '' });

export interface AdminIndexState {
  shopList: AdminShop[];
  current: AdminShop | null;
  showShopSheet: boolean;
  consumeToday: number | string;
  rechargeToday: number | string;
  orderToday: number | string;
  showChargeSheet: boolean;
  charge: ChargeForm;
  chargeId: Id | '';
  /** The shop the charge fields were loaded for; a save never goes to another shop's record. */
  chargeShopId: Id | '';
  saving: boolean;
  menu: TileGroup[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The business day of an instant, month and day without leading zeros, as the figures call expects. */
export function dayWindow(ms: number): { startTime: string; endTime: string } {
  const day = businessDate(ms, false);
  return { startTime: `${day} 00:00:00`, endTime: `${day} 23:59:59` };
}

/** The merchant area's entry: the operator's shops, today's figures, the charges and the tiles. */
export default class AdminIndex extends Page<AdminIndexState> {
  readonly state = reactive<AdminIndexState>({
    shopList: [],
    current: null,
    showShopSheet: false,
    consumeToday: 0,
    rechargeToday: 0,
    orderToday: 0,
    showChargeSheet: false,
    charge: emptyForm(),
    chargeId: '',
    chargeShopId: '',
    saving: false,
    menu: menu(),
  });

  override onLoad(_query: Query): void {
    void this.loadShops();
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}` };
  }

  // ---- derived ----

  get shopName(): string {
    return this.state.current?.nameOfShop || 'Velmora';
  }

  get doorPhoto(): string {
    return this.state.current?.doorPhotograph || this.app.images.adminIndex.default_door_photo;
  }

  get consumeText(): string {
    const n = Number(this.state.consumeToday);
    return (Number.isFinite(n) ? n : 0).toFixed(2);
  }

  get visibleGroups(): TileGroup[] {
    return this.state.menu.map((g) => ({ title: g.title, tiles: g.tiles.filter((t) => !t.hidden) }));
  }

  get chargeNotes(): string[] {
    return Number(this.state.current?.shopType) === 0 ? NOTES.slice(0, 4) : NOTES;
  }

  // ---- loading ----

  private async call(method: 'GET' | 'POST', path: string, params: Record<string, unknown>): Promise<ApiEnvelope | null> {
    try {
      return await this.$axios.axiosToken(method, path, params);
    } catch {
      return null;
    }
  }

  async loadShops(): Promise<void> {
    const r = await this.call('GET', 'shopApi/WxApi/listByAdminUser', { adminUser: userId(this.platform.storage) });
    if (!r || r.code !== 200 || !Array.isArray(r.result)) return;
    const shops = (r.result as unknown[]).filter(isRecord) as AdminShop[];
    this.state.shopList = shops.map((s, i) => ({ ...s, nowShopName: i === 0 ? 1 : 0 }));
    if (!shops.length) return;
    this.state.current = this.state.shopList[0];
    this.updateMenu();
    void this.loadFigures();
    void this.loadCharges();
  }

  chooseShop(k: number): void {
    const shop = this.state.shopList[k];
    if (!shop) return;
    this.state.current = shop;
    this.updateMenu();
    this.state.showShopSheet = false;
    void this.loadFigures();
    void this.loadCharges();
    this.state.shopList.forEach((s, i) => (s.nowShopName = i === k ? 1 : 0));
  }

  private updateMenu(): void {
    const s = this.state.current;
    const type = Number(s?.shopType);
    const cabinet = s?.cabinetNumber;
    for (const t of this.state.menu.flatMap((g) => g.tiles)) {
      if (t.label === '自助收费') t.hidden = type === 2;
      if (t.label === '我的柜机') t.hidden = type === 1;
      if (t.label === '毛巾柜管理') t.hidden = !(hasValue(cabinet) && cabinet !== 0 && cabinet !== '0');
    }
  }

  async loadFigures(): Promise<void> {
    const shop = this.state.current;
    if (!shop) return;
    const { startTime, endTime } = dayWindow(Date.now());
    this.platform.ui.showLoading('加载中');
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/queryByMerchantIDAndTime', { startTime, Pid: shop.shopManager ?? '', endTime });
    } catch {
      this.platform.ui.hideLoading();
      this.$tools.showToast(FIGURES_FAILED);
      return;
    }
    this.platform.ui.hideLoading();
    // A reply for a shop that is no longer current would show the wrong merchant's day.
    if (this.state.current !== shop || r.code !== 200 || !isRecord(r.result)) return;
    this.state.consumeToday = (r.result.consumeToday as number) ?? 0;
    this.state.rechargeToday = (r.result.rechargeToday as number) ?? 0;
    this.state.orderToday = (r.result.orderToday as number) ?? 0;
  }

  async loadCharges(): Promise<void> {
    const shop = this.state.current;
    if (!shop) return;
    // Until this shop's record arrives the sheet holds nothing that could be saved into another shop's record.
    this.state.charge = emptyForm();
    this.state.chargeId = '';
    this.state.chargeShopId = '';
    const r = await this.call('GET', 'shop/merchantShop/queryMerchantChargeById', { id: shop.id ?? '' });
    if (this.state.current !== shop || !r || r.code !== 200 || !isRecord(r.result)) return;
    const c = r.result;
    const form = emptyForm();
    for (const { field } of CHARGE_FIELDS) form[field] = hasValue(c[field]) ? (c[field] as string | number) : '';
    this.state.charge = form;
    this.state.chargeId = (c.id as Id) ?? '';
    this.state.chargeShopId = shop.id ?? '';
  }

  // ---- handlers ----

  openShopSheet(): void {
    this.state.showShopSheet = true;
  }

  tapTile(t: Tile): void {
    if (!t.target) {
      this.state.showChargeSheet = true;
      return;
    }
    const s = this.state.current;
    // Before a shop is current a tile would open its page without the shop it works on.
    if (t.query && !s) return;
    void this.$navigateTo(`/${t.target}${this.tileQuery(t.query)}`);
  }

  tileQuery(kind: QueryKind): string {
    const s = this.state.current;
    if (!kind || !s) return '';
    const v = (x: unknown) => (hasValue(x) ? String(x) : '');
    if (kind === 'A') return `?shopId=${v(s.id)}&shopManager=${v(s.shopManager)}&shopType=${v(s.shopType)}`;
    if (kind === 'B') return `?shopId=${v(s.id)}`;
    return `?shopId=${v(s.shopManager)}`;
  }

  async saveCharges(): Promise<void> {
    if (this.state.saving) return;
    const c = this.state.charge;
    for (const { field, title } of CHARGE_FIELDS) {
      if (String(c[field]).trim() === '') {
        this.$tools.showToast(`${title}不能为空`);
        return;
      }
    }
    if (!hasValue(this.state.chargeId) || this.state.chargeShopId !== this.state.current?.id) {
      this.$tools.showToast('收费信息未加载，请稍后再试');
      return;
    }
    this.state.saving = true;
    const body = {
      id: this.state.chargeId,
      basicPrice: c.basicPrice,
      baseDuration: c.baseDuration,
      overtimeCost: c.overtimeCost,
      maximumDeduction: Number.parseFloat(String(c.maximumDeduction)),
      sessionDuration: c.sessionDuration,
      monthlyCardDuration: c.monthlyCardDuration,
    };
    const r = await this.call('POST', 'shop/merchantShop/editMerchantCharge', body);
    this.state.saving = false;
    if (!r) return;
    if (r.code === 200) {
      this.state.showChargeSheet = false;
      this.platform.ui.showToast({ title: '保存成功', icon: 'success' });
    } else {
      // Silent refusals left the operator guessing why nothing happened; the server says why.
      const text = r.message || r.msg;
      if (text) this.$tools.showToast(text);
    }
  }
}
