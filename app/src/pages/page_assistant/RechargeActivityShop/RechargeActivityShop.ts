import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import { replyText, type ApiEnvelope } from '@/common/envelope';
import { planCard, type PlanCard } from '@/pages/page_assistant/WashCarDeatilsActivity/planText';
import { isRecord, orEmpty, type Plan } from '@/pages/page_assistant/WashCarDeatilsActivity/shopRecord';

export const ROUTE = 'pages/page_assistant/RechargeActivityShop/RechargeActivityShop';
export const P = {
  shop: 'shopApi/WxApi/getShopInfoByShopId',
  list: 'shopApi/WxApi/getListVoucherCenterByPid',
  add: 'shopApi/WxApi/addVoucherCenterAndSort',
  update: 'shopApi/WxApi/updateVoucherCenter',
  remove: 'shopApi/WxApi/deleteByid',
  moveUp: 'shopApi/WxApi/updateVoucherCenterSort',
} as const;

/** The kind sheet, in order: the name shown there and the `number` a plan of that kind gives. */
export const KINDS = [
  { cardType: 0, name: '余额', number: 0 },
  { cardType: 2, name: '次卡', number: 1 },
  { cardType: 1, name: '月卡', number: 30 },
  { cardType: 6, name: '年卡', number: 365 },
] as const;
export const RANGES = [
  { value: 0, name: '新客专享' },
  { value: 1, name: '全体用户' },
] as const;

export const NAME_MAX = 7;
export const REMARK_MAX = 10;

export const T = {
  nameNeeded: '套餐名称不能为空',
  priceNeeded: '套餐金额不能为空',
  creditNeeded: '到账金额不能为空',
  kindNeeded: '套餐类型不能为空',
  rangeNeeded: '适用范围不能为空',
  added: '新增成功',
  updated: '修改成功',
  deleted: '删除成功',
  moved: '排序成功',
  saveFailed: '保存失败，请稍后重试',
  deleteFailed: '删除失败，请稍后重试',
  moveFailed: '排序失败，请稍后重试',
  listFailed: '套餐加载失败',
  choose: '请选择',
  notes: ['说明：', '1. 用户充值后可在该门店消费；', '2. 余额无有效期，用完为止；', '3. 账号余额无法退款。'],
} as const;

export interface PlanForm {
  id: string;
  cardName: string;
  cardType: number;
  cardIdentification: number;
  rechargeAmount: string;
  actualAmount: string;
  minutes: string;
  remark: string;
}

export interface RechargeShopState {
  shopId: string;
  plans: Plan[];
  editorOpen: boolean;
  mode: 'add' | 'edit';
  form: PlanForm;
  editIndex: number;
  sessionDuration: string;
  monthlyCardDuration: string;
  shopType: string;
  /** A save, delete or move is on its way: further taps are dropped. */
  busy: boolean;
}

const emptyForm = (): PlanForm => ({ id: '', cardName: '', cardType: -1, cardIdentification: -1, rechargeAmount: '', actualAmount: '', minutes: '', remark: '' });

export function kindOf(cardType: number) {
  return KINDS.find((k) => k.cardType === cardType);
}

/** The recharge plans a shop sells: add, edit, delete and move up, in the order the server keeps. */
export default class RechargeActivityShop extends Page<RechargeShopState> {
  readonly state = reactive<RechargeShopState>({
    shopId: '',
    plans: [],
    editorOpen: false,
    mode: 'add',
    form: emptyForm(),
    editIndex: -1,
    sessionDuration: '',
    monthlyCardDuration: '',
    shopType: '',
    busy: false,
  });
  /** Each list request; an older answer is dropped. */
  private listAsked = 0;

  override onLoad(q: Query): void {
    this.state.shopId = q.shopId ?? '';
    void this.loadList();
    void this.loadShop();
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopId=${this.state.shopId}` };
  }

  // ---- derived ----

  get cards(): PlanCard[] {
    const d = { sessionDuration: this.state.sessionDuration, monthlyCardDuration: this.state.monthlyCardDuration };
    return this.state.plans.map((p) => planCard(p, d));
  }

  get kindName(): string {
    return kindOf(this.state.form.cardType)?.name ?? '';
  }
  get kindText(): string {
    return this.kindName || T.choose;
  }
  get rangeText(): string {
    return RANGES.find((r) => r.value === this.state.form.cardIdentification)?.name ?? T.choose;
  }
  get showCredit(): boolean {
    return this.state.form.cardType === 0;
  }
  get showMinutes(): boolean {
    return [1, 2, 6].includes(this.state.form.cardType);
  }
  get minutesLabel(): string {
    return `${this.kindName}时长`;
  }
  get minutesPlaceholder(): string {
    return `请输入${this.kindName}时长`;
  }
  get canMoveUp(): boolean {
    return this.state.mode === 'edit' && this.state.editIndex > 0;
  }

  // ---- loading ----

  private async get(path: string, params: Record<string, unknown>): Promise<ApiEnvelope | null> {
    try {
      return await this.$axios.axiosToken('GET', path, params);
    } catch {
      return null;
    }
  }

  async loadList(): Promise<void> {
    const ask = ++this.listAsked;
    const r = await this.get(P.list, { Pid: this.state.shopId });
    if (!r || ask !== this.listAsked) return;
    if (r.code === 200) this.state.plans = Array.isArray(r.result) ? r.result.filter(isRecord).map((p) => p as unknown as Plan) : [];
    else this.$tools.showToast(replyText(r, 'message') || T.listFailed);
  }

  async loadShop(): Promise<void> {
    const r = await this.get(P.shop, { shopId: this.state.shopId });
    if (!r || r.code !== 200 || !isRecord(r.result)) return;
    const charge = isRecord(r.result.merchantCharge) ? r.result.merchantCharge : {};
    this.state.sessionDuration = orEmpty(charge.sessionDuration as string);
    this.state.monthlyCardDuration = orEmpty(charge.monthlyCardDuration as string);
    this.state.shopType = orEmpty(r.result.shopType as string);
  }

  // ---- editor ----

  openAdd(): void {
    this.state.mode = 'add';
    this.state.form = emptyForm();
    this.state.editIndex = -1;
    this.state.editorOpen = true;
  }

  openEdit(index: number): void {
    const p = this.state.plans[index];
    if (!p) return;
    const kind = Number(p.cardType);
    const range = Number(p.cardIdentification);
    this.state.mode = 'edit';
    // A copy: closing the editor without saving leaves the plan as it was.
    this.state.form = {
      id: orEmpty(p.id),
      cardName: orEmpty(p.cardName),
      cardType: kindOf(kind) ? kind : -1,
      cardIdentification: RANGES.some((r) => r.value === range) ? range : -1,
      rechargeAmount: orEmpty(p.rechargeAmount),
      actualAmount: orEmpty(p.actualAmount),
      minutes: orEmpty(p.minutes),
      remark: orEmpty(p.remark),
    };
    this.state.editIndex = index;
    this.state.editorOpen = true;
  }

  closeEditor(): void {
    this.state.editorOpen = false;
  }

  async chooseKind(): Promise<void> {
    try {
      const { tapIndex } = await this.platform.ui.showActionSheet({ itemList: KINDS.map((k) => k.name), title: '套餐类型' });
      const k = KINDS[tapIndex];
      if (k) this.state.form.cardType = k.cardType;
    } catch {
      // Cancelled: the kind stays as it was.
    }
  }

  async chooseRange(): Promise<void> {
    try {
      const { tapIndex } = await this.platform.ui.showActionSheet({ itemList: RANGES.map((r) => r.name), title: '购买范围' });
      const r = RANGES[tapIndex];
      if (r) this.state.form.cardIdentification = r.value;
    } catch {
      // Cancelled: the range stays as it was.
    }
  }

  /** The first failing check's text, or '' when the plan may be sent. */
  check(): string {
    const f = this.state.form;
    if (!f.cardName.trim()) return T.nameNeeded;
    if (!f.rechargeAmount.trim()) return T.priceNeeded;
    if (f.cardType === 0 && !f.actualAmount.trim()) return T.creditNeeded;
    if (this.showMinutes && !f.minutes.trim()) return `${this.kindName}时长不能为空`;
    if (!kindOf(f.cardType)) return T.kindNeeded;
    if (!RANGES.some((r) => r.value === f.cardIdentification)) return T.rangeNeeded;
    return '';
  }

  async save(): Promise<void> {
    const problem = this.check();
    if (problem) return this.$tools.showToast(problem);
    const f = this.state.form;
    const body: Record<string, unknown> = {
      cardName: f.cardName,
      cardIdentification: f.cardIdentification,
      cardType: f.cardType,
      rechargeAmount: f.rechargeAmount,
      actualAmount: f.actualAmount,
      remark: f.remark,
      minutes: f.minutes,
      number: kindOf(f.cardType)!.number,
    };
    const adding = this.state.mode === 'add';
    if (adding) body.pid = this.state.shopId;
    else body.id = f.id;
    await this.change('POST', adding ? P.add : P.update, body, adding ? T.added : T.updated, T.saveFailed);
  }

  async remove(): Promise<void> {
    if (this.state.busy) return;
    const answer = await this.platform.ui.showModal({ title: '温馨提示', content: '确定要删除吗？' });
    if (!answer.confirm) return;
    await this.change('GET', P.remove, { id: this.state.form.id }, T.deleted, T.deleteFailed);
  }

  async moveUp(): Promise<void> {
    const above = this.state.plans[this.state.editIndex - 1];
    if (!this.canMoveUp || !above) return;
    await this.change('POST', P.moveUp, { currentId: this.state.form.id, topId: above.id }, T.moved, T.moveFailed);
  }

  private async change(method: 'GET' | 'POST', path: string, body: Record<string, unknown>, done: string, failed: string): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      const r = await this.$axios.axiosToken(method, path, body);
      if (r.code === 200) {
        this.$tools.showToast(done);
        this.closeEditor();
        void this.loadList();
      } else {
        this.$tools.showToast(replyText(r, 'message') || failed);
      }
    } catch {
      // Without a word the operator cannot tell a lost save from a saved one.
      this.$tools.showToast(failed);
    } finally {
      this.state.busy = false;
    }
  }
}
