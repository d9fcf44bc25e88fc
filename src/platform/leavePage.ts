/**
 * Leaving the page (closing the tab, reloading, going elsewhere) with unsaved work asks the browser's
 * question first. Each piece of open work registers a check; the page listens only while one is registered,
 * so a page without any keeps its fast back and forward.
 */

const checks = new Set<() => boolean>();

function onBeforeUnload(event: BeforeUnloadEvent): void {
  if ([...checks].some((unsaved) => unsaved())) {
    event.preventDefault();
    // older engines ask only when a return value is set
    event.returnValue = "unsaved";
  }
}

/** While registered, leaving the page asks whenever `unsaved` is true; returns the function that unregisters it. */
export function guardPageLeave(unsaved: () => boolean): () => void {
  const check = () => unsaved();
  if (checks.size === 0) {
    window.addEventListener("beforeunload", onBeforeUnload);
  }
  checks.add(check);
  return () => {
    if (checks.delete(check) && checks.size === 0) {
      window.removeEventListener("beforeunload", onBeforeUnload);
    }
  };
}
