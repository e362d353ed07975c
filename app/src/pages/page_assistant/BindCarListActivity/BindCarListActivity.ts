import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { userId } from '@/common/loginState';

export const ADD_CAR_ADDRESS = '/pages/page_assistant/AddCarActivity/AddCarActivity';
export const MAX_VEHICLES = 5;

/** One bound vehicle as the server lists it. */
export interface PlateRecord {
  id: string | number;
  userName?: string;
  phone?: string;
  plateNumber?: string;
}

export interface BindCarListState {
  cartList: PlateRecord[];
  userLoggedIn: boolean;
  showLoginComponent: boolean;
  deleting: boolean;
}

const isRecord = (v: unknown): v is PlateRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The customer's vehicles: listed on every showing, deleted after a question, added on the next page. */
export default class BindCarListActivity extends Page<BindCarListState> {
  readonly state = reactive<BindCarListState>({
    cartList: [],
    userLoggedIn: false,
    showLoginComponent: false,
    deleting: false,
  });

  override onLoad(): void {
    this.state.userLoggedIn = !!userId(this.platform.storage);
  }

  override onShow(): void {
    void this.queryUserPlateNumberByMainId();
  }

  /** The rows a card shows: only those with a value. */
  rows(r: PlateRecord): Array<{ label: string; value: string }> {
    const rows: Array<[string, unknown]> = [
      ['姓名', r.userName],
      ['手机号', r.phone],
      ['车牌号', r.plateNumber],
    ];
    return rows.filter(([, v]) => v !== undefined && v !== null && v !== '').map(([label, v]) => ({ label, value: String(v) }));
  }

  async queryUserPlateNumberByMainId(): Promise<void> {
    const id = userId(this.platform.storage);
    if (!id) return;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/appletUser/queryUserPlateNumberByMainId', { id });
    } catch {
      this.$tools.showToast('数据错误');
      return;
    }
    if (r.code === Code.OK) this.state.cartList = Array.isArray(r.result) ? r.result.filter(isRecord) : [];
  }

  addCar(): Promise<void> | void {
    if (this.state.cartList.length >= MAX_VEHICLES) {
      this.$tools.showToast('最多可绑定5辆车');
      return;
    }
    return this.$navigateTo(ADD_CAR_ADDRESS);
  }

  async deleteCar(record: PlateRecord): Promise<void> {
    if (this.state.deleting) return;
    this.state.deleting = true;
    try {
      let yes = false;
      try {
        yes = (await this.platform.ui.showModal({ title: '温馨提示', content: '确定要删除吗？' })).confirm;
      } catch {
        yes = false;
      }
      if (!yes) return;
      let r: ApiEnvelope;
      try {
        r = await this.$axios.axiosToken('GET', 'velmora/appletUser/delete', { id: record.id });
      } catch {
        this.$tools.showToast('数据错误');
        return;
      }
      if (r.code === Code.OK) {
        this.$tools.showToast('删除成功');
        await this.queryUserPlateNumberByMainId();
      } else {
        this.$tools.showToast(replyText(r, 'message') || '删除失败');
      }
    } finally {
      this.state.deleting = false;
    }
  }

  showLogin(): void {
    this.state.showLoginComponent = true;
  }

  onLoginSuccess(): Promise<void> {
    this.state.showLoginComponent = false;
    this.state.userLoggedIn = !!userId(this.platform.storage);
    return this.queryUserPlateNumberByMainId();
  }

  onLoginCancel(): void {
    this.state.showLoginComponent = false;
  }
}
