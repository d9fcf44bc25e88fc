import { useEffect } from "react";
import { revealScrollDelta } from "./focusReveal";

/**
 * Keeps the keyboard's focus in sight: after a control inside `content` takes focus from the keyboard, the
 * window scrolls so that it lies wholly below the sticky bars at the top and above the fixed tab bar.
 */
export function useFocusReveal(content: () => HTMLElement | null, tabBar: () => HTMLElement | null): void {
  useEffect(() => {
    let frame = 0;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      const area = content();
      if (!(target instanceof HTMLElement) || !area?.contains(target) || !target.matches(":focus-visible")) {
        return;
      }
      cancelAnimationFrame(frame);
      // After the browser's own scrolling for the focus, which may move nested scroll areas too.
      frame = requestAnimationFrame(() => {
        const rect = target.getBoundingClientRect();
        const delta = revealScrollDelta(rect.top, rect.bottom, visibleBand(tabBar()));
        if (delta !== 0) {
          window.scrollBy({ top: delta, behavior: "instant" });
        }
      });
    };
    document.addEventListener("focusin", onFocusIn);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("focusin", onFocusIn);
    };
  }, [content, tabBar]);
}

/** Below every sticky bar at the top (the header, an update notice) and above the tab bar. */
function visibleBand(tabBar: HTMLElement | null): { top: number; bottom: number } {
  let top = 0;
  for (const bar of document.querySelectorAll<HTMLElement>(".shell-header, .update-notice")) {
    top = Math.max(top, bar.getBoundingClientRect().bottom);
  }
  const bottom = tabBar ? tabBar.getBoundingClientRect().top : window.innerHeight;
  return { top, bottom };
}
