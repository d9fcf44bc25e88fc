import { useEffect, useRef } from "react";
import { useLifecycle } from "./useLifecycle.browser";

/** Where Space already means something: typing, pressing a control, ticking a box, choosing. */
const ownsSpace =
  'input, textarea, select, button, a[href], summary, [contenteditable=""], [contenteditable="true"], [role="button"], [role="checkbox"], [role="switch"], [role="radio"], [role="menuitem"], [role="option"], [role="tab"]';

/** True when keys pressed on `target` type text (fields, text areas, drop-downs, editable text). */
export function takesTyping(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null
  );
}

/** True when a Space press on `target` belongs to the page, not to the focused element. */
export function spaceIsFree(target: EventTarget | null): boolean {
  return !(target instanceof Element) || target.closest(ownsSpace) === null;
}

/**
 * Space anywhere on the page runs `action` (play and pause, stop all), unless focus is in a text field or on
 * a control that Space presses itself. No action, no listener.
 */
export function useSpaceKey(action: (() => void) | undefined): void {
  const life = useLifecycle();
  const latest = useRef(action);
  latest.current = action;
  const active = action !== undefined;
  useEffect(() => {
    if (!active) {
      return;
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== " " || event.repeat || event.ctrlKey || event.metaKey || event.altKey) {
        return;
      }
      if (!spaceIsFree(event.target) || document.querySelector('[aria-modal="true"]')) {
        return;
      }
      event.preventDefault();
      latest.current?.();
    };
    return life.listen(window, "keydown", onKeyDown);
  }, [active, life]);
}
