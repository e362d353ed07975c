import { reactive } from 'vue';
import type { ChosenPlace } from '../types';
import { MAX_ADDRESS_LENGTH, type MapService } from '@/common/mapService';

export const REVERSE_DELAY_MS = 300;
export const NOT_FOUND = '未找到该地址，请拖动地图让图钉对准位置';
export const MOVED_TO_ADDRESS = '已按地址移动图钉，请确认位置';

interface At {
  latitude: number;
  longitude: number;
}

const same = (a: At, b: At) => Math.abs(a.latitude - b.latitude) < 1e-5 && Math.abs(a.longitude - b.longitude) < 1e-5;

/**
 * The browser's place chooser: the pin stays at the map's centre and the saved position is always the pin's.
 * Dragging the map fills the address from the map service; a typed address is looked up and moves the pin,
 * so an address and its coordinates cannot part.
 */
export class PlaceChooser {
  readonly state: { pin: At; view: At; address: string; looking: boolean; notice: string };
  /** The text was typed since it was last looked up or filled in. */
  private typed = false;
  /** The centre a search moved the map to: its own move fills no address over the typed one. */
  private searchedTo: At | null = null;
  private asked = 0;
  /** The user's edits of the address: a look-up asked before the latest one does not overwrite what was typed. */
  private edits = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    at: At,
    private readonly service: Promise<MapService>,
  ) {
    this.state = reactive({ pin: { ...at }, view: { ...at }, address: '', looking: false, notice: '' });
  }

  start(): void {
    void this.reverse();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.asked++;
  }

  type(text: string): void {
    this.state.address = text;
    this.typed = true;
    this.edits++;
    this.state.notice = '';
  }

  /** The map came to rest at a new centre. */
  moved(c: At): void {
    this.state.pin = { latitude: c.latitude, longitude: c.longitude };
    if (this.searchedTo && same(this.searchedTo, c)) {
      this.searchedTo = null;
      return;
    }
    this.searchedTo = null;
    this.state.notice = '';
    clearTimeout(this.timer);
    const editsAtMove = this.edits;
    this.timer = setTimeout(() => void this.reverse(editsAtMove), REVERSE_DELAY_MS);
  }

  private async reverse(editsAtMove = this.edits): Promise<void> {
    const n = ++this.asked;
    this.state.looking = true;
    try {
      const svc = await this.service;
      const r = await svc.reverseGeocoder({ lat: this.state.pin.latitude, lng: this.state.pin.longitude });
      if (n === this.asked && editsAtMove === this.edits && r.result?.address) {
        this.state.address = r.result.address;
        this.typed = false;
      }
    } catch {
      // The address stays as it was; the coordinates still hold.
    } finally {
      if (n === this.asked) this.state.looking = false;
    }
  }

  /** Looks the typed address up and moves the pin there; false when the service does not know it. */
  async search(): Promise<boolean> {
    const text = this.state.address.trim();
    if (!text || text.length > MAX_ADDRESS_LENGTH) {
      this.state.notice = NOT_FOUND;
      return false;
    }
    const n = ++this.asked;
    clearTimeout(this.timer);
    this.state.looking = true;
    try {
      const svc = await this.service;
      const { lat, lng } = (await svc.geocoder(text)).result.location;
      if (n !== this.asked) return false;
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new Error('no position');
      const at = { latitude: lat, longitude: lng };
      this.typed = false;
      this.state.notice = MOVED_TO_ADDRESS;
      if (!same(at, this.state.pin)) this.searchedTo = at;
      this.state.pin = { ...at };
      this.state.view = { ...at };
      return true;
    } catch {
      if (n === this.asked) {
        this.state.notice = NOT_FOUND;
        // Said once: a second "确定" keeps the pin where the user put it.
        this.typed = false;
      }
      return false;
    } finally {
      if (n === this.asked) this.state.looking = false;
    }
  }

  /**
   * The place to save, or null while it is not settled: a typed address is looked up first, and a pin it moved
   * is shown to the user before it counts.
   */
  async confirm(): Promise<ChosenPlace | null> {
    const a = this.state.address.trim();
    if (!a) return null;
    if (this.typed) {
      await this.search();
      return null;
    }
    return { name: a, address: a, latitude: this.state.pin.latitude, longitude: this.state.pin.longitude };
  }
}
