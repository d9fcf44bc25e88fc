/** The MIDI input's settings: whether the user turned it on, and the last maps learned for pads and clips. */

import { midiKey } from "../core/settingsKeys";
import { readJsonSetting, writeSetting } from "../platform/settings";
import { clipMapSize, type MidiMap, parseMidiMap } from "./midiMap";

export interface MidiSettings {
  readonly enabled: boolean;
  /** The pad map a kit without its own starts with. */
  readonly pads?: MidiMap;
  readonly clips?: MidiMap;
}

export function readMidiSettings(): MidiSettings {
  const value = readJsonSetting(midiKey);
  if (typeof value !== "object" || value === null) {
    return { enabled: false };
  }
  const record = value as { enabled?: unknown; pads?: unknown; clips?: unknown };
  return {
    enabled: record.enabled === true,
    pads: parseMidiMap(record.pads, 16),
    clips: parseMidiMap(record.clips, clipMapSize),
  };
}

/** Stores the settings with `change` applied over the ones stored. */
export function writeMidiSettings(change: Partial<MidiSettings>): void {
  const next = { ...readMidiSettings(), ...change };
  writeSetting(
    midiKey,
    JSON.stringify({ enabled: next.enabled, pads: next.pads ?? null, clips: next.clips ?? null }),
  );
}
