import { reactive } from 'vue';
import { Widget } from '@/framework/Widget';
import type { AppContext } from '@/framework/context';
import { ENTRY_PATH } from '@/framework/PageStack';

export type NavbarIconType = 'back' | 'home' | 'none';

export interface NavbarProps {
  title?: string;
  /** Any colour text; empty for no background. */
  bgc?: string;
  textColor?: string;
  iconType?: NavbarIconType;
  /** Handed to the page below's `getBackData` when the user goes back; nothing is handed when empty. */
  backParameter?: Record<string, unknown>;
  /** true: reserve the bar's height so content starts below it; false: float over the content. */
  occupyHeight?: boolean;
  /** Title font size in rpx. */
  size?: number;
  opacity?: number;
  /** Over pictures: the back control and the title sit on dark translucent chips, readable on any ground. */
  floating?: boolean;
}

export const NAVBAR_DEFAULTS: Required<NavbarProps> = {
  title: '',
  bgc: '#fff',
  textColor: '#000',
  iconType: 'back',
  backParameter: {},
  occupyHeight: true,
  size: 32,
  opacity: 1,
  floating: false,
};

interface NavbarState {
  navTop: number;
  navHeight: number;
}

const ICONS: Record<NavbarIconType, string> = { back: 'arrow-left', home: 'wap-home-o', none: '' };

/** A page below that takes values back from the page above it. */
interface TakesBackData {
  getBackData(record: Record<string, unknown>): unknown;
}

function takesBackData(p: unknown): p is TakesBackData {
  return typeof p === 'object' && p !== null && typeof (p as Partial<TakesBackData>).getBackData === 'function';
}

/**
 * The top bar drawn by pages instead of the runtime's own: fixed to the top below the status bar, with
 * the back control, a centred title and an empty right slot. `props` is read live (a view passes its
 * reactive props).
 */
export class Navbar extends Widget<NavbarState> {
  readonly state: NavbarState;
  private leaving = false;

  constructor(
    app: AppContext,
    private readonly props: NavbarProps = {},
  ) {
    super(app);
    // The layout values are read once, when the bar is created.
    this.state = reactive({ navTop: app.globalData.navTop, navHeight: app.globalData.navHeight });
  }

  private prop<K extends keyof NavbarProps>(key: K): Required<NavbarProps>[K] {
    const v = this.props[key];
    return (v === undefined ? NAVBAR_DEFAULTS[key] : v) as Required<NavbarProps>[K];
  }

  get title(): string {
    return this.prop('title');
  }
  /** What a screen reader calls the left control. */
  get backLabel(): string {
    return this.prop('iconType') === 'home' ? '返回首页' : '返回';
  }

  /** Vant icon name of the left control, empty for none. */
  get icon(): string {
    return ICONS[this.prop('iconType')] ?? ICONS.back;
  }
  get barHeight(): number {
    return this.state.navTop + this.state.navHeight + 10;
  }
  get contentTop(): number {
    return this.state.navTop + 5;
  }
  get occupies(): boolean {
    return this.prop('occupyHeight');
  }

  get barStyle(): Record<string, string> {
    return { height: `${this.barHeight}px`, background: this.prop('bgc') || 'transparent', color: this.prop('textColor') };
  }
  get rowStyle(): Record<string, string> {
    return { top: `${this.contentTop}px`, height: `${this.state.navHeight}px` };
  }
  get titleStyle(): Record<string, string> {
    return { fontSize: `calc(${this.prop('size')} * 100vw / 750)`, opacity: String(this.prop('opacity')) };
  }
  get spacerStyle(): Record<string, string> {
    return { height: `${this.barHeight}px` };
  }

  /** The left control: back one page, handing `backParameter` down; from a page opened alone, to the entry page. */
  async back(): Promise<void> {
    if (this.prop('iconType') === 'none' || this.leaving) return;
    this.leaving = true;
    const stack = this.app.stack;
    try {
      if (stack.getCurrentPages().length <= 1) {
        await stack.reLaunch(`/${ENTRY_PATH}`);
        return;
      }
      const record = this.prop('backParameter');
      const below = stack.pageBelow();
      if (record && typeof record === 'object' && Object.keys(record).length > 0 && takesBackData(below)) {
        // The page below failing to take the values must not keep the user on this page.
        try {
          const r = below.getBackData(record);
          if (r instanceof Promise) r.catch((e: unknown) => console.warn('getBackData failed', e));
        } catch (e) {
          console.warn('getBackData failed', e);
        }
      }
      await stack.navigateBack();
    } catch (e) {
      console.warn('navbar back failed', e);
    } finally {
      this.leaving = false;
    }
  }
}
