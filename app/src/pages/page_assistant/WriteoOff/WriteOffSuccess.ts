import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import type { Query } from '@/framework/address';
import { goWash, showBalance } from './goWash';

export interface WriteOffSuccessState {
  shopId: string;
  shopType: string;
  /** Yuan credited by the write-off, as text; empty when the reply named none. */
  amount: string;
  dealTitle: string;
}

/** After a group-buy write-off at a shop with a WeChat group: the balance, or on to washing. */
export default class WriteOffSuccess extends Page<WriteOffSuccessState> {
  readonly state = reactive<WriteOffSuccessState>({ shopId: '', shopType: '', amount: '', dealTitle: '' });

  override onLoad(query: Query): void {
    this.state.shopId = query.shopId ?? '';
    this.state.shopType = query.shopType ?? '';
    this.state.amount = query.amount ?? '';
    this.state.dealTitle = query.dealTitle ?? '';
  }

  /** "到账 ¥20.00 · 20分钟洗车" when the write-off named what it credited, else empty. */
  get creditedLine(): string {
    const n = Number(this.state.amount);
    if (!this.state.amount || !Number.isFinite(n) || n <= 0) return '';
    return `到账 ¥${n.toFixed(2)}${this.state.dealTitle ? ` · ${this.state.dealTitle}` : ''}`;
  }

  showBalance(): Promise<void> {
    return showBalance(this);
  }

  goWash(): Promise<void> {
    return goWash(this, this.state);
  }
}
