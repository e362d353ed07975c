/** The three write-off channels: their tab, submit call, records call and empty-list word. */
import type { HttpMethod } from '@/platform/types';

export type ChannelId = 0 | 1 | 2;

export interface Channel {
  active: ChannelId;
  label: string;
  submit: { method: HttpMethod; path: string };
  records: string;
  emptyWord: string;
  /** Group-buy channels lead to the success page when the shop has a WeChat group. */
  groupBuy: boolean;
}

/** In the order they stand on screen. */
export const CHANNELS: readonly Channel[] = [
  { active: 1, label: '抖音券', submit: { method: 'GET', path: 'velmora/ThirdPartyApi/authentication' }, records: 'velmora/WxApi/getDYRecordsByUserId', emptyWord: '抖音券', groupBuy: true },
  { active: 0, label: '美团券', submit: { method: 'POST', path: 'velmora/ThirdPartyApi/meituanVerification' }, records: 'velmora/WxApi/getMTRecordsByUserId', emptyWord: '美团券', groupBuy: true },
  { active: 2, label: '实体券', submit: { method: 'POST', path: 'shopApi/WxApi/deleteVerificationCode' }, records: 'shopApi/WxApi/getVerificationCodeRecordsByUserId', emptyWord: '实体券', groupBuy: false },
];

export function channel(active: number): Channel {
  return CHANNELS.find((c) => c.active === active) ?? CHANNELS[0];
}

/** Shown when a channel has no records. */
export function emptyRecordsText(active: number): string {
  return `暂无${channel(active).emptyWord}核销记录`;
}
