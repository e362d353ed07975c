import { reactive } from 'vue';
import { Widget, type Emit } from '@/framework/Widget';
import type { AppContext } from '@/framework/context';
import { KEY_SETS, keySetOf, plateLength, toKind, type PlateKind } from './plateKeys';

export const NEXT_BOX_MS = 100;
export const AUTO_EXPORT_MS = 300;
export const EXPORT_MS = 200;
export const INCOMPLETE_TEXT = '请输入完整的车牌号码';

export interface PlateInputState {
  type: PlateKind;
  currentInputIndex: number;
  currentInputValue: string[];
}

/**
 * The plate keyboard: built anew each time it opens, from the plate it is given and the kind last
 * chosen on the add page. Raises `typeChange` (1 or 2), `export` (the finished plate) and `close`.
 */
export class PlateInput extends Widget<PlateInputState> {
  readonly state: PlateInputState;

  constructor(app: AppContext, props: { plate?: string }, emit: Emit = () => {}) {
    super(app, emit);
    const chars = Array.from(typeof props.plate === 'string' ? props.plate : '');
    let type = toKind(app.globalData.showTypes);
    if (chars.length === 7) type = 1;
    else if (chars.length === 8) type = 2;
    const len = plateLength(type);
    const filled = chars.length === len;
    this.state = reactive({
      type,
      currentInputIndex: filled ? len - 1 : 0,
      currentInputValue: Array.from({ length: len }, (_, i) => (filled ? chars[i] : '')),
    });
  }

  get boxCount(): number {
    return plateLength(this.state.type);
  }

  /** The keys the current box offers. */
  get keys(): readonly string[] {
    const set = keySetOf(this.state.type, this.state.currentInputIndex);
    return set === null ? [] : KEY_SETS[set];
  }

  get plate(): string {
    return this.state.currentInputValue.join('');
  }

  /** What a screen reader says of box `i`: its place, whether it is the one being typed, and its character. */
  boxLabel(i: number): string {
    const v = this.state.currentInputValue[i];
    return [`车牌第${i + 1}位`, ...(this.state.currentInputIndex === i ? ['当前'] : []), v ? `已填${v}` : '未填'].join('，');
  }

  selectBox(i: number): void {
    if (i < 0 || i >= this.boxCount) return;
    if (this.pendingMove) this.timers.clear(this.pendingMove.timer);
    this.pendingMove = null;
    this.state.currentInputIndex = i;
  }

  press(key: string): void {
    const s = this.state;
    // A key typed before the last one's move to the next box is due belongs to that next box.
    if (this.pendingMove) {
      this.timers.clear(this.pendingMove.timer);
      this.pendingMove.run();
    }
    const i = s.currentInputIndex;
    if (!this.keys.includes(key)) return;
    s.currentInputValue[i] = key;
    const last = this.boxCount - 1;
    if (i < last) {
      const run = () => {
        this.pendingMove = null;
        // A tap on another box in the meantime wins.
        if (s.currentInputIndex === i) s.currentInputIndex = i + 1;
      };
      this.pendingMove = { run, timer: this.timers.timeout(run, NEXT_BOX_MS) };
    } else if (this.plate.length === this.boxCount) {
      this.timers.timeout(() => this.finish(), AUTO_EXPORT_MS);
    }
  }

  private pendingMove: { run: () => void; timer: ReturnType<typeof setTimeout> } | null = null;

  remove(): void {
    const s = this.state;
    const i = s.currentInputIndex;
    if (s.currentInputValue[i]) {
      s.currentInputValue[i] = '';
    } else if (i > 0) {
      s.currentInputIndex = i - 1;
      s.currentInputValue[i - 1] = '';
    }
  }

  /** The finish control, and the automatic export after the last box. */
  finish(): void {
    const s = this.state;
    const empty = s.currentInputValue.findIndex((v) => !v);
    if (empty >= 0) {
      s.currentInputIndex = empty;
      this.$tools.showToast(INCOMPLETE_TEXT);
      return;
    }
    const text = this.plate;
    this.timers.timeout(() => this.emit('export', text), EXPORT_MS);
  }

  changeType(kind: PlateKind): void {
    if (kind === this.state.type) return;
    this.emit('typeChange', kind);
    this.timers.clearAll();
    this.pendingMove = null;
    this.state.type = kind;
    this.state.currentInputValue = Array.from({ length: plateLength(kind) }, () => '');
    this.state.currentInputIndex = 0;
  }

  close(): void {
    this.emit('close');
  }
}
