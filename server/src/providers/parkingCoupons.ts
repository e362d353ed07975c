import { randomBytes } from 'node:crypto';
import type { ParkingCouponProvider, ParkingCouponRequest } from './types';

/** Grants every request a coupon reference, as a car park's system would. */
export class SandboxParking implements ParkingCouponProvider {
  readonly name = 'sandbox';

  async issue(_req: ParkingCouponRequest): Promise<{ ok: true; reference: string }> {
    return { ok: true, reference: `PK${randomBytes(6).toString('hex').toUpperCase()}` };
  }
}
