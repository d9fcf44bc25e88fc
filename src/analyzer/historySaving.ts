/**
 * Counts the history saves of new analyses under way, so that the producer readings of the track (whose
 * worker takes copies of its samples) can wait for them instead of holding both sets of copies at once.
 */

let running = 0;
let waiting: (() => void)[] = [];

/** Counts one save until the returned end is called (once). */
export function historySaveStarted(): () => void {
  running++;
  let ended = false;
  return () => {
    if (ended) {
      return;
    }
    ended = true;
    running--;
    if (running === 0) {
      const settled = waiting;
      waiting = [];
      for (const resolve of settled) {
        resolve();
      }
    }
  };
}

/** Resolves once no save is under way (at once when none is). */
export function historySavesSettled(): Promise<void> {
  return running === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
}
