import type { AppContext } from './context';
import { Timers } from './Timers';

export type Emit = (event: string, payload?: unknown) => void;

/** A piece of a page with its own state: props in, events out, timers that end with it. */
export abstract class Widget<S extends object = Record<string, unknown>> {
  abstract readonly state: S;
  protected readonly timers = new Timers();

  constructor(
    readonly app: AppContext,
    protected readonly emit: Emit = () => {},
  ) {}

  get platform() {
    return this.app.platform;
  }
  get $axios() {
    return this.app.$axios;
  }
  get $tools() {
    return this.app.$tools;
  }

  destroy(): void {
    this.timers.clearAll();
  }
}
