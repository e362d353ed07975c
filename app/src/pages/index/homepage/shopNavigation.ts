import type { AppContext } from '@/framework/context';
import { openGaodeNavigation } from '@/common/navigation';
import { coordinate, hasPosition, navigationAddress, type ShopRecord } from './shopRecord';

export const NAVIGATION_FAILED_TEXT = '导航失败，请重试';

/**
 * Hands a shop to the map app. Never rejects: a failed hand-off, or a shop without a position
 * (which the map app would place at nowhere), ends in the retry toast.
 */
export async function navigateToShop(app: AppContext, shop: ShopRecord): Promise<void> {
  if (!hasPosition(shop)) {
    app.$tools.showToast(NAVIGATION_FAILED_TEXT);
    return;
  }
  try {
    await openGaodeNavigation(app, coordinate(shop.latitude), coordinate(shop.longitude), String(shop.nameOfShop ?? ''), navigationAddress(shop));
  } catch {
    app.$tools.showToast(NAVIGATION_FAILED_TEXT);
  }
}
