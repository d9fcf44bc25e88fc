import { masterDisclaimerKey } from "../core/settingsKeys";
import { readSetting, writeSetting } from "../platform/settings";
import { rightsNoticeAccepted } from "./rightsNotice";

/** True only when "accepted" is stored; a store that cannot be read counts as not accepted. */
export function isRightsNoticeAccepted(): boolean {
  return readSetting(masterDisclaimerKey) === rightsNoticeAccepted;
}

/** Stores the acceptance; a refused write is dropped, so the notice shows again next time. */
export function acceptRightsNotice(): void {
  writeSetting(masterDisclaimerKey, rightsNoticeAccepted);
}
