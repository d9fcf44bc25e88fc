import { useEffect, useState } from "react";

/**
 * How many of a view's `steps` parts to show: the first at once, then one more after each displayed
 * frame, starting over whenever `key` changes. A long view is then built in frame-sized tasks rather
 * than in one long one.
 */
export function useRevealInSteps(steps: number, key: unknown): number {
  const [state, setState] = useState({ key, shown: 1 });
  if (state.key !== key) {
    setState({ key, shown: 1 });
  }
  const shown = state.key === key ? state.shown : 1;
  useEffect(() => {
    if (shown >= steps) {
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const more = () => setState((now) => (now.key === key ? { key, shown: now.shown + 1 } : now));
    // After the frame is drawn: a task of its own, so that the drawing is not held back by the next part.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(more, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [key, shown, steps]);
  return shown;
}
