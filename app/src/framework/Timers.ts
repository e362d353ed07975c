/** Timers owned by a page or widget, all cleared when the owner ends. */
export class Timers {
  private handles = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();

  timeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const h = setTimeout(() => {
      this.handles.delete(h);
      fn();
    }, ms);
    this.handles.add(h);
    return h;
  }

  interval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const h = setInterval(fn, ms);
    this.intervals.add(h);
    return h;
  }

  clear(h: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null | undefined): void {
    if (h == null) return;
    clearTimeout(h as ReturnType<typeof setTimeout>);
    clearInterval(h as ReturnType<typeof setInterval>);
    this.handles.delete(h as ReturnType<typeof setTimeout>);
    this.intervals.delete(h as ReturnType<typeof setInterval>);
  }

  clearAll(): void {
    for (const h of this.handles) clearTimeout(h);
    for (const h of this.intervals) clearInterval(h);
    this.handles.clear();
    this.intervals.clear();
  }

  get pending(): number {
    return this.handles.size + this.intervals.size;
  }
}
