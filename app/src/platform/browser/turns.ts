/**
 * Runs tasks one after another: each starts when the one before it has settled, whether it succeeded or not.
 * The browser's dialog and sheets have one slot each, and a second caller must not take the first one's place.
 */
export function oneAtATime(): <T>(task: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = last.then(task);
    last = run.catch(() => undefined);
    return run;
  };
}
