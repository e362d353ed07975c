/*
 * Lists a shop's machines and lets the privileged shop change a device code. getList() stores the
 * records as received, and the entries getter turns them into rows with texts for state and fault.
 * A rename goes from editNumber(), which fills the popup, to saveNumber(), which sends the old and
 * new codes and then loads the list again. Both of these check canEditNumbers themselves.
 */
import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import { replyText, type ApiEnvelope } from '@/common/envelope';
import { faultTag, stateTag, type Tag } from './machineTexts';

export const ROUTE = 'pages/page_assistant/CabinetList/CabinetList';

export interface MachineStatus {
  cabinetName?: string;
  cabinetNumber?: string;
  state?: number | string;
  faultInformation?: number | string;
  [k: string]: unknown;
}

export interface MachineEntry {
  key: string;
  /**
   * The record as received, kept beside the values prepared for display.
   */
  record: MachineStatus;
  name: string;
  number: string;
  state: Tag;
  fault: Tag;
}

export interface CabinetListState {
  shopId: string;
  list: MachineStatus[];
  /** The device-code popup. */
  editing: boolean;
  /** Code of the machine being renamed. */
  oldNumber: string;
  newNumber: string;
  saving: boolean;
}

/** A shop's cabinet machines with state and fault; device codes can be changed on the privileged shop only. */
export default class CabinetList extends Page<CabinetListState> {
  readonly state = reactive<CabinetListState>({ shopId: '', list: [], editing: false, oldNumber: '', newNumber: '', saving: false });

  override onLoad(query: Query): void {
    this.state.shopId = query.shopId ?? '';
    void this.getList();
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopId=${this.state.shopId}` };
  }

  /** Only the privileged shop may change device codes; an unset setting allows none. */
  get canEditNumbers(): boolean {
    const id = this.app.settings.privilegedShopId;
    // The check for an empty setting is needed because a page opened without a shopId also has an
    // empty id, and the two would otherwise match.
    return id !== '' && this.state.shopId === id;
  }

  get entries(): MachineEntry[] {
    // The position is part of the key so that rows stay distinct when codes repeat or are absent:
    // two records with CB0105 at the top get CB0105-0 and CB0105-1.
    return this.state.list.map((r, i) => ({
      key: `${r.cabinetNumber ?? ''}-${i}`,
      record: r,
      name: r.cabinetName ?? '',
      number: r.cabinetNumber ?? '',
      state: stateTag(r.state),
      fault: faultTag(r.faultInformation),
    }));
  }

  async getList(): Promise<void> {
    let r: ApiEnvelope;
    try {
      // The request spells the parameter ShopId, while the page's own query uses shopId.
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/listDeviceStatusByShopId', { ShopId: this.state.shopId });
    } catch {
      return;
    }
    // Entries that are null or not objects are dropped, so the entries getter can read fields from
    // each one. Any other answer leaves the previous list in place without a message.
    if (r.code === 200 && Array.isArray(r.result)) this.state.list = r.result.filter((m): m is MachineStatus => typeof m === 'object' && m !== null);
  }

  openUsage(e: MachineEntry): Promise<void> {
    return this.$navigateTo(`/pages/page_assistant/CabinetInfo/CabinetInfo?Id=${e.number}`);
  }

  editNumber(e: MachineEntry): void {
    if (!this.canEditNumbers) return;
    // The old code tells the server which machine is meant, so it is kept apart from the text
    // being edited. Both start equal, and the user edits the present code.
    this.state.oldNumber = e.number;
    this.state.newNumber = e.number;
    this.state.editing = true;
  }

  closeEdit(): void {
    this.state.editing = false;
  }

  async saveNumber(): Promise<void> {
    // The saving flag stops a second tap from sending the rename twice.
    if (this.state.saving || !this.canEditNumbers) return;
    // " CB0199 " is sent as "CB0199", and a text of spaces only becomes empty and is refused
    // below.
    const next = this.state.newNumber.trim();
    if (!next) {
      this.$tools.showToast('请输入设备编码');
      return;
    }
    this.state.saving = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('POST', 'shopApi/WxApi/updateCabinetNumberByCabinetNumber', { cabinetNumber: this.state.oldNumber, newCabinetNumber: next });
    } catch {
      // The popup stays open with the typed code, and the finally block still clears saving, so
      // the user can try again.
      return;
    } finally {
      this.state.saving = false;
    }
    if (r.code === 200) {
      this.$tools.showToast('修改成功');
      this.state.editing = false;
      // The rows still hold the old code, and opening the usage page from one would use it, so the
      // list is read again from the server.
      await this.getList();
    } else {
      // A refusal leaves the popup open for correction; a toast appears only if the reply carries
      // a text.
      const text = replyText(r, 'message');
      if (text) this.$tools.showToast(text);
    }
  }
}
