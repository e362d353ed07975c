/**
 * What Vant's popups (dialogs, sheets, pickers, the login dialog) leave out for a screen reader or a keyboard,
 * done once for all of them by watching the document:
 * - an open dialog is modal: `aria-modal`, named by its heading, and everything outside it inert, so focus and a
 *   screen reader's cursor stay inside; the focus moves to its heading when it opens and goes back to the control
 *   that had it when it closes;
 * - the close icon and a tappable overlay are named "关闭";
 * - a toast is a status message, not a dialog;
 * - a tab whose panel is not drawn (tabs used as a switcher) does not point at it;
 * - the picture of an empty list is decorative;
 * - Enter and Space press an element that acts as a control through its role (Vant's clickable grid items and
 *   cells, the close icon, the app's own tappable cards), as they press a button.
 */

const HEADINGS = 'h1, h2, h3, .van-dialog__header, .van-picker__title, .van-action-sheet__header, .van-action-sheet__description, [data-dialog-title]';
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const CLOSE_LABEL = '关闭';

interface OpenDialog {
  el: HTMLElement;
  /** Where the focus was when it opened. */
  opener: HTMLElement | null;
  /** Elements this dialog made inert. */
  inerted: HTMLElement[];
  /** Its ancestors that a dialog below it had made inert, given back while it is open. */
  lifted: HTMLElement[];
}

let ids = 0;

const PRESSABLE = '[role="button"], [role="checkbox"], [role="option"], [role="tab"], [role="link"]';
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/** Enter or Space on a non-native control taps it. */
export function pressOnKey(e: KeyboardEvent): void {
  if ((e.key !== 'Enter' && e.key !== ' ') || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const el = e.target as HTMLElement | null;
  if (!el || NATIVE.has(el.tagName) || el.isContentEditable || !el.matches?.(PRESSABLE)) return;
  e.preventDefault();
  el.click();
}

function shown(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  for (let a: HTMLElement | null = el; a; a = a.parentElement) {
    if (a.hidden || a.ownerDocument.defaultView?.getComputedStyle(a).display === 'none') return false;
  }
  return true;
}

function name(el: HTMLElement): HTMLElement | null {
  const heading = el.querySelector<HTMLElement>(HEADINGS);
  if (heading && heading.textContent?.trim()) {
    heading.id ||= `vm-dialog-title-${++ids}`;
    el.setAttribute('aria-labelledby', heading.id);
    return heading;
  }
  if (!el.hasAttribute('aria-label')) {
    el.removeAttribute('aria-labelledby');
    el.setAttribute('aria-label', el.textContent?.trim().slice(0, 20) || '对话框');
  }
  return null;
}

/**
 * Makes every element beside the dialog's line of ancestors inert; overlays, toasts (still to be read out and
 * seen on top) and tools beside the app (`data-beside-dialogs`) stay usable.
 */
function inertOutside(el: HTMLElement): HTMLElement[] {
  const done: HTMLElement[] = [];
  for (let node: HTMLElement = el; node.parentElement && node !== node.ownerDocument.body; node = node.parentElement) {
    for (const sib of Array.from(node.parentElement.children) as HTMLElement[]) {
      if (sib === node || sib.inert || sib.classList.contains('van-overlay') || sib.classList.contains('van-toast') || sib.hasAttribute('data-beside-dialogs') || sib.tagName === 'SCRIPT' || sib.tagName === 'STYLE') continue;
      sib.inert = true;
      done.push(sib);
    }
  }
  return done;
}

function focusInto(el: HTMLElement, heading: HTMLElement | null): void {
  if (el.contains(el.ownerDocument.activeElement)) return;
  const target = heading ?? el.querySelector<HTMLElement>(FOCUSABLE) ?? el;
  if (target === heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  target.focus({ preventScroll: true });
}

export class DialogFocus {
  private open: OpenDialog[] = [];
  private observer: MutationObserver | null = null;
  private pending = false;

  constructor(private readonly root: Document) {}

  start(): void {
    const Observer = this.root.defaultView?.MutationObserver;
    if (!Observer || this.observer) return;
    this.observer = new Observer(() => this.schedule());
    this.observer.observe(this.root.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'aria-controls'] });
    this.root.addEventListener('keydown', pressOnKey);
    this.root.addEventListener('keydown', this.onTab);
    this.update();
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.root.removeEventListener('keydown', pressOnKey);
    this.root.removeEventListener('keydown', this.onTab);
  }

  /** Tab from the last control of the top dialog goes to its first (Shift+Tab the other way), never out of it. */
  private readonly onTab = (e: KeyboardEvent): void => {
    const top = this.open[this.open.length - 1];
    if (e.key !== 'Tab' || !top) return;
    const stops = Array.from(top.el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => shown(el) && !el.closest('[inert]'));
    if (!stops.length) return;
    const active = this.root.activeElement as HTMLElement | null;
    const first = stops[0];
    const last = stops[stops.length - 1];
    let to: HTMLElement | null = null;
    if (!active || !top.el.contains(active)) to = e.shiftKey ? last : first;
    else if (!e.shiftKey && active === last) to = first;
    else if (e.shiftKey && (active === first || active === top.el)) to = last;
    if (to) {
      e.preventDefault();
      to.focus();
    }
  };

  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      this.update();
    });
  }

  /** Brings the document in line with the popups shown now. */
  update(): void {
    const doc = this.root;
    this.observer?.takeRecords();
    for (const icon of Array.from(doc.querySelectorAll<HTMLElement>('.van-popup__close-icon:not([aria-label]), .van-overlay[role="button"]:not([aria-label])'))) {
      icon.setAttribute('aria-label', CLOSE_LABEL);
    }
    for (const toast of Array.from(doc.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]'))) {
      toast.setAttribute('role', 'status');
      toast.setAttribute('aria-live', 'polite');
      toast.removeAttribute('tabindex');
    }
    for (const img of Array.from(doc.querySelectorAll<HTMLImageElement>('.van-empty__image img:not([alt])'))) img.alt = '';
    for (const tab of Array.from(doc.querySelectorAll<HTMLElement>('[role="tab"][aria-controls]'))) {
      if (!doc.getElementById(tab.getAttribute('aria-controls')!)) tab.removeAttribute('aria-controls');
    }

    const now = Array.from(doc.querySelectorAll<HTMLElement>('[role="dialog"]')).filter(shown);
    // closed ones first, newest first, so focus goes back down the line they were opened in
    for (let i = this.open.length - 1; i >= 0; i--) {
      const d = this.open[i];
      if (now.includes(d.el)) continue;
      this.open.splice(i, 1);
      for (const el of d.inerted) el.inert = false;
      for (const el of d.lifted) if (this.open.some((o) => o.inerted.includes(el))) el.inert = true;
      d.el.removeAttribute('aria-modal');
      const active = doc.activeElement;
      const lost = !active || active === doc.body || !active.isConnected || d.el.contains(active);
      if (lost && d.opener?.isConnected && !d.opener.closest('[inert]')) d.opener.focus({ preventScroll: true });
    }
    for (const el of now) {
      if (this.open.some((d) => d.el === el)) continue;
      const active = doc.activeElement as HTMLElement | null;
      const opener = active && active !== doc.body ? active : null;
      el.setAttribute('aria-modal', 'true');
      const heading = name(el);
      // a dialog opened over another one may sit in what that one made inert (a sheet over a sheet)
      const lifted: HTMLElement[] = [];
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (a.inert && this.open.some((o) => o.inerted.includes(a))) {
          a.inert = false;
          lifted.push(a);
        }
      }
      this.open.push({ el, opener, inerted: inertOutside(el), lifted });
      focusInto(el, heading);
    }
    this.observer?.takeRecords();
  }
}
