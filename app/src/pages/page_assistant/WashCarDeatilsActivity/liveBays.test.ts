import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '@/platform/fake';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import WashCarDeatilsActivity from './WashCarDeatilsActivity';
import { PLANS, TABLE, USER, cachePosition, settle, shopRecord } from './testFixtures';

const ADDRESS = '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=5';

async function open(o: { cached?: boolean } = {}) {
  const t = createTestApp({ table: TABLE });
  loginAs(t.platform, USER);
  if (o.cached !== false) cachePosition(t.platform);
  t.platform.http.on('GET', 'velmora/appletUser/getShopInfo', ok(shopRecord()));
  t.platform.http.on('GET', 'shopApi/WxApi/inquireAboutThePlan', ok(PLANS));
  const page = await openPage<WashCarDeatilsActivity>(t.app, ADDRESS);
  await settle();
  return { ...t, page };
}

const states = (p: WashCarDeatilsActivity) => (p.state.shopInfo.stationList ?? []).map((s) => s.stationState);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('the shop detail\'s live bays', () => {
  it('hears the shown shop\'s public stream once loaded, and moves the bay cards and the idle count with it', async () => {
    const { page, platform } = await open();
    expect(platform.events.open.map((s) => s.url)).toEqual(['https://api.test/events?shopId=5']);
    platform.events.emit('bays', { shopId: '5', stationList: [{ id: 's1', stationState: 1, minutes: 0 }, { id: 's3', stationState: 0, minutes: 0 }] });
    expect(states(page)).toEqual([1, 0, 0]);
    expect(page.state.shopInfo.idle).toBe(2);
    expect(page.bays.map((c) => c.state)).toEqual(['washing', 'idle', 'idle']);
    // the shop's own load is not repeated for it
    expect(platform.http.to('velmora/appletUser/getShopInfo')).toHaveLength(1);
  });

  it.each([
    ['another shop\'s event', { shopId: '6', stationList: [{ id: 's1', stationState: 1 }] }],
    ['a bay the list does not hold', { shopId: '5', stationList: [{ id: 's9', stationState: 1 }] }],
    ['an event without a bay list', { shopId: '5', stations: [{ id: 's1', stationState: 1 }] }],
  ])('leaves the list alone for %s', async (_n, event) => {
    const { page, platform } = await open();
    platform.events.emit('bays', event);
    expect(states(page)).toEqual([0, 0, 1]);
    expect(page.state.shopInfo.stationList).toHaveLength(3);
  });

  it('opens no stream before a shop has loaded', async () => {
    const { platform } = await open({ cached: false });
    expect(platform.events.streams).toEqual([]);
  });

  it('stops while another page covers it or when it closes, and hears again when shown', async () => {
    const { page, platform } = await open();
    page.onHide();
    expect(platform.events.open).toEqual([]);
    page.onShow();
    expect(platform.events.open).toHaveLength(1);
    page.onUnload();
    expect(platform.events.open).toEqual([]);
  });
});
