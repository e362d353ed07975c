import { describe, expect, it } from 'vitest';
import { createImageCatalogue } from '@/common/ImageCatalogue';
import { bayCard, bayCards, idleCount } from './bays';
import type { Station } from './shopRecord';

const images = createImageCatalogue('https://oss.test').assistant;
const pic = (k: string) => `https://oss.test/assistant/${k}.svg`;

describe('bays', () => {
  it.each<[string, Partial<Station>, string | null, string, string]>([
    ['idle split bay', { stationType: 0, stationState: 0 }, pic('station_state_0'), '分体工位', ''],
    ['washing split bay', { stationType: 0, stationState: 1, minutes: 12 }, pic('station_state_1'), '分体工位', '已洗车 12 分钟'],
    ['paused split bay', { stationType: 0, stationState: 2 }, null, '分体工位', '设备已暂停...'],
    ['split bay under repair', { stationType: 0, stationState: 3 }, pic('station_state_3'), '分体工位', '正在努力维修中...'],
    ['idle cabinet bay', { stationType: 1, stationState: 0 }, pic('device_status_0'), '柜机工位', ''],
    ['washing cabinet bay without minutes', { stationType: 2, stationState: '1' }, pic('device_status_1'), '柜机工位', '已洗车 0 分钟'],
    ['cabinet bay under repair', { stationType: 1, stationState: 3 }, pic('device_status_2'), '柜机工位', '正在努力维修中...'],
    ['bay without a state never offers a start', { stationType: 0, stationState: null }, pic('station_state_3'), '分体工位', '正在努力维修中...'],
    ['bay with state 7', { stationType: 1, stationState: 7 }, pic('device_status_2'), '柜机工位', '正在努力维修中...'],
  ])('%s', (_n, over, picture, kindText, statusText) => {
    const c = bayCard({ id: 1, stationName: 'A1', ...over }, images);
    expect({ picture: c.picture, kindText: c.kindText, statusText: c.statusText }).toEqual({ picture, kindText, statusText });
  });

  it('only state 0 counts as idle and offers the start', () => {
    const list = [{ id: 1, stationState: 0 }, { id: 2, stationState: '0' }, { id: 3, stationState: 1 }, { id: 4, stationState: '' }, null];
    expect(idleCount(list)).toBe(2);
    expect(bayCards(list, images).map((c) => c.state)).toEqual(['idle', 'idle', 'washing', 'repair']);
    expect(bayCards(undefined, images)).toEqual([]);
  });
});
