/** Registers the service worker that keeps the whole app for offline use. */
import { Workbox } from "workbox-window";
import { offerAppUpdate } from "./appUpdate";

/**
 * Registers the worker. A new version installs in the background and waits; it is offered to the page
 * instead of taking over mid-work. Only the tab whose user asks for it reloads: the others keep their
 * open work and offer the reload in turn (the new version serves them from then on). Browsers without
 * service workers simply run online.
 */
export function registerOfflineApp(): void {
  if (!("serviceWorker" in navigator)) {
    return;
  }
  const base = import.meta.env.BASE_URL;
  const workbox = new Workbox(`${base}sw.js`, { scope: base });
  const registered = workbox.register({ immediate: true }).catch(() => undefined);
  let asked = false;
  const activate = async () => {
    asked = true;
    const registration = await registered;
    if (registration?.waiting) {
      // the page reloads once the new version controls it
      workbox.messageSkipWaiting();
    } else {
      // another tab has let the new version take over already
      window.location.reload();
    }
  };
  workbox.addEventListener("waiting", () => offerAppUpdate(activate));
  workbox.addEventListener("controlling", (event) => {
    // a page that was not controlled before is not running an older version
    if (!event.isUpdate) {
      return;
    }
    if (asked) {
      window.location.reload();
    } else {
      offerAppUpdate(activate);
    }
  });
}
