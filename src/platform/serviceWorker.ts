/// <reference types="vite-plugin-pwa/vanillajs" />
/** Registers the service worker that keeps the whole app for offline use. */
import { registerSW } from "virtual:pwa-register";
import { offerAppUpdate } from "./appUpdate";

/**
 * Registers the worker. A new version installs in the background and waits; it is offered to the page
 * instead of taking over mid-work. Browsers without service workers simply run online.
 */
export function registerOfflineApp(): void {
  const activate = registerSW({
    immediate: true,
    onNeedRefresh: () => offerAppUpdate(() => activate()),
  });
}
