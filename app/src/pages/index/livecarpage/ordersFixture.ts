/** Test fixture of the orders tab: a real app on the fake platform, reactive host props, recorded events. */
import { reactive } from 'vue';
import { createTestApp, flush, loginAs } from '@/testing/harness';
import { ok, type Responder } from '@/platform/fake';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import OrdersTab from './livecarpage';
import { Paths } from './texts';
import type { CabinetOrder, SplitOrder } from './orderRecords';

export type Reply = HttpResponse | { transportError: string };
/** Any scripted outcome, transport failures included, as a responder. */
export const answer = (r: Reply): Responder => () => r;

export const USER = { id: 7, phone: '13800000001', nikeName: '测试用户' };

export interface Setup {
  loggedIn?: boolean;
  stored?: boolean;
}

export function setup({ loggedIn = true, stored = true }: Setup = {}) {
  // No page is built in this table: opening one records its address and nothing else.
  const { app, platform } = createTestApp({ table: [] });
  if (stored) loginAs(platform, USER);
  const props = reactive({ currentIndex: 3, tabIndex: 3, button_height: 32 as number | '', button_top: 32 as number | '', userLoggedIn: loggedIn });
  const events: Array<[string, unknown]> = [];
  const tab = new OrdersTab({ app, props, emit: (e, p) => events.push([e, p]) });
  const sentPages = (path: string) => platform.http.to(path).map((r) => Number(r.data.pageNo));
  return { app, platform, props, events, tab, sentPages };
}

let seq = 0;

export function splitOrder(over: Partial<SplitOrder> = {}): SplitOrder {
  seq += 1;
  return {
    id: `s${seq}`,
    state: 1,
    shopName: '星河店',
    workingLocationNumber: '3号工位',
    plateNumber: '沪A12345',
    duration: 12,
    startTime: '2024-05-01 09:40:00',
    endTime: '2024-05-01 09:52:00',
    sumOfConsumption: '9.60',
    particulars: '余额支付9.60元',
    cardType: 0,
    isOpened: false,
    allowGetParkingCoupon: 0,
    storeId: 11,
    merchantId: 21,
    ...over,
  };
}

export function cabinetOrder(over: Partial<CabinetOrder> = {}): CabinetOrder {
  seq += 1;
  return {
    id: `c${seq}`,
    state: 1,
    shopName: '星河店',
    workstationName: '柜机1号',
    startTime: '2024-05-01 09:40:00',
    endTime: '2024-05-01 09:52:00',
    cardType: 0,
    totalConsumption: '6.00',
    orderDesc: '',
    allowGetParkingCoupon: 0,
    storeId: 11,
    merchantId: 21,
    ...over,
  };
}

export const page = (records: object[], pages = 1) => ok({ records, pages, total: records.length });

/** Answers a paged list by `pageNo`: page n holds `perPage` orders made by `make`. */
export function pagedBy(make: (pageNo: number, i: number) => object, pages: number, perPage = 10) {
  return (req: HttpRequest): HttpResponse => {
    const n = Number(req.data.pageNo);
    return page(
      Array.from({ length: n >= 1 && n <= pages ? perPage : 0 }, (_, i) => make(n, i)),
      pages,
    );
  };
}

export interface Gate {
  responder: () => Promise<HttpResponse>;
  open(r: HttpResponse): Promise<void>;
  calls: number;
}

/** A reply held back until the test opens it, to look at the tab while a call is in flight. */
export function gate(): Gate {
  const waiting: Array<(r: HttpResponse) => void> = [];
  const g: Gate = {
    calls: 0,
    responder: () => {
      g.calls += 1;
      return new Promise<HttpResponse>((res) => waiting.push(res));
    },
    async open(r) {
      await settle();
      const next = waiting.shift();
      if (!next) throw new Error('no call is waiting at the gate');
      next(r);
      await settle();
    },
  };
  return g;
}

export const settle = () => flush(40);

export function idle(tab: OrdersTab) {
  const s = tab.state;
  return { isLoading: s.isLoading, endingId: s.endingId, openingId: s.openingId, receiving: s.receiving };
}

export const IDLE = { isLoading: false, endingId: null, openingId: null, receiving: false };

export { Paths };
