import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import type { Query } from '@/framework/address';
import { goWash, showBalance } from './goWash';

export interface WriteOffSuccessState {
  shopId: string;
  shopType: string;
}

/** After a group-buy write-off at a shop with a WeChat group: the balance, or on to washing. */
export default class WriteOffSuccess extends Page<WriteOffSuccessState> {
  readonly state = reactive<WriteOffSuccessState>({ shopId: '', shopType: '' });

  override onLoad(query: Query): void {
    this.state.shopId = query.shopId ?? '';
    this.state.shopType = query.shopType ?? '';
  }

  showBalance(): Promise<void> {
    return showBalance(this);
  }

  goWash(): Promise<void> {
    return goWash(this, this.state);
  }
}
