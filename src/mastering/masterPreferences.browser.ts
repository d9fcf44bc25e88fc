/** The Master screen's remembered choices: the loudness standard and the loudness-matched A/B. */

import { masterMatchLoudnessKey, masterStandardKey } from "../core/settingsKeys";
import { readSetting, writeSetting } from "../platform/settings";
import type { LoudnessStandard } from "./loudnessStandard";

/** The stored standard; anything but "bs1770" (nothing stored, a failed read) is the estimate. */
export function readLoudnessStandard(): LoudnessStandard {
  return readSetting(masterStandardKey) === "bs1770" ? "bs1770" : "estimate";
}

export function writeLoudnessStandard(standard: LoudnessStandard): void {
  writeSetting(masterStandardKey, standard);
}

/** Off unless "1" is stored. */
export function readMatchLoudness(): boolean {
  return readSetting(masterMatchLoudnessKey) === "1";
}

export function writeMatchLoudness(on: boolean): void {
  writeSetting(masterMatchLoudnessKey, on ? "1" : "0");
}
