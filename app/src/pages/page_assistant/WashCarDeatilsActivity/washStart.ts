/** Starting a wash on an idle bay, with the server's confirmation question and its refusals. */
import type { AppContext } from '@/framework/context';
import type { Page } from '@/framework/Page';
import { ENTRY_PATH } from '@/framework/PageStack';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { userId } from '@/common/loginState';
import { isSplitBay } from './bays';
import type { Station } from './shopRecord';

export const START_PATH = 'velmora/OrderApi/scanTheCodeToOrder';
export const WASH_RETURN_MS = 1500;
export const REFUSAL_TOAST_MS = 2500;

export const WashTexts = {
  tooFast: '请勿频繁点击',
  loading: '加载中',
  welcome: '欢迎使用',
  failed: '创建订单失败',
  openFailed: '工位开启失败，详情请联系商家',
} as const;

export { ORDERS_CABINET, ORDERS_SPLIT } from '@/pages/index/orderLists';
import { ORDERS_CABINET, ORDERS_SPLIT } from '@/pages/index/orderLists';

export interface WashStartHost extends Page<object> {
  readonly app: AppContext;
  readonly state: { buttonDisable: boolean; showLoginComponent: boolean };
}

type CurrPage = (tab: number, sub?: number) => unknown;

/** The tap on "开始洗车". */
export async function startWash(host: WashStartHost, station: Station): Promise<void> {
  const s = host.state;
  if (s.buttonDisable) {
    host.$tools.showToast(WashTexts.tooFast);
    return;
  }
  const uid = userId(host.platform.storage);
  if (!uid) {
    s.showLoginComponent = true;
    return;
  }
  s.buttonDisable = true;
  await sendStart(host, station, uid, 1);
}

async function sendStart(host: WashStartHost, station: Station, uid: string, confirm: 1 | 2): Promise<void> {
  const { ui } = host.platform;
  const s = host.state;
  ui.showLoading(WashTexts.loading);
  let r: ApiEnvelope;
  try {
    r = await host.$axios.axiosToken('GET', START_PATH, { deskID: station.id, confirm, userID: uid });
  } catch {
    ui.hideLoading();
    host.$tools.showToast(WashTexts.failed);
    s.buttonDisable = false;
    return;
  }
  ui.hideLoading();
  switch (r.code) {
    case Code.OK:
      welcome(host, station);
      return;
    case Code.CONFIRM: {
      s.buttonDisable = false;
      const yes = await ask(host, { title: '订单确认', content: replyText(r, 'message'), confirmText: '继续开启', cancelText: '取消' });
      if (!yes || s.buttonDisable) return;
      // The confirmed start is guarded like the first one, so a tap meanwhile cannot open a second order.
      s.buttonDisable = true;
      await sendStart(host, station, uid, 2);
      return;
    }
    case Code.OPEN_FAILED: {
      s.buttonDisable = false;
      const phone = replyText(r, 'message');
      const yes = await ask(host, { title: '提示', content: WashTexts.openFailed, confirmText: '联系商家', cancelText: '知道了' });
      if (yes) host.$tools.makePhoneCall(phone);
      return;
    }
    default:
      host.$tools.showToast(replyText(r, 'message') || WashTexts.failed, REFUSAL_TOAST_MS);
      s.buttonDisable = false;
  }
}

async function ask(host: WashStartHost, opts: { title: string; content: string; confirmText: string; cancelText: string }): Promise<boolean> {
  try {
    return (await host.platform.ui.showModal(opts)).confirm;
  } catch {
    return false;
  }
}

/** The wash runs: hand over to the orders tab of the entry page, or to a fresh entry page. */
function welcome(host: WashStartHost, station: Station): void {
  host.$tools.showToast(WashTexts.welcome);
  const stack = host.app.stack;
  const pages = stack.getCurrentPages();
  const at = pages.indexOf(host);
  if (pages.length === 1 && at === 0) {
    host.setTimeout(() => void stack.reLaunch(`/${ENTRY_PATH}`), WASH_RETURN_MS);
    return;
  }
  const below = at > 0 ? pages[at - 1] : undefined;
  if (!below || below.route !== ENTRY_PATH) return;
  const currPage = (below as unknown as { currPage?: CurrPage }).currPage;
  if (typeof currPage === 'function') {
    try {
      void Promise.resolve(currPage.call(below, 3, isSplitBay(station) ? ORDERS_SPLIT : ORDERS_CABINET)).catch(() => undefined);
    } catch {
      // The entry page's own failure must not undo a started wash.
    }
  }
  host.setTimeout(() => {
    // Only leave when this page is still the one on top.
    if (stack.top?.page === host) void stack.navigateBack();
  }, WASH_RETURN_MS);
}
