import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { userId } from '@/common/loginState';
import { buildEntries, cardLine, CARD_TYPE_MAP, type BalanceCard, type MerchantEntry } from './balanceEntries';

export const RECHARGE_ADDRESS = '/pages/activity/RechargeActivity/RechargeActivity';
const LOAD_FAILED = '余额获取失败';

export interface BalanceDisplayState {
  balanceArr: MerchantEntry[];
  userLoggedIn: boolean;
  showLoginComponent: boolean;
  cardTypeMap: Readonly<Record<number, string>>;
  loading: boolean;
}

/** The customer's balances and cards, one card per merchant, each with its recharge button. */
export default class BalanceDisplay extends Page<BalanceDisplayState> {
  readonly state = reactive<BalanceDisplayState>({
    balanceArr: [],
    userLoggedIn: false,
    showLoginComponent: false,
    cardTypeMap: CARD_TYPE_MAP,
    loading: false,
  });

  /** Replaced in tests; the remaining days count from it. */
  now: () => number = () => Date.now();

  override onLoad(): void {
    this.state.userLoggedIn = !!userId(this.platform.storage);
    void this.getShopInfo();
  }

  cardLine(card: BalanceCard): { name: string; left: string } {
    return cardLine(card, this.now());
  }

  balanceText(e: MerchantEntry): string {
    return `${e.balance} 元`;
  }

  async getShopInfo(): Promise<void> {
    const pid = userId(this.platform.storage);
    if (!pid) return;
    this.state.loading = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/WxApi/getUserIdAndShopID', { pid });
    } catch {
      this.$tools.showToast(LOAD_FAILED);
      return;
    } finally {
      this.state.loading = false;
    }
    this.state.balanceArr = [];
    if (r.code === Code.OK) this.state.balanceArr = buildEntries(r.result);
    else if (r.code === Code.LOGIN) this.state.showLoginComponent = true;
    else this.$tools.showToast(replyText(r, 'msg') || LOAD_FAILED);
  }

  recharge(e: MerchantEntry): Promise<void> {
    return this.$navigateTo(`${RECHARGE_ADDRESS}?shopID=${encodeURIComponent(e.id)}`);
  }

  showLogin(): void {
    this.state.showLoginComponent = true;
  }

  onLoginSuccess(): Promise<void> {
    this.state.showLoginComponent = false;
    this.state.userLoggedIn = !!userId(this.platform.storage);
    return this.getShopInfo();
  }

  onLoginCancel(): void {
    this.state.showLoginComponent = false;
  }
}
