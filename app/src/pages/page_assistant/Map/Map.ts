import { markRaw, reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { ShareCard } from '@/platform/types';
import { replyText, type ApiEnvelope } from '@/common/envelope';
import { LocationKeys } from '@/common/LocationService';
import { businessDate } from '@/common/businessTime';
import { MAX_ADDRESS_LENGTH, createMapService, decodePolyline, type MapService } from '@/common/mapService';
import type { MapLine, MapMarker } from '@/components/MapView/mapTypes';
import { OPENING_HOURS, type Num, type ShopRecord, type Station } from '@/pages/page_assistant/WashCarDeatilsActivity/shopRecord';
import plainDrop from './drop.svg';

export const ROUTE = 'pages/page_assistant/Map/Map';
export const ROUTE_DELAY_MS = 500;
export const PAGE_SIZE = 10;
export const ROUTE_COLOR = '#7AE1BF';
export const PLAIN_SIZE = { width: 44, height: 62 } as const;
export const CHOSEN_SIZE = { width: 98, height: 140 } as const;
export const SEARCH_FAILED = '请输入详细地址';
/** Shown for a distance that cannot be measured, as on the shop page. */
export const UNKNOWN_DISTANCE = '--';
/** Equatorial diameter of the WGS-84 ellipsoid, in metres: this page's own distance. */
const EARTH_DIAMETER_M = 12756274;

export interface MapShop extends ShopRecord {
  states?: Num[] | null;
  deviceManagementList?: Station[] | null;
  registrationDate?: string | null;
  expirationTime?: string | null;
  juli?: string;
  idle?: number;
  labels?: string[];
}

export interface DropMarker extends MapMarker {
  /**
   * Links the marker to its row; the marker's own id is its place in dropList.
   */
  shopid: string | number | undefined;
  name: string;
}

export interface MapState {
  selfLatitude: string;
  selfLongitude: string;
  latitude: string | number;
  longitude: string | number;
  mapkey: number;
  shopList: MapShop[];
  dropList: DropMarker[];
  polyline: MapLine[];
  pageNum: number;
  shopInfoType: 1 | 2;
  shopInfo: MapShop;
  searchValue: string;
  consumeToday: number;
  rechargeToday: number;
  orderToday: number;
}

const rad = (x: number) => (x * Math.PI) / 180;
/**
 * For arithmetic: whatever is not a finite number becomes 0, so mapDistance does not return NaN on
 * a missing coordinate.
 */
const coord = (v: unknown) => {
  const n = Number(v);
  return v === '' || v === null || v === undefined || !Number.isFinite(n) ? 0 : n;
};
/**
 * Number('') and Number(null) are 0, so both need their own test or a missing coordinate would
 * pass as a real one. A true 0 passes.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v));

/** Kilometres by the haversine formula; a missing coordinate counts as 0. */
export function mapDistance(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): number {
  const a = rad(coord(lat1));
  const b = rad(coord(lat2));
  const s = Math.sin((b - a) / 2) ** 2 + Math.cos(a) * Math.cos(b) * Math.sin((rad(coord(lng2)) - rad(coord(lng1))) / 2) ** 2;
  // Diameter times arcsine already includes the usual factor 2 on the radius. For one degree of
  // latitude the arcsine is about 0.0087266, giving 111319 m, or 111.32 km.
  return (EARTH_DIAMETER_M * Math.asin(Math.sqrt(s))) / 1000;
}

/** Idle bays: from `states` when the shop has them, else from its bay records. */
export function idleCount(s: MapShop): number {
  // Null and empty text would turn into 0 and count as idle, so they are excluded: [0, 1, null,
  // '0'] gives 2.
  if (Array.isArray(s.states)) return s.states.filter((x) => Number(x) === 0 && x !== null && x !== '').length;
  const bays = Array.isArray(s.deviceManagementList) ? s.deviceManagementList : [];
  return bays.filter((b) => b && b.stationState !== null && b.stationState !== '' && Number(b.stationState) === 0).length;
}

/** A figure read as a decimal, one decimal kept; 0 when it does not read. */
export function figure(v: unknown): number {
  // Text is read up to its first unreadable character. 12.34 becomes 123.4, rounds to 123 and ends
  // as 12.3.
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? Math.round(n * 10) / 10 : 0;
}

/** The business day of an instant as the server takes it: year-month-day without leading zeros. */
export function dayText(ms: number): string {
  return businessDate(ms, false);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Shops around a position on a map with a paged list; a chosen shop gets its route and its merchant's day figures. */
export default class MapPage extends Page<MapState> {
  readonly state = reactive<MapState>({
    selfLatitude: '',
    selfLongitude: '',
    latitude: '',
    longitude: '',
    mapkey: 0,
    shopList: [],
    dropList: [],
    polyline: [{ points: [], width: 2 }],
    pageNum: 1,
    shopInfoType: 1,
    shopInfo: {},
    searchValue: '',
    consumeToday: 0,
    rechargeToday: 0,
    orderToday: 0,
  });

  /** Raised by a search: list replies asked for before it are dropped. */
  private listRun = 0;
  /** Raised by each choice and by closing: late figures and routes of an earlier choice are dropped. */
  private choice = 0;
  private routeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Held as a promise so that opening the page does not wait for the service; search and drawRoute
   * await it inside their try blocks, where a failed setup is handled too.
   */
  private mapService: Promise<MapService> | null = null;
  /** Shops that have a marker, by shop id. */
  private marked = new Set<unknown>();
  searching = false;

  get tileUrl(): string {
    return this.app.settings.mapTileUrl;
  }

  /**
   * The position has to be in the state before getShopList, which reads it for the request and for
   * each distance.
   */
  override onLoad(): void {
    const s = this.platform.storage;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    this.state.selfLatitude = text(s.get(LocationKeys.latitude));
    this.state.selfLongitude = text(s.get(LocationKeys.longitude));
    this.state.latitude = this.state.selfLatitude;
    this.state.longitude = this.state.selfLongitude;
    this.mapService = createMapService(this.platform, { key: this.app.settings.mapServiceKey, serviceUrl: this.app.settings.mapServiceUrl });
    void this.getShopList();
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopId=` };
  }

  /**
   * Raising both counters makes replies that arrive after leaving the page count as outdated.
   */
  override onUnload(): void {
    this.choice++;
    this.listRun++;
  }

  // ---- list ----

  async getShopList(): Promise<void> {
    // Taken before the request; a search in the meantime raises listRun, and the rows would belong
    // to the old origin.
    const run = this.listRun;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'shop/merchantShop/queryShopPageLists', {
        latitude: this.state.selfLatitude,
        longitude: this.state.selfLongitude,
        pageSize: PAGE_SIZE,
        pageNo: this.state.pageNum,
      });
    } catch {
      return;
    }
    if (run !== this.listRun) return;
    if (r.code !== 200) {
      this.$tools.showToast(`获取失败:${replyText(r, 'message')}`);
      return;
    }
    const list = Array.isArray(r.result) ? (r.result.filter(isRecord) as MapShop[]) : [];
    const added: MapShop[] = [];
    for (const raw of list) {
      const shop = this.prepare(raw);
      added.push(shop);
      // One marker per shop id, even if pages overlap. The new marker's id is the list length
      // before it is added, and it stays equal to its index because dropList only grows or is
      // emptied as a whole.
      if (!this.marked.has(shop.id)) {
        this.marked.add(shop.id);
        // Plain objects: a marker changes by being replaced, so hundreds of them cost no deep tracking.
        this.state.dropList.push(markRaw({
          id: this.state.dropList.length,
          shopid: shop.id,
          name: shop.nameOfShop ?? '',
          iconPath: plainDrop,
          latitude: coord(shop.latitude),
          longitude: coord(shop.longitude),
          ...PLAIN_SIZE,
          callout: { content: shop.nameOfShop ?? '' },
        }));
      }
    }
    this.state.shopList.push(...added.map((x) => markRaw(x)));
    // Without a stored position the map would open on 0,0, far from every marker: show the shops instead.
    if (this.state.latitude === '' || this.state.longitude === '') {
      const at = added.find((x) => present(x.latitude) && present(x.longitude));
      if (at) {
        this.state.latitude = Number(at.latitude);
        this.state.longitude = Number(at.longitude);
      }
    }
  }

  private prepare(raw: MapShop): MapShop {
    const s: MapShop = { ...raw };
    // Without both positions the formula would measure from 0,0, thousands of kilometres off: show no figure.
    const known = [this.state.selfLatitude, this.state.selfLongitude, s.latitude, s.longitude].every(present);
    s.juli = known ? mapDistance(this.state.selfLatitude, this.state.selfLongitude, s.latitude, s.longitude).toFixed(2) : UNKNOWN_DISTANCE;
    s.idle = idleCount(s);
    s.labels = typeof s.storeLabel === 'string' && s.storeLabel ? s.storeLabel.split(',') : [];
    return s;
  }

  /** The list was scrolled to its end. */
  onListEnd(): void {
    this.state.pageNum += 1;
    void this.getShopList();
  }

  /** The distance with its unit, or "--" alone: no bare "Km" after an unknown figure. */
  distance(s: MapShop): string {
    return s.juli && s.juli !== UNKNOWN_DISTANCE ? `${s.juli}Km` : UNKNOWN_DISTANCE;
  }

  /** Only a time of day counts as an hour: a date (an older backend's contract date) falls back too. */
  hours(s: MapShop): string {
    const time = (v: unknown, fallback: string) => (typeof v === 'string' && /^\d{1,2}:\d{2}$/.test(v.trim()) ? v.trim() : fallback);
    return `${time(s.registrationDate, OPENING_HOURS.open)} - ${time(s.expirationTime, OPENING_HOURS.close)}`;
  }

  bayLine(s: MapShop): { bays: string; idle: string } | null {
    if (Number(s.state) !== 1) return null;
    return { bays: `共${Array.isArray(s.states) ? s.states.length : 0}个工位`, idle: `${s.idle ?? 0}个空闲` };
  }

  // ---- search ----

  async search(): Promise<void> {
    if (this.searching) return;
    const text = this.state.searchValue.trim();
    if (!text || text.length > MAX_ADDRESS_LENGTH) {
      this.$tools.showToast(SEARCH_FAILED, 2000);
      return;
    }
    this.searching = true;
    try {
      const svc = await this.mapService!;
      const r = await svc.geocoder(text);
      const { lat, lng } = r.result.location;
      // No list state is changed before a location has been read, so a failed search keeps the old
      // rows and markers.
      this.closePanelState();
      this.state.latitude = lat;
      this.state.longitude = lng;
      this.state.selfLatitude = String(lat);
      this.state.selfLongitude = String(lng);
      this.state.mapkey += 1;
      this.state.dropList = [];
      // Must be emptied together with dropList, or shops seen before would get no marker in the
      // new list.
      this.marked.clear();
      this.state.shopList = [];
      this.state.pageNum = 1;
      // Has to come before getShopList, which remembers the value; the other way round the new
      // page would be dropped as outdated.
      this.listRun++;
      void this.getShopList();
    } catch {
      this.$tools.showToast(SEARCH_FAILED, 2000);
    } finally {
      // Runs on failure too, so the next search is not blocked.
      this.searching = false;
    }
  }

  // ---- choosing a shop ----

  /** A list row (its index in `shopList`). */
  chooseRow(index: number): void {
    const shop = this.state.shopList[index];
    if (shop) this.choose(shop);
  }

  /** A marker tap (the marker's `id`). */
  onMarkerTap(id: number): void {
    const m = this.state.dropList.find((x) => x.id === id);
    if (!m) return;
    const shop = this.state.shopList.find((s) => s.id === m.shopid);
    if (shop) this.choose(shop);
  }

  private choose(shop: MapShop): void {
    const turn = ++this.choice;
    this.clearTimer(this.routeTimer);
    this.state.polyline = [{ points: [], width: 2 }];
    this.state.shopInfo = shop;
    // Comes before the enlarging below, which it would otherwise undo.
    this.plainMarkers();
    const i = this.state.dropList.findIndex((m) => m.shopid === shop.id);
    if (i >= 0) {
      const m = this.state.dropList[i];
      // Replacing the entry in the reactive array is what updates the map, as a raw marker is not
      // tracked.
      this.state.dropList[i] = markRaw({ ...m, iconPath: this.app.images.icons.active_drop, ...CHOSEN_SIZE });
      this.state.latitude = m.latitude;
      this.state.longitude = m.longitude;
    }
    this.state.shopInfoType = 2;
    // Zeroed at once so the previous shop's figures do not stand beside the new shop while the
    // reply is pending.
    this.state.consumeToday = 0;
    this.state.rechargeToday = 0;
    this.state.orderToday = 0;
    void this.loadFigures(shop, turn);
    // The route waits while the figures load at once; another choice or a close within 500 ms
    // cancels it, so shops passed over quickly send no direction request.
    this.routeTimer = this.setTimeout(() => {
      this.routeTimer = null;
      void this.drawRoute(turn);
    }, ROUTE_DELAY_MS);
  }

  private async loadFigures(shop: MapShop, turn: number): Promise<void> {
    const day = dayText(Date.now());
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/queryByMerchantIDAndTime', {
        startTime: `${day} 00:00:00`,
        endTime: `${day} 23:59:59`,
        Pid: shop.shopManager ?? '',
      });
    } catch {
      if (turn === this.choice) this.$tools.showToast('获取当前页面营业额失败');
      return;
    }
    if (turn !== this.choice) return;
    if (r.code !== 200) {
      // Figures are the merchant's own: the server answers them to its operator and to site scouts only.
      const t = replyText(r, 'message');
      if (t) this.$tools.showToast(t);
      return;
    }
    const f = isRecord(r.result) ? r.result : {};
    this.state.rechargeToday = figure(f.rechargeToday);
    this.state.consumeToday = figure(f.consumeToday);
    const orders = parseInt(String(f.orderToday ?? ''), 10);
    this.state.orderToday = Number.isFinite(orders) ? orders : 0;
  }

  private async drawRoute(turn: number): Promise<void> {
    const s = this.state.shopInfo;
    // mapDistance may take a missing coordinate as 0, but a route to 0,0 would be wrong, hence the
    // stricter test.
    if (!present(s.latitude) || !present(s.longitude)) {
      this.$tools.showToast('商店信息不完整，无法导航');
      return;
    }
    try {
      const svc = await this.mapService!;
      const r = await svc.direction(
        { lat: coord(this.state.selfLatitude), lng: coord(this.state.selfLongitude) },
        { lat: Number(s.latitude), lng: Number(s.longitude) },
      );
      // The choice may have changed during either await; without this the old route would appear
      // for the new shop.
      if (turn !== this.choice) return;
      // A reply without a route throws here and ends in the catch, leaving the empty line.
      const points = decodePolyline(r.result.routes[0].polyline);
      this.state.polyline = [markRaw({ points: markRaw(points), color: ROUTE_COLOR, width: 3 })];
    } catch {
      // A failed direction search draws nothing.
    }
  }

  // ---- panel ----

  closePanel(): void {
    this.closePanelState();
    // An empty list, as after a failed first load, is asked for again.
    if (!this.state.shopList.length) void this.getShopList();
  }

  /** Every marker plain again; only the ones that were not are replaced. */
  private plainMarkers(): void {
    const list = this.state.dropList;
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      if (m.iconPath !== plainDrop || m.width !== PLAIN_SIZE.width) list[i] = markRaw({ ...m, iconPath: plainDrop, ...PLAIN_SIZE });
    }
  }

  private closePanelState(): void {
    // Makes figures and routes still on their way outdated; cancelling the timer alone would not
    // stop requests already sent.
    this.choice++;
    this.clearTimer(this.routeTimer);
    this.routeTimer = null;
    this.state.shopInfoType = 1;
    this.state.shopInfo = {};
    this.plainMarkers();
    this.state.polyline = [{ points: [], width: 2 }];
    this.state.consumeToday = 0;
    this.state.rechargeToday = 0;
    this.state.orderToday = 0;
  }
}
