/**
 * Which readings new analyses pass onward by default (the Studio setting "Readings for your work"): the
 * analysis's own or the producer readings. An analysis's own "Tempo onward"/"Key onward" choice overrides it.
 */

import { workReadingsKey } from "../core/settingsKeys";
import { readSetting, writeSetting } from "../platform/settings";
import type { ReadingSource } from "../producer/onward";

export function readWorkReadings(): ReadingSource {
  return readSetting(workReadingsKey) === "producer" ? "producer" : "specified";
}

export function writeWorkReadings(source: ReadingSource): void {
  writeSetting(workReadingsKey, source);
}
