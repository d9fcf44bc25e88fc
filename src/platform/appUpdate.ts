/** A new version of the app that waits to take over, offered to the page until the user reloads. */

type Listener = () => void;

let apply: (() => Promise<void>) | undefined;
const listeners = new Set<Listener>();

/** Called when a new version is installed and waiting; `activate` lets it take over and reloads. */
export function offerAppUpdate(activate: () => Promise<void>): void {
  apply = activate;
  for (const listener of [...listeners]) {
    listener();
  }
}

/** True once a new version waits. */
export function appUpdateWaiting(): boolean {
  return apply !== undefined;
}

/** Lets the waiting version take over; the page reloads once it controls it. */
export async function applyAppUpdate(): Promise<void> {
  await apply?.();
}

export function subscribeAppUpdate(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
