import { reactive } from 'vue';
import { Widget } from '@/framework/Widget';
import type { AppContext } from '@/framework/context';

export const WAITING_BASE_TEXT = '正在加载 请稍候';
export const DOT_INTERVAL_MS = 500;

interface WaitingState {
  picture: string;
  loadingText: string;
  dots: string;
}

/** The full-screen "loading" layer pages show while their first data loads; its dots cycle until destroyed. */
export class WaitingAnimation extends Widget<WaitingState> {
  readonly state: WaitingState;

  constructor(app: AppContext) {
    super(app);
    this.state = reactive({ picture: app.images.icons.loading, loadingText: `${WAITING_BASE_TEXT}...`, dots: '' });
    this.timers.interval(() => this.tick(), DOT_INTERVAL_MS);
  }

  private tick(): void {
    this.state.dots = this.state.dots.length >= 3 ? '' : `${this.state.dots}.`;
    this.state.loadingText = `${WAITING_BASE_TEXT}${this.state.dots}`;
  }
}
