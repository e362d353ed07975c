/** One card per wash bay: its picture, kind and what it offers in its state. */
import type { ImageCatalogue } from '@/common/ImageCatalogue';
import { orZero, toNum, type Station } from './shopRecord';

export type BayState = 'idle' | 'washing' | 'paused' | 'repair';

export interface BayCard {
  station: Station;
  name: string;
  kindText: string;
  state: BayState;
  picture: string | null;
  /** The state line; empty for an idle bay, which shows the start button instead. */
  statusText: string;
}

export function bayState(s: Station): BayState {
  switch (toNum(s.stationState)) {
    case 0:
      return 'idle';
    case 1:
      return 'washing';
    case 2:
      return 'paused';
    default:
      // A missing state must never offer the start button.
      return 'repair';
  }
}

/** Split-machine bays are type 0; every other type is a cabinet machine. */
export function isSplitBay(s: Station): boolean {
  return toNum(s.stationType) === 0;
}

function picture(images: ImageCatalogue['assistant'], split: boolean, state: BayState): string | null {
  if (state === 'paused') return null;
  if (split) return { idle: images.station_state_0, washing: images.station_state_1, repair: images.station_state_3 }[state];
  return { idle: images.device_status_0, washing: images.device_status_1, repair: images.device_status_2 }[state];
}

const STATUS_TEXT: Record<Exclude<BayState, 'washing'>, string> = {
  idle: '',
  paused: '设备已暂停...',
  repair: '正在努力维修中...',
};

export function bayCard(s: Station, images: ImageCatalogue['assistant']): BayCard {
  const split = isSplitBay(s);
  const state = bayState(s);
  return {
    station: s,
    name: typeof s.stationName === 'string' ? s.stationName : '',
    kindText: split ? '分体工位' : '柜机工位',
    state,
    picture: picture(images, split, state),
    statusText: state === 'washing' ? `已洗车 ${orZero(s.minutes)} 分钟` : STATUS_TEXT[state],
  };
}

export function bayCards(list: unknown, images: ImageCatalogue['assistant']): BayCard[] {
  if (!Array.isArray(list)) return [];
  return list.filter((s): s is Station => typeof s === 'object' && s !== null).map((s) => bayCard(s, images));
}

export function idleCount(list: unknown): number {
  return Array.isArray(list) ? list.filter((s) => typeof s === 'object' && s !== null && bayState(s as Station) === 'idle').length : 0;
}
