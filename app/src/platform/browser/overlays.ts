import { reactive } from 'vue';
import { oneAtATime } from './turns';

/** Sheets the browser platform draws itself (Vant has no call-style API for them). Rendered by Overlays.vue. */
export type Overlay =
  | { kind: 'actionSheet'; title?: string; items: string[]; resolve: (index: number | null) => void }
  | { kind: 'prompt'; title: string; placeholder: string; confirmText: string; cancelText: string; showCancel: boolean; resolve: (value: string | null) => void }
  | { kind: 'scan'; resolve: (text: string | null) => void }
  | { kind: 'pay'; amountText: string; title: string; resolve: (pay: boolean) => void };

export const overlays = reactive<{ current: Overlay | null }>({ current: null });

/** One sheet at a time: a sheet asked for while another is up waits its turn, so no caller goes unanswered. */
const inTurn = oneAtATime();

export function open<T>(make: (resolve: (v: T) => void) => Overlay): Promise<T> {
  return inTurn(
    () =>
      new Promise<T>((resolve) => {
        overlays.current = make((v: T) => {
          overlays.current = null;
          resolve(v);
        });
      }),
  );
}

/** Answers the sheet that is up as its cancel would (the system's back button); false when none is up. */
export function dismissOverlay(): boolean {
  const o = overlays.current;
  if (!o) return false;
  if (o.kind === 'pay') o.resolve(false);
  else o.resolve(null);
  return true;
}
