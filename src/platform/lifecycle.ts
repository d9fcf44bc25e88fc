/**
 * One owner for everything a screen or a job starts: timers, event listeners, abort signals,
 * "is this run still current" tokens, workers and other disposables. `dispose()` ends them all
 * at once; anything handed over after that is ended straight away, so late callbacks leak nothing.
 */

/** Something that can be ended: a function, or an object with `dispose()` or `terminate()`. */
export type Ending = (() => void) | { dispose(): void } | { terminate(): void };

/** The part of an event target the lifecycle needs (DOM targets, workers, media queries…). */
export interface ListenerTarget<E> {
  addEventListener(type: string, listener: (event: E) => void, options?: unknown): void;
  removeEventListener(type: string, listener: (event: E) => void, options?: unknown): void;
}

/** A run token: `current` stays true until a newer run begins or the lifecycle is disposed. */
export interface Run {
  readonly current: boolean;
}

export interface Lifecycle {
  readonly disposed: boolean;
  /** Calls `fn` after `ms` unless the lifecycle is disposed first. Returns a function that cancels it. */
  timeout(fn: () => void, ms: number): () => void;
  /** Calls `fn` every `ms` until disposed. Returns a function that stops it. */
  interval(fn: () => void, ms: number): () => void;
  /** Adds a listener that is removed on dispose. Returns a function that removes it sooner. */
  listen<E>(
    target: ListenerTarget<E>,
    type: string,
    listener: (event: E) => void,
    options?: unknown,
  ): () => void;
  /** A fresh signal, aborted on dispose. */
  signal(): AbortSignal;
  /** Begins a run; every earlier run of this lifecycle stops being current. */
  beginRun(): Run;
  /** Takes ownership of `thing` and returns it; it is ended on dispose (at once if already disposed). */
  own<T extends Ending>(thing: T): T;
  /** Ends everything owned, newest first. Calling it again does nothing. */
  dispose(): void;
}

function end(thing: Ending): void {
  if (typeof thing === "function") {
    thing();
  } else if ("dispose" in thing) {
    thing.dispose();
  } else {
    thing.terminate();
  }
}

export function createLifecycle(): Lifecycle {
  const owned = new Set<Ending>();
  let disposed = false;
  let runNumber = 0;

  /** Owns `stop` until it is called, by the caller or by dispose; returns the one-shot stopper. */
  function track(stop: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) {
        return;
      }
      done = true;
      owned.delete(once);
      stop();
    };
    if (disposed) {
      once();
    } else {
      owned.add(once);
    }
    return once;
  }

  const lifecycle: Lifecycle = {
    get disposed() {
      return disposed;
    },
    timeout(fn, ms) {
      if (disposed) {
        return () => {};
      }
      let stop = () => {};
      const handle = setTimeout(() => {
        stop();
        fn();
      }, ms);
      stop = track(() => clearTimeout(handle));
      return stop;
    },
    interval(fn, ms) {
      if (disposed) {
        return () => {};
      }
      const handle = setInterval(fn, ms);
      return track(() => clearInterval(handle));
    },
    listen(target, type, listener, options) {
      if (disposed) {
        return () => {};
      }
      target.addEventListener(type, listener, options);
      return track(() => target.removeEventListener(type, listener, options));
    },
    signal() {
      const controller = new AbortController();
      track(() => controller.abort());
      return controller.signal;
    },
    beginRun() {
      runNumber += 1;
      const mine = runNumber;
      return {
        get current() {
          return !disposed && mine === runNumber;
        },
      };
    },
    own(thing) {
      track(() => end(thing));
      return thing;
    },
    dispose() {
      if (disposed) {
        return;
      }
      disposed = true;
      const endings = [...owned].reverse();
      owned.clear();
      const failures: unknown[] = [];
      for (const ending of endings) {
        try {
          end(ending);
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) {
        throw failures[0];
      }
    },
  };
  return lifecycle;
}
