import { useSyncExternalStore } from "react";
import { applyAppUpdate, appUpdateWaiting, subscribeAppUpdate } from "../platform/appUpdate";

export const updateReadyText = "A new version is ready —";
export const updateReloadLabel = "Reload";

/** Shown while a new version of the app waits; "Reload" lets it take over. */
export function UpdateNotice() {
  const waiting = useSyncExternalStore(subscribeAppUpdate, appUpdateWaiting);
  if (!waiting) {
    return null;
  }
  return (
    <div className="update-notice" role="status">
      {updateReadyText}{" "}
      <button type="button" className="primary" onClick={() => void applyAppUpdate()}>
        {updateReloadLabel}
      </button>
    </div>
  );
}
