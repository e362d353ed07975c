import type { AppContext } from '@/framework/context';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { Pages, Paths, T } from './texts';
import { SPLIT, type ListIndex, type Order, type SplitOrder } from './orderRecords';

export interface ActionState {
  /** Id of the order being ended (from the first tap to the last answer), or null. */
  endingId: string | null;
  /** Id of the order whose door is being reopened, or null. */
  openingId: string | null;
  active: ListIndex;
}

/** What the actions need from the lists: the shared loading flag and the reloads. */
export interface ListControl {
  gone(): boolean;
  begin(): void;
  finish(runQueued?: boolean): void;
  reload(list: ListIndex): void;
  reloadShown(): void;
}

const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Ending a running order (with the way to recharge) and opening a bay door once more. */
export class OrderActions {
  constructor(
    private readonly app: AppContext,
    private readonly state: ActionState,
    private readonly lists: ListControl,
  ) {}

  /** Asks first; a second tap while the question or the call is open is dropped. */
  async endOrder(order: Order, list: ListIndex): Promise<void> {
    const s = this.state;
    if (s.endingId !== null) return;
    s.endingId = idText(order.id);
    try {
      const answer = await this.app.platform.ui.showModal({
        title: T.endModal.title,
        content: T.endModal.content,
        confirmText: T.endModal.confirm,
        cancelText: T.endModal.cancel,
      });
      if (!answer.confirm || this.lists.gone()) return;
      await this.closeOrder(order, list);
    } catch {
      // A modal that fails to show ends nothing.
    } finally {
      s.endingId = null;
    }
  }

  private async closeOrder(order: Order, list: ListIndex): Promise<void> {
    const { lists } = this;
    const tools = this.app.$tools;
    lists.begin();
    let r: ApiEnvelope;
    try {
      r =
        list === SPLIT
          ? await this.app.$axios.axiosToken('GET', Paths.closeSplit, { orderID: idText(order.id) })
          : await this.app.$axios.axiosToken('GET', Paths.closeCabinet, { id: idText(order.id) });
    } catch {
      lists.finish();
      if (!lists.gone()) tools.showToast(T.endFailed);
      return;
    }
    if (r.code === Code.OK) {
      lists.finish(false);
      if (lists.gone()) return;
      tools.showToast(T.settled);
      lists.reloadShown();
      return;
    }
    lists.finish();
    if (lists.gone()) return;
    if (r.code === Code.NO_BALANCE) {
      const go = await this.app.platform.ui.showModal({
        title: T.rechargeModal.title,
        content: replyText(r, 'message'),
        confirmText: T.rechargeModal.confirm,
        showCancel: true,
      });
      if (go.confirm && !lists.gone()) await this.app.$navigateTo(`${Pages.recharge}?shopID=${encodeURIComponent(idText(order.merchantId))}`);
    } else {
      tools.showToast(replyText(r, 'message') || T.endFailed, 3000);
    }
  }

  async openCabinet(order: SplitOrder): Promise<void> {
    const s = this.state;
    const tools = this.app.$tools;
    if (s.openingId !== null) return;
    s.openingId = idText(order.id);
    try {
      const r = await this.app.$axios.axiosToken('GET', Paths.reopenDoor, { orderId: idText(order.id) });
      if (this.lists.gone()) return;
      if (r.code === Code.OK) {
        tools.showToast(T.reopened);
        this.lists.reload(SPLIT);
      } else if (r.code === Code.REOPEN) {
        tools.showToast(replyText(r, 'message') || T.requestFailed, 2000);
        this.lists.reload(SPLIT);
      } else {
        tools.showToast(replyText(r, 'message') || T.requestFailed, 2000);
      }
    } catch {
      if (!this.lists.gone()) tools.showToast(T.requestFailed, 2000);
    } finally {
      s.openingId = null;
    }
  }
}
