import { useSyncExternalStore } from "react";
import type { SessionMusic } from "../core/sessionMusic";
import { readSessionMusic, subscribeSessionMusic } from "../storage/sessionMusicStore.browser";

/** The session's tempo and key, redrawn whenever it changes. */
export function useSessionMusic(): SessionMusic {
  return useSyncExternalStore(subscribeSessionMusic, readSessionMusic);
}
