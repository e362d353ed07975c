/**
 * A platform part whose operations are all asynchronous, with its code loaded on the first call: pictures,
 * sharing, payment and scanning start from a tap, so their code stays out of the first download. The key list
 * is typed by the part's interface, so an operation cannot be left out. A failed load is asked again next time.
 */
export function lazyPart<T extends object>(load: () => Promise<T>, operations: Record<keyof T, true>): T {
  let loaded: Promise<T> | null = null;
  const part = () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = null;
      throw e;
    }));
  const shell: Record<string, unknown> = {};
  for (const name of Object.keys(operations)) {
    shell[name] = (...args: unknown[]) => part().then((p) => (p[name as keyof T] as (...a: unknown[]) => unknown).apply(p, args));
  }
  return shell as T;
}
