/** What "去洗车" does after a write-off: it depends on the page below and on the shop's type. */
import type { Page } from '@/framework/Page';
import { ENTRY_PATH } from '@/framework/PageStack';

export const SHOP_DETAIL_PATH = 'pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity';
export const BALANCE_ADDRESS = '/pages/page_assistant/BalanceDisplay/BalanceDisplay';

/** Calls an operation of another page; its failure must not keep this page from moving on. */
function call(page: Page<object>, op: string): void {
  const fn = (page as unknown as Record<string, unknown>)[op];
  if (typeof fn !== 'function') return;
  try {
    void Promise.resolve((fn as () => unknown).call(page)).catch(() => undefined);
  } catch {
    // see above
  }
}

export async function goWash(host: Page<object>, shop: { shopId: unknown; shopType: unknown }): Promise<void> {
  const stack = host.app.stack;
  const pages = stack.getCurrentPages();
  const at = pages.indexOf(host);
  const below = at > 0 ? pages[at - 1] : undefined;
  if (!below) return;
  if (below.route === SHOP_DETAIL_PATH) {
    call(below, 'getUserBalance');
    await stack.navigateBack();
  } else if (below.route === ENTRY_PATH) {
    if (Number(shop.shopType) === 2) {
      call(below, 'upPush');
      await stack.navigateBack();
    } else {
      await stack.redirectTo(`/${SHOP_DETAIL_PATH}?id=${encodeURIComponent(String(shop.shopId ?? ''))}`);
    }
  }
}

export function showBalance(host: Page<object>): Promise<void> {
  return host.app.stack.redirectTo(BALANCE_ADDRESS);
}
