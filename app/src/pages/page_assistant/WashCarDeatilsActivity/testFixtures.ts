/** Shared test fixtures of the shop detail and recharge pages: records, cached position, hostile replies. */
import { reactive } from 'vue';
import { ok, reply, type FakePlatform, type Responder } from '@/platform/fake';
import { Page } from '@/framework/Page';
import type { PageEntry } from '@/framework/PageStack';
import { PAGE_TABLE } from '@/pages';
import { flush } from '@/testing/harness';
import type { Plan, ShopRecord } from './shopRecord';

export const USER = { id: 7, phone: '13800000001', nikeName: '测试用户' };
export const HERE = { latitude: 31.2304, longitude: 121.4737 };

/** The position cache as the location service leaves it, `ageMs` old. */
export function cachePosition(platform: FakePlatform, ageMs = 0, at = HERE): void {
  platform.storage.set('latitude', String(at.latitude));
  platform.storage.set('longitude', String(at.longitude));
  platform.storage.set('locationTime', Date.now() - ageMs);
}

export function shopRecord(over: Partial<ShopRecord> = {}): ShopRecord {
  return {
    id: 5,
    nameOfShop: '星河湾自助洗车',
    site: '浦东新区星河路88号',
    // One degree of latitude north of HERE.
    latitude: HERE.latitude + 1,
    longitude: HERE.longitude,
    shopManager: 'm1',
    phone: '021-55550000',
    doorPhotograph: 'https://img.test/door.jpg',
    remark: '',
    storeLabel: '24小时,免费吸尘',
    state: 1,
    number: 3,
    stationList: [
      { id: 's1', stationName: '1号工位', stationType: 0, stationState: 0 },
      { id: 's2', stationName: '2号工位', stationType: 1, stationState: 0 },
      { id: 's3', stationName: '3号工位', stationType: 0, stationState: 1, minutes: 12 },
    ],
    shopType: 0,
    feeSet1: { basicPrice: 10, baseDuration: 15, overtimeCost: 0.5 },
    feeSet2: { placeholderBilling: 0.2, billingForCleanWater: 1, bubbleBilling: 1.5, vacuumingBilling: 0.8, handwashingBilling: 0.6, coatingBilling: 2 },
    merchantCharge: { sessionDuration: 20, monthlyCardDuration: 30 },
    newUser: false,
    userBalance: 12.5,
    minuteCardCount: 1,
    monthCardCount: 0,
    yearCardCount: 0,
    ...over,
  };
}

export function plan(over: Partial<Plan> & { id: Plan['id'] }): Plan {
  return { cardType: 0, cardIdentification: 1, rechargeAmount: 100, actualAmount: 120, minutes: null, remark: '', cardName: '充值卡', ...over };
}

/** One plan of every kind, the last one for new customers only. */
export const PLANS: Plan[] = [
  plan({ id: 'p0', cardType: 0, rechargeAmount: 100, actualAmount: 120 }),
  plan({ id: 'p2', cardType: 2, rechargeAmount: 15, minutes: null, cardName: '单次洗车' }),
  plan({ id: 'p1', cardType: 1, rechargeAmount: 199, minutes: 40, cardName: '月卡' }),
  plan({ id: 'p6', cardType: 6, rechargeAmount: 999, minutes: 45, cardName: '年卡' }),
  plan({ id: 'pn', cardType: 0, cardIdentification: 0, rechargeAmount: 1, actualAmount: 10, cardName: '新人礼' }),
];

export const PAY_PARAMS = { appId: 'wxapp', partnerId: 'p1', prepayId: 'wx123', packageValue: 'Sign=WXPay', nonceStr: 'n0nce', timeStamp: 1718000000, sign: 'SIG' };

/** Replies a page must survive: none may leave an uncaught error or a flag set. */
export const HOSTILE: Array<[string, Responder]> = [
  ['a transport failure', () => ({ transportError: 'net::ERR_CONNECTION_RESET' })],
  ['HTTP 401', () => ({ statusCode: 401, data: '' })],
  ['an HTTP 500 error page', () => ({ statusCode: 500, data: '<html>Bad Gateway</html>' })],
  ['code 500 without a text', () => reply(500)],
  ['code 200 with an empty result', () => ok(null)],
  ['a body that is no envelope', () => ({ statusCode: 200, data: 'not json at all' })],
];

/** Lets every chained request of a page settle. */
export function settle(): Promise<void> {
  return flush(60);
}

/** A stand-in entry page that records the tab it is asked to show. */
export class EntryPage extends Page<{ shown: Array<[number, number | undefined]> }> {
  readonly state = reactive({ shown: [] as Array<[number, number | undefined]> });
  currPage(tab: number, sub?: number): void {
    this.state.shown.push([tab, sub]);
  }
}

/** The real page table with the stand-in entry page. */
export const TABLE: PageEntry[] = PAGE_TABLE.map((e) => (e.path === 'pages/index/index' ? { ...e, load: async () => ({ default: EntryPage }) } : e));
