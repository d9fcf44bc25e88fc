import type { MidiMessage } from "./midiMessage";

/** What plays a pad or a clip: a note number, or a controller number (any channel). */
export interface MidiTrigger {
  readonly kind: "note" | "cc";
  readonly number: number;
}

/** One trigger (or none) per target: index 0 is pad 1 or the first clip. */
export type MidiMap = readonly (MidiTrigger | null)[];

/** The note of the common pad-controller layout for target 0; the drum notes 36, 38, 42 and 46 lie in it. */
export const firstPadNote = 36;
/** How many clips the Sampler shows at most, so how many a map for it holds. */
export const clipMapSize = 32;

/** Notes 36, 37, … on targets 0, 1, … (pads 1–16 answer 36–51; clips answer 36–67). */
export function defaultMidiMap(size: number): MidiMap {
  return Array.from({ length: size }, (_, i) => {
    const number = firstPadNote + i;
    return number <= 127 ? { kind: "note", number } : null;
  });
}

/** A play request decoded from a message: which target, and the gain factor its velocity or value gives. */
export interface MidiHit {
  readonly target: number;
  /** velocity ÷ 127 for notes, value ÷ 127 for controllers. */
  readonly velocityGain: number;
}

/**
 * The target that a message plays, or undefined. Note-on plays its note's target; a controller plays when
 * its value is above 0 (pads in controller mode send 0 on release). Note-off plays nothing: pads are
 * one-shots and clips toggle on presses.
 */
export function midiHit(map: MidiMap, message: MidiMessage): MidiHit | undefined {
  const trigger = triggerOf(message);
  if (!trigger) {
    return undefined;
  }
  const target = map.findIndex((each) => each !== null && sameTrigger(each, trigger));
  if (target < 0) {
    return undefined;
  }
  const amount =
    message.type === "noteOn" ? message.velocity : message.type === "controlChange" ? message.value : 0;
  return { target, velocityGain: amount / 127 };
}

/** The trigger a learn takes from a message: a note-on's note or a pressed controller; undefined otherwise. */
export function triggerOf(message: MidiMessage): MidiTrigger | undefined {
  if (message.type === "noteOn") {
    return { kind: "note", number: message.note };
  }
  if (message.type === "controlChange" && message.value > 0) {
    return { kind: "cc", number: message.controller };
  }
  return undefined;
}

export function sameTrigger(a: MidiTrigger, b: MidiTrigger): boolean {
  return a.kind === b.kind && a.number === b.number;
}

/** The map with `trigger` on `target`; a target that had the same trigger before loses it. */
export function learnTrigger(map: MidiMap, target: number, trigger: MidiTrigger): MidiMap {
  return map.map((each, i) => {
    if (i === target) {
      return trigger;
    }
    return each !== null && sameTrigger(each, trigger) ? null : each;
  });
}

/** "note 36" or "CC 20"; "—" for none. */
export function triggerText(trigger: MidiTrigger | null): string {
  if (trigger === null) {
    return "—";
  }
  return trigger.kind === "note" ? `note ${trigger.number}` : `CC ${trigger.number}`;
}

/**
 * A stored map read back: exactly `size` entries, each null or a trigger of kind "note" or "cc" with a
 * whole number 0..127. Anything else gives undefined, so the caller keeps its default.
 */
export function parseMidiMap(value: unknown, size: number): MidiMap | undefined {
  if (!Array.isArray(value) || value.length !== size) {
    return undefined;
  }
  const map: (MidiTrigger | null)[] = [];
  for (const entry of value as unknown[]) {
    if (entry === null) {
      map.push(null);
      continue;
    }
    if (typeof entry !== "object") {
      return undefined;
    }
    const { kind, number } = entry as { kind?: unknown; number?: unknown };
    if ((kind !== "note" && kind !== "cc") || !Number.isInteger(number)) {
      return undefined;
    }
    const n = number as number;
    if (n < 0 || n > 127) {
      return undefined;
    }
    map.push({ kind, number: n });
  }
  return map;
}
