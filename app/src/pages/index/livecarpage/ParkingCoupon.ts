import type { AppContext } from '@/framework/context';
import type { Timers } from '@/framework/Timers';
import { Code, replyText } from '@/common/envelope';
import { userId } from '@/common/loginState';
import { Pages, Paths, T } from './texts';
import { couponKind, readVehicles, type ChoosableVehicle, type Order } from './orderRecords';

export interface CouponState {
  couponShow: boolean;
  carShow: boolean;
  couponImage: string;
  couponShopId: string;
  couponOrderId: string;
  cartList: ChoosableVehicle[];
  /** A claim is under way; further taps on "确定领取" are dropped. */
  receiving: boolean;
}

export const LONG_PRESS_MS = 600;

const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The parking-coupon popups: the vehicle choice with the claim, and the QR picture to save. */
export class ParkingCoupon {
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  /** A finger is on the picture: the browser's own long-press menu is then ours to replace. */
  private pressing = false;

  constructor(
    private readonly app: AppContext,
    private readonly state: CouponState,
    private readonly timers: Timers,
  ) {}

  /** Shops that claim in the app get the vehicle choice; the others hand out a QR picture. */
  showCoupon(order: Order): void {
    const kind = couponKind(order);
    if (kind === 'none') return;
    if (kind === 'vehicle') {
      this.state.couponShopId = idText(order.storeId);
      this.state.couponOrderId = idText(order.id);
      void this.getUserPlateNumber();
      this.state.carShow = true;
    } else {
      this.state.couponImage = typeof order.parkingCouponQrUrl === 'string' ? order.parkingCouponQrUrl : '';
      this.state.couponShow = true;
    }
  }

  /** A failed load leaves the list as it was, silently. */
  async getUserPlateNumber(): Promise<void> {
    const id = userId(this.app.platform.storage);
    if (!id) return;
    try {
      const r = await this.app.$axios.axiosToken('GET', Paths.plates, { id });
      if (r.code === Code.OK) this.state.cartList = readVehicles(r.result);
    } catch {
      // Nothing to show: the popup keeps its last list.
    }
  }

  chooseCar(index: number): void {
    this.state.cartList.forEach((v, i) => (v.active = i === index));
  }

  get chosenCar(): ChoosableVehicle | undefined {
    return this.state.cartList.find((v) => v.active);
  }

  addCar(): Promise<void> {
    return this.app.$navigateTo(Pages.addCar);
  }

  vehicleName(v: ChoosableVehicle): string {
    return v.userName ? String(v.userName) : T.unnamed;
  }

  closeCars(): void {
    this.state.carShow = false;
  }

  closeCoupon(): void {
    this.state.couponShow = false;
    this.state.carShow = false;
  }

  async receive(): Promise<void> {
    if (this.state.receiving) return;
    const car = this.chosenCar;
    if (!car) {
      this.app.$tools.showToast(T.pickCar);
      return;
    }
    this.closeCoupon();
    this.state.receiving = true;
    try {
      const r = await this.app.$axios.axiosToken('POST', Paths.coupon, {
        carNumber: car.plateNumber ?? '',
        shopId: this.state.couponShopId,
        orderId: this.state.couponOrderId,
      });
      if (r.code === Code.OK) this.app.$tools.showToast(T.couponClaimed);
      else this.app.$tools.showToast(replyText(r, 'message') || T.requestFailed, 2000);
    } catch {
      // A claim lost in transport shows nothing; the link stays on the card for another try.
    } finally {
      this.state.receiving = false;
    }
  }

  // ---- the QR picture: a long press offers to save it ----

  pressStart(): void {
    this.pressEnd();
    this.pressing = true;
    this.pressTimer = this.timers.timeout(() => {
      this.pressTimer = null;
      void this.offerSave();
    }, LONG_PRESS_MS);
  }

  pressEnd(): void {
    this.pressing = false;
    this.timers.clear(this.pressTimer);
    this.pressTimer = null;
  }

  /** A right click, or a phone's own long-press menu; during a touch the press timer answers instead. */
  contextMenu(): void {
    if (!this.pressing) void this.offerSave();
  }

  async offerSave(): Promise<void> {
    const url = this.state.couponImage;
    if (!url) return;
    const { ui, media } = this.app.platform;
    try {
      const { tapIndex } = await ui.showActionSheet({ itemList: [T.saveImage] });
      if (tapIndex === 0) await media.saveImageToPhotosAlbum(url);
    } catch {
      // Cancelled, or the phone refused to save; the picture stays on screen.
    }
  }
}
