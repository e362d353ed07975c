/**
 * A platform part whose operations are all asynchronous, with its code loaded on the first call: pictures,
 * sharing, payment and scanning start from a tap, so their code stays out of the first download. The key list
 * is typed by the part's interface, so an operation cannot be left out. A failed load is asked again next time.
 * Once the part is here its operations are called directly: a dynamic import answers even a module it holds
 * already in a later task, which a position request on a tab's opening would wait for.
 */
export function lazyPart<T extends object>(load: () => Promise<T>, operations: Record<keyof T, true>): T {
  let loaded: Promise<T> | null = null;
  let ready: T | null = null;
  const part = () =>
    (loaded ??= load().then(
      (p) => (ready = p),
      (e: unknown) => {
        loaded = null;
        throw e;
      },
    ));
  const call = (p: T, name: string, args: unknown[]) => (p[name as keyof T] as (...a: unknown[]) => unknown).apply(p, args);
  const shell: Record<string, unknown> = {};
  for (const name of Object.keys(operations)) {
    shell[name] = (...args: unknown[]) => {
      if (!ready) return part().then((p) => call(p, name, args));
      try {
        return Promise.resolve(call(ready, name, args));
      } catch (e) {
        return Promise.reject(e);
      }
    };
  }
  preloads.set(shell, part);
  return shell as T;
}

const preloads = new WeakMap<object, () => Promise<unknown>>();

/** Loads a part made by `lazyPart` ahead of its first call (idle time); anything else is left alone. */
export function preloadPart(part: object): Promise<void> {
  const load = preloads.get(part);
  return load ? load().then(() => undefined) : Promise.resolve();
}
