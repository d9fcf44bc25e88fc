import { useEffect, useRef } from "react";
import { ownsTextUndo, undoCommandOf } from "./undoKeys";
import { useLifecycle } from "./useLifecycle.browser";

/**
 * Ctrl/⌘ + Z runs `undo` and Shift + Ctrl/⌘ + Z (or Ctrl + Y) `redo` wherever focus is, except in a text
 * field, whose own text undo the browser keeps; nothing else on the page hears those presses.
 */
export function useUndoKeys(undo: () => void, redo: () => void): void {
  const life = useLifecycle();
  const latest = useRef({ undo, redo });
  latest.current = { undo, redo };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const command = undoCommandOf(event);
      if (command === undefined || ownsTextUndo(event.target instanceof HTMLElement ? event.target : null)) {
        return;
      }
      if (document.querySelector('[aria-modal="true"]')) {
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      latest.current[command]();
    };
    return life.listen(window, "keydown", onKeyDown);
  }, [life]);
}
