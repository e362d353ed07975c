import { text } from '../http/params';
import { type Router } from '../http/router';
import { claimParkingCoupon } from '../services/orders';

/** `parking/coupon/get`: a parking coupon for one of the user's plates. */
export function registerParking(r: Router): void {
  r.post('parking/coupon/get', 'required', ({ body, user, ctx }) =>
    claimParkingCoupon(ctx, user, text(body, 'carNumber'), text(body, 'shopId'), text(body, 'orderId')),
  );
}
