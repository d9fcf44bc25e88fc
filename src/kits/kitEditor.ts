/**
 * The Kit Builder's screen state as one plain record and its transitions as a pure reducer, with the undo
 * and redo of kit edits. The store in `kitScreenStore.ts` runs the storage steps and reports to it here.
 */

import type { Kit, Pad } from "../storage/kitRecords";

export interface KitEditorState {
  readonly kit: Kit;
  readonly selected: number;
  /** The kit as last started, opened or saved: anything else on the pads is unsaved work. */
  readonly clean: Kit;
  /** Every stored kit, newest first. */
  readonly savedKits: readonly Kit[];
  readonly error: string | undefined;
  /** What the last placing of several samples did, when it left some out or spread them over pads. */
  readonly note: string | undefined;
  /** Counts successful saves; each one shows the saved mark afresh. */
  readonly savedMark: number;
  /** Kits before each edit, the latest last. */
  readonly undo: readonly Kit[];
  /** Kits undone, the latest undone last. */
  readonly redo: readonly Kit[];
  /** The group of the last edit: the next edit of the same group (one slider's drag, typing a name) joins it. */
  readonly lastGroup: string | undefined;
}

export type KitEditorEvent =
  /** An edit the user can undo; `group` joins it to the previous edit of the same group. */
  | { readonly type: "edited"; readonly kit: Kit; readonly group?: string }
  /** A change kept out of the undo history (a learned MIDI map). */
  | { readonly type: "kitReplaced"; readonly kit: Kit }
  /** A kit started or opened: it is the clean kit, pad 1 is selected and the undo history starts afresh. */
  | { readonly type: "shown"; readonly kit: Kit }
  | { readonly type: "selected"; readonly index: number }
  | { readonly type: "saved"; readonly kit: Kit }
  | { readonly type: "savedKitsRead"; readonly kits: readonly Kit[] }
  | { readonly type: "failed"; readonly error: string | undefined }
  | { readonly type: "noted"; readonly note: string | undefined }
  | { readonly type: "undone" }
  | { readonly type: "redone" };

/** Edits kept for undo; older ones are forgotten. */
export const undoDepth = 100;

export function initialKitEditor(kit: Kit): KitEditorState {
  return {
    kit,
    selected: 0,
    clean: kit,
    savedKits: [],
    error: undefined,
    note: undefined,
    savedMark: 0,
    undo: [],
    redo: [],
    lastGroup: undefined,
  };
}

export function kitEditorReducer(state: KitEditorState, event: KitEditorEvent): KitEditorState {
  switch (event.type) {
    case "edited": {
      if (event.kit === state.kit) {
        return state;
      }
      const joins = event.group !== undefined && event.group === state.lastGroup && state.undo.length > 0;
      return {
        ...state,
        kit: event.kit,
        undo: joins ? state.undo : [...state.undo, state.kit].slice(-undoDepth),
        redo: [],
        lastGroup: event.group,
      };
    }
    case "kitReplaced":
      return { ...state, kit: event.kit };
    case "shown":
      return {
        ...state,
        kit: event.kit,
        clean: event.kit,
        selected: 0,
        undo: [],
        redo: [],
        lastGroup: undefined,
      };
    case "selected":
      return { ...state, selected: event.index, lastGroup: undefined };
    case "saved":
      return { ...state, clean: event.kit, savedMark: state.savedMark + 1, lastGroup: undefined };
    case "savedKitsRead":
      return { ...state, savedKits: event.kits };
    case "failed":
      return { ...state, error: event.error };
    case "noted":
      return { ...state, note: event.note };
    case "undone": {
      const previous = state.undo.at(-1);
      if (!previous) {
        return state;
      }
      return {
        ...state,
        kit: previous,
        undo: state.undo.slice(0, -1),
        redo: [...state.redo, state.kit],
        selected: changedPad(state.kit, previous) ?? state.selected,
        lastGroup: undefined,
      };
    }
    case "redone": {
      const next = state.redo.at(-1);
      if (!next) {
        return state;
      }
      return {
        ...state,
        kit: next,
        redo: state.redo.slice(0, -1),
        undo: [...state.undo, state.kit],
        selected: changedPad(state.kit, next) ?? state.selected,
        lastGroup: undefined,
      };
    }
  }
}

/** The first pad that differs between two kits, so that an undone edit is shown where it happened. */
function changedPad(a: Kit, b: Kit): number | undefined {
  const index = a.pads.findIndex((pad, i) => pad !== b.pads[i]);
  return index < 0 ? undefined : index;
}

/**
 * Pad labels that tell pads apart: the sample's name, "…" while it is being read, "empty" without one. A
 * pad holding the same sample as an earlier pad says so; a different sample of an earlier pad's name is
 * numbered ("Kick (2)").
 */
export function padLabels(pads: readonly Pad[], nameOf: (sampleId: string) => string | undefined): string[] {
  const firstPadOf = new Map<string, number>();
  const seen = new Map<string, number>();
  return pads.map((pad, index) => {
    if (pad.sampleId === null) {
      return "empty";
    }
    const name = nameOf(pad.sampleId);
    if (name === undefined) {
      return "…";
    }
    const samePad = firstPadOf.get(pad.sampleId);
    if (samePad !== undefined) {
      return `${name} (same as pad ${samePad + 1})`;
    }
    firstPadOf.set(pad.sampleId, index);
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    return count === 1 ? name : `${name} (${count})`;
  });
}

/**
 * Where files dropped on a pad go: that pad, then the free pads after it in order, then the free pads
 * before it. At most one pad per file.
 */
export function dropTargets(pads: readonly Pad[], onPad: number, fileCount: number): number[] {
  const targets = [onPad];
  for (let step = 1; step < pads.length && targets.length < fileCount; step++) {
    const index = (onPad + step) % pads.length;
    if (pads[index]?.sampleId === null) {
      targets.push(index);
    }
  }
  return targets.slice(0, fileCount);
}

/**
 * What placing dropped files did: "Placed 8 files on pads 3 to 10.", "Placed 5 of 8 files; 3 had no free
 * pad.", or with files that could not be loaded "Placed 6 of 8 files; 2 could not be loaded."
 */
export function placedText(placed: readonly number[], offered: number, noPad: number): string {
  const numbers = [...placed].sort((a, b) => a - b).map((index) => index + 1);
  if (placed.length < offered) {
    const missing = offered - placed.length;
    const failed = missing - noPad;
    const reasons = [
      ...(noPad > 0 ? [`${noPad} had no free pad`] : []),
      ...(failed > 0 ? [`${failed} could not be loaded`] : []),
    ];
    return `Placed ${placed.length} of ${offered} files; ${reasons.join(", ")}.`;
  }
  const run = numbers.every((n, i) => i === 0 || n === (numbers[i - 1] as number) + 1);
  const where =
    numbers.length === 1
      ? `pad ${numbers[0]}`
      : run
        ? `pads ${numbers[0]} to ${numbers.at(-1)}`
        : `pads ${numbers.join(", ")}`;
  return `Placed ${placed.length} files on ${where}.`;
}
