import type { Component } from 'vue';
import type { AppContext } from './context';
import { Widget, type Emit } from './Widget';

/** What every tab receives from its host; read live, so a host change shows at once. */
export interface TabProps {
  readonly currentIndex: number | string;
  readonly tabIndex: number;
  readonly button_height: number | '';
  readonly button_top: number | '';
  readonly userLoggedIn: boolean;
}

export interface TabInit {
  app: AppContext;
  props: TabProps;
  emit: Emit;
}

/**
 * One of the entry page's tabs. Exactly one exists at a time; the host discards it on a switch.
 * Operations the host may call, when the tab offers them: refreshPageData, getuser_address, start,
 * checkLoginStatus, getUserInfoByOpneID, getUserPlateNumber; and the flag `icon_show` in its state.
 */
export abstract class Tab<S extends object = Record<string, unknown>> extends Widget<S> {
  readonly props: TabProps;

  constructor(init: TabInit) {
    super(init.app, init.emit);
    this.props = init.props;
  }

  refreshPageData?(): void | Promise<void>;
  getuser_address?(): void | Promise<void>;
  start?(subIndex?: number): void | Promise<void>;
  checkLoginStatus?(): void | Promise<void>;
  getUserInfoByOpneID?(): void | Promise<void>;
  getUserPlateNumber?(): void | Promise<void>;
  /** The host page was shown again or covered by another page. */
  onShow?(): void;
  onHide?(): void;
}

export type TabClass = new (init: TabInit) => Tab<object>;

export interface TabModuleLoaders {
  load: () => Promise<{ default: TabClass }>;
  view: () => Promise<{ default: Component }>;
  /**
   * Both modules once they have arrived, else null. A dynamic import answers even a module it already holds in a
   * later task, after a frame with the tab's waiting screen; a switch to a tab whose code is here skips both.
   */
  loaded?: () => { Tab: TabClass; view: Component } | null;
}

/** A tab's loaders that remember what they brought, for `loaded`. */
export function tabModule(load: TabModuleLoaders['load'], view: TabModuleLoaders['view']): TabModuleLoaders {
  let tab: TabClass | null = null;
  let component: Component | null = null;
  return {
    load: () => load().then((m) => ((tab = m.default), m)),
    view: () => view().then((m) => ((component = m.default), m)),
    loaded: () => (tab && component ? { Tab: tab, view: component } : null),
  };
}

/** Stands in for a tab that is not built yet. */
export class NotAvailableTab extends Tab<{ message: string }> {
  readonly state = { message: '该功能暂未开放' };
}
