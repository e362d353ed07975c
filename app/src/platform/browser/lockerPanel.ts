/**
 * A small developer panel over the app (address query `lockerPanel`, virtual boards only): each board's
 * faults as switches that act at once, a button that drops its link, and Bluetooth on or off. Plain DOM,
 * so it stays out of the app's own code and views.
 */
import { BOARD_FAULTS, applyBoardFaults, type BoardFault } from '../sim/boardFaults';
import type { SimulatedBluetooth } from '../sim/SimulatedBluetooth';

export const PANEL_QUERY = 'lockerPanel';

const LABELS: Record<Exclude<BoardFault, 'off'>, string> = {
  low: '电量低',
  weak: '4.5V',
  silent: '不应答',
  refuse: '拒绝写入',
  drop: '开门断链',
  garbage: '乱码',
  away: '不在附近',
};

/** Faults a board has now, read back from its fields. */
function current(b: SimulatedBluetooth['boards'][number]): Set<BoardFault> {
  const s = new Set<BoardFault>();
  if (b.lowBattery) s.add('low');
  else if (b.batteryCode === 0x46) s.add('weak');
  if (b.silent) s.add('silent');
  if (b.refuseWrites) s.add('refuse');
  if (b.dropLinkOn !== undefined) s.add('drop');
  if (b.garbage.length) s.add('garbage');
  if (!b.inRange) s.add('away');
  return s;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = style;
  if (text) e.textContent = text;
  return e;
}

function render(body: HTMLElement, stack: SimulatedBluetooth | null): void {
  body.replaceChildren();
  if (!stack) {
    body.append(el('div', 'color:#667085', '打开一个柜锁页面后可用'));
    return;
  }
  const off = el('label', 'display:flex;gap:6px;align-items:center;margin-bottom:8px;font-weight:600');
  const offBox = el('input', '');
  offBox.type = 'checkbox';
  offBox.checked = !stack.adapterAvailable;
  offBox.onchange = () => stack.setAdapterAvailable(!offBox.checked);
  off.append(offBox, document.createTextNode('手机蓝牙关闭'));
  body.append(off);
  for (const board of stack.boards) {
    const row = el('div', 'padding:6px 0;border-top:1px solid #eaecf0');
    const head = el('div', 'display:flex;justify-content:space-between;align-items:center;font-family:ui-monospace,monospace');
    head.append(el('span', '', board.name));
    const drop = el('button', 'border:0;border-radius:10px;padding:2px 8px;background:#fef3f2;color:#d92d20', '断开');
    drop.onclick = () => board.dropLink();
    head.append(drop);
    row.append(head);
    const faults = el('div', 'display:flex;flex-wrap:wrap;gap:4px 10px;margin-top:4px');
    const on = current(board);
    for (const f of BOARD_FAULTS) {
      if (f === 'off') continue;
      const label = el('label', 'display:inline-flex;gap:3px;align-items:center');
      const box = el('input', '');
      box.type = 'checkbox';
      box.checked = on.has(f);
      box.onchange = () => {
        const next = current(board);
        if (box.checked) next.add(f);
        else next.delete(f);
        applyBoardFaults(board, next);
      };
      label.append(box, document.createTextNode(LABELS[f]));
      faults.append(label);
    }
    row.append(faults);
    body.append(row);
  }
}

/** Mounts the panel when the address asks for it (`?lockerPanel` before the "#"). */
export async function mountLockerPanelIfAsked(search: string = location.search): Promise<void> {
  if (!new URLSearchParams(search).has(PANEL_QUERY)) return;
  const { simulatedStack } = await import('./bluetooth');
  mountLockerPanel(simulatedStack);
}

/** Mounts the panel; `stack` answers the virtual boards once the Bluetooth stack has loaded. */
export function mountLockerPanel(stack: () => SimulatedBluetooth | null): void {
  const root = el('div', 'display:flex;flex-direction:column;align-items:flex-end;position:fixed;right:8px;bottom:calc(80px + env(safe-area-inset-bottom));z-index:10000;font:12px/1.5 sans-serif;color:#1d2939');
  root.dataset.test = 'locker-panel';
  // a developer's tool beside the app: a dialog of the app does not make it inert
  root.dataset.besideDialogs = '';
  const toggle = el('button', 'border:0;border-radius:16px;padding:6px 10px;background:#101828;color:#fff;opacity:.85;box-shadow:0 2px 8px rgba(0,0,0,.2)', '柜锁模拟');
  const body = el('div', 'display:none;width:260px;max-height:60vh;overflow:auto;margin-bottom:6px;padding:10px;border-radius:12px;background:#fff;box-shadow:0 6px 24px rgba(16,24,40,.18)');
  toggle.onclick = () => {
    const open = body.style.display === 'none';
    body.style.display = open ? 'block' : 'none';
    if (open) render(body, stack());
  };
  root.append(body, toggle);
  document.body.append(root);
}
