/**
 * Bookkeeping of the locker service's connect operations. Each operation gets a number; starting
 * a newer one or disconnecting retires the running one: its pending waits reject at once and its
 * next `check` throws, so it stops where it stands and sets nothing up after that point.
 */

/** The operation was retired by `disconnect` or a newer connect. */
export class Retired extends Error {
  constructor() {
    super('操作已被新的连接或断开取代');
  }
}

interface PendingWait {
  timer: ReturnType<typeof setTimeout>;
  reject(e: Error): void;
}

export class OperationGate {
  private current = 0;
  private readonly waits = new Set<PendingWait>();
  private readonly onRetire: () => void;

  /** `onRetire` ends what the retired operation left running besides its waits (its scan). */
  constructor(onRetire: () => void) {
    this.onRetire = onRetire;
  }

  /** Retires the running operation and returns the number of the next one. */
  next(): number {
    this.current++;
    for (const w of this.waits) {
      clearTimeout(w.timer);
      w.reject(new Retired());
    }
    this.waits.clear();
    this.onRetire();
    return this.current;
  }

  isCurrent(op: number): boolean {
    return op === this.current;
  }

  /** Throws `Retired` when `op` is no longer the running operation. */
  check(op: number): true {
    if (op !== this.current) throw new Retired();
    return true;
  }

  /** A wait that a retirement cuts short (it then rejects with `Retired`). */
  wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const w: PendingWait = {
        timer: setTimeout(() => {
          this.waits.delete(w);
          resolve();
        }, ms),
        reject,
      };
      this.waits.add(w);
    });
  }
}

/** A wait nothing cuts short (the cleanups always run to their end). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
