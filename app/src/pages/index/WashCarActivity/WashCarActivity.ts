import { reactive } from 'vue';
import { Tab } from '@/framework/Tab';
import { LocationService } from '@/common/LocationService';
import { Code, replyText } from '@/common/envelope';
import { isShownDistance, shopDetailAddress } from '@/pages/index/homepage/shopRecord';
import { navigateToShop } from '@/pages/index/homepage/shopNavigation';
import { bayCount, idleCount, tagNumber, toRows, type ShopRow } from './shopRow';

export const LOCATION_PROMPT = '需要获取您的位置信息以查看附近门店，请在设置中开启位置权限';
export const PAGE_SIZE = 10;
/** How close to the end of the list a scroll asks for the next page, in px. */
export const LOAD_MORE_DISTANCE = 50;
export const LIST_FAILED_TEXT = '数据获取失败';

export interface NearbyState {
  washList: ShopRow[];
  latitude: string;
  longitude: string;
  /** The page the next list call asks for. */
  pageNum: number;
  /** False while the position or the first page is on its way: the waiting animation shows. */
  contentReady: boolean;
  /** Set by the host when it makes this tab current; nothing here reads it. */
  icon_show: boolean;
  /** A list call is in flight. */
  loading: boolean;
  /** The first page of the current position could not be loaded. */
  loadFailed: boolean;
}

export interface ScrollBox {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** Tab 1: shops around a fresh position, nearest first, ten a page. */
export default class NearbyStoresTab extends Tab<NearbyState> {
  readonly state = reactive<NearbyState>({
    washList: [],
    latitude: '',
    longitude: '',
    pageNum: 1,
    contentReady: false,
    icon_show: false,
    loading: false,
    loadFailed: false,
  });

  private readonly location = new LocationService(this.platform);
  /** Each new position starts a new list; replies of an older one are dropped. */
  private generation = 0;
  /** Position requests: only the latest one's answer counts. */
  private asking = 0;
  private nearEnd = false;
  private destroyed = false;

  override destroy(): void {
    this.destroyed = true;
    this.generation++;
    super.destroy();
  }

  // ---- derived ----

  get hasPosition(): boolean {
    return this.state.latitude !== '' && this.state.longitude !== '';
  }

  get showNoPosition(): boolean {
    return this.state.contentReady && !this.hasPosition;
  }

  get showFailure(): boolean {
    return this.state.contentReady && this.hasPosition && this.state.loadFailed && this.state.washList.length === 0;
  }

  get showEmpty(): boolean {
    return this.state.contentReady && this.hasPosition && !this.state.loadFailed && this.state.washList.length === 0;
  }

  /** Header and list sizes in px, from the app-wide bar heights. */
  get layout(): { headerHeight: number; bottomBarHeight: number } {
    const g = this.app.globalData;
    return { headerHeight: g.navTop + g.navHeight, bottomBarHeight: g.tabBarHeight };
  }

  tagPicture(row: ShopRow): string {
    const n = tagNumber(row);
    return n === 0 ? '' : this.app.images.home[`shop_tag_${n}`];
  }

  isOpen(row: ShopRow): boolean {
    return Number(row.state) === 1;
  }

  isOpeningSoon(row: ShopRow): boolean {
    return Number(row.state) === 2;
  }

  bayTotalText(row: ShopRow): string {
    return `共${bayCount(row)}个工位`;
  }

  bayIdleText(row: ShopRow): string {
    return `${idleCount(row)}个空闲`;
  }

  hasSite(row: ShopRow): boolean {
    return typeof row.site === 'string' && row.site !== '';
  }

  showDistance(row: ShopRow): boolean {
    return this.hasSite(row) && isShownDistance(row.juli);
  }

  /** Only the first row of the whole list, relying on the server's nearest-first order. */
  isNearest(index: number): boolean {
    const first = this.state.washList[0];
    return index === 0 && !!first && this.showDistance(first);
  }

  // ---- host operation ----

  /** A new position from the platform, then the list from page 1. */
  override async getuser_address(): Promise<void> {
    const ask = ++this.asking;
    this.state.contentReady = false;
    let pos: { latitude: number; longitude: number };
    try {
      pos = await this.location.getLocationWithCheck({ userTriggered: true, customContent: LOCATION_PROMPT });
    } catch {
      // LocationService has told the user; the tab only leaves the waiting state. The position is
      // unchanged, so a page still on its way belongs to the list and must not be dropped.
      if (ask === this.asking && !this.destroyed) this.state.contentReady = true;
      return;
    }
    if (ask !== this.asking || this.destroyed) return;
    const gen = ++this.generation;
    this.state.latitude = String(pos.latitude);
    this.state.longitude = String(pos.longitude);
    this.state.pageNum = 1;
    this.state.loadFailed = false;
    await this.getMerchantsList(gen, true);
  }

  // ---- list ----

  private async getMerchantsList(gen: number, fresh: boolean): Promise<void> {
    const { latitude, longitude } = this.state;
    this.state.loading = true;
    let ok = false;
    try {
      const r = await this.$axios.axiosToken('GET', 'shop/merchantShop/queryShopPageLists', {
        latitude,
        longitude,
        pageSize: PAGE_SIZE,
        pageNo: this.state.pageNum,
      });
      if (gen !== this.generation) return;
      if (r.code !== Code.OK) {
        this.$tools.showToast(replyText(r, 'msg') || LIST_FAILED_TEXT);
        return;
      }
      const rows = toRows(r.result, (...a) => this.location.getDistance(...a), { latitude, longitude });
      // A fresh load replaces the rows only once its page is here, so a failure keeps the old list.
      if (fresh) this.state.washList = rows;
      else this.state.washList.push(...rows);
      this.state.contentReady = true;
      ok = true;
    } catch {
      // A transport failure shows nothing.
    } finally {
      if (gen === this.generation) {
        this.state.loading = false;
        if (!ok) this.afterFailure(fresh);
      }
    }
  }

  private afterFailure(fresh: boolean): void {
    if (fresh) {
      // Leave the waiting animation for a panel with a retry instead of spinning until the user leaves.
      this.state.loadFailed = true;
      this.state.contentReady = true;
    } else {
      // The page was not received: the next scroll asks for it again instead of skipping it.
      this.state.pageNum = Math.max(1, this.state.pageNum - 1);
    }
  }

  /** Next page. A scroll while a page is on its way is dropped, so pages cannot arrive out of order. */
  async getData(): Promise<void> {
    if (this.destroyed || this.state.loading || !this.state.contentReady || !this.hasPosition) return;
    this.state.pageNum += 1;
    await this.getMerchantsList(this.generation, false);
  }

  /** The list's scroll: arriving within 50 px of the end asks for the next page, once per arrival. */
  onListScroll(box: ScrollBox): void {
    const near = box.scrollHeight - box.scrollTop - box.clientHeight <= LOAD_MORE_DISTANCE;
    if (near && !this.nearEnd) void this.getData();
    this.nearEnd = near;
  }

  // ---- taps ----

  openShop(row: ShopRow): Promise<void> {
    return this.app.$navigateTo(shopDetailAddress(row.id)).catch(() => undefined);
  }

  navigate(row: ShopRow): Promise<void> {
    return navigateToShop(this.app, row);
  }
}
