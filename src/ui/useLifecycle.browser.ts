import { type RefObject, useEffect, useRef } from "react";
import { createLifecycle, type Lifecycle } from "../platform/lifecycle";

/** The lifecycle in `ref`, created on first use. */
function liveIn(ref: RefObject<Lifecycle | null>): Lifecycle {
  if (ref.current === null) {
    ref.current = createLifecycle();
  }
  return ref.current;
}

/** A stable object that forwards every call to whichever lifecycle `ref` holds now. */
function forwarder(ref: RefObject<Lifecycle | null>): Lifecycle {
  return {
    get disposed() {
      return liveIn(ref).disposed;
    },
    timeout: (fn, ms) => liveIn(ref).timeout(fn, ms),
    interval: (fn, ms) => liveIn(ref).interval(fn, ms),
    listen: (target, type, listener, options) => liveIn(ref).listen(target, type, listener, options),
    signal: () => liveIn(ref).signal(),
    beginRun: () => liveIn(ref).beginRun(),
    own: (thing) => liveIn(ref).own(thing),
    dispose: () => liveIn(ref).dispose(),
  };
}

/**
 * A lifecycle that belongs to the calling component and is disposed when it unmounts.
 * The returned object is stable across renders; if React mounts the component again after a
 * cleanup (as strict mode does), it forwards to a fresh lifecycle rather than the disposed one.
 */
export function useLifecycle(): Lifecycle {
  const current = useRef<Lifecycle | null>(null);
  const facade = useRef<Lifecycle | null>(null);
  if (facade.current === null) {
    facade.current = forwarder(current);
  }
  useEffect(() => {
    if (current.current?.disposed) {
      current.current = null;
    }
    const mine = liveIn(current);
    return () => mine.dispose();
  }, []);
  return facade.current;
}
