// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { Pad } from "../storage/kitRecords";
import { defaultPad, newKit, updatePad } from "./kit";
import { dropTargets, initialKitEditor, kitEditorReducer, padLabels, placedText } from "./kitEditor";

/**
 * Drives the reducer and the text helpers directly with hand-built kits, so no store, storage or
 * browser takes part. The undo tests feed each returned state into the next event and often
 * compare kits by identity, since the history hands back the kit objects it was given. The label
 * and drop tests describe pads by sample id alone, with default settings for the rest, and check
 * whole results.
 */
const pad = (sampleId: string | null): Pad => ({ ...defaultPad(), sampleId });

describe("kit edits undo and redo", () => {
  it("undoes a slider's whole drag as one edit, then redoes it; a new edit drops what was undone", () => {
    const start = newKit("Kit", 1);
    let state = initialKitEditor(start);
    // The first edit puts `start` in the history; the next two share its group and join it, so the
    // drag leaves one entry.
    for (const trimEnd of [0.9, 0.8, 0.7]) {
      state = kitEditorReducer(state, {
        type: "edited",
        kit: updatePad(state.kit, 2, { trimEnd }, 2),
        group: "trimEnd",
      });
    }
    state = kitEditorReducer(state, { type: "edited", kit: { ...state.kit, name: "Night" }, group: "name" });
    expect(state.undo).toHaveLength(2);

    state = kitEditorReducer(state, { type: "undone" });
    expect(state.kit.name).toBe("Kit");
    // Moves the selection off pad index 2, so that the check after the next undo can't pass by the
    // selection having stayed put.
    state = kitEditorReducer(state, { type: "selected", index: 9 });
    state = kitEditorReducer(state, { type: "undone" });
    expect(state.kit).toBe(start);
    // The undone edit is shown where it happened.
    expect(state.selected).toBe(2);
    state = kitEditorReducer(state, { type: "redone" });
    expect(state.kit.pads[2]?.trimEnd).toBe(0.7);

    // The undone rename is still waiting in `redo` here, so this edit has something to drop.
    state = kitEditorReducer(state, {
      type: "edited",
      kit: updatePad(state.kit, 0, { volume: 0.5 }, 3),
      group: "volume",
    });
    expect(state.redo).toEqual([]);
    expect(kitEditorReducer(kitEditorReducer(state, { type: "undone" }), { type: "undone" }).kit).toBe(start);
  });

  it("starts afresh when a kit is shown, and keeps replaced kits out of the history", () => {
    let state = initialKitEditor(newKit("A", 1));
    state = kitEditorReducer(state, { type: "edited", kit: { ...state.kit, name: "B" } });
    // The history still holds just kit "A": a replaced kit changes what is shown without adding an
    // entry.
    state = kitEditorReducer(state, { type: "kitReplaced", kit: { ...state.kit, midiMap: [] } });
    expect(state.undo).toHaveLength(1);
    const opened = newKit("Opened", 2);
    state = kitEditorReducer(state, { type: "shown", kit: opened });
    expect(state).toMatchObject({ kit: opened, clean: opened, undo: [], redo: [], selected: 0 });
    expect(kitEditorReducer(state, { type: "undone" })).toBe(state);
  });
});

describe("padLabels", () => {
  it("numbers other samples of an earlier pad's name and names a shared sample's first pad", () => {
    const names: Record<string, string> = { a: "Kick", b: "Kick", c: "Snare" };
    // Ids "a" and "b" share the name "Kick", and "x" has no name yet.
    const pads = [pad("a"), pad(null), pad("b"), pad("a"), pad("c"), pad("x")];
    expect(padLabels(pads, (id) => names[id])).toEqual([
      "Kick",
      "empty",
      "Kick (2)",
      "Kick (same as pad 1)",
      "Snare",
      "…",
    ]);
  });
});

describe("dropped files", () => {
  // Indexes 1, 2, 4 and 5 are free. Five files on index 4 take 4 and 5, wrap round to 1 and 2, and
  // the fifth gets none.
  const pads = [pad("a"), pad(null), pad(null), pad("b"), pad(null), pad(null)];
  it.each([
    [3, 1, [3]],
    [3, 3, [3, 4, 5]],
    [4, 5, [4, 5, 1, 2]],
    [0, 9, [0, 1, 2, 4, 5]],
  ])("dropped on pad index %i, %i files go to %j", (onPad, count, targets) => {
    expect(dropTargets(pads, onPad, count)).toEqual(targets);
  });

  // In the last row 4 − 1 = 3 files are missing; 2 had no pad, which leaves 1 that could not be
  // loaded.
  it.each([
    [[2, 3, 4, 5, 6, 7, 8, 9], 8, 0, "Placed 8 files on pads 3 to 10."],
    [[4], 1, 0, "Placed 1 files on pad 5."],
    [[11, 12, 0], 3, 0, "Placed 3 files on pads 1, 12, 13."],
    [[11, 12], 5, 3, "Placed 2 of 5 files; 3 had no free pad."],
    [[11], 4, 2, "Placed 1 of 4 files; 2 had no free pad, 1 could not be loaded."],
  ])("%j of %i placed", (placed, offered, noPad, text) => {
    expect(placedText(placed, offered, noPad)).toBe(text);
  });
});
