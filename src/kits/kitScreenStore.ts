/**
 * The Kit Builder's store: holds the screen state of `kitEditor.ts` outside the view, runs the storage steps
 * of the kit session (opening, saving, placing samples, clearing) and tells its listeners of every change.
 * Decoding and the waiting samples are passed in, so it runs without a browser.
 */

import { errorText } from "../core";
import type { PendingSample } from "../storage/channels";
import type { Kit, KitSample, Pad } from "../storage/kitRecords";
import { defaultKitName, newKit, updatePad } from "./kit";
import {
  dropTargets,
  initialKitEditor,
  type KitEditorEvent,
  type KitEditorState,
  kitEditorReducer,
  placedText,
} from "./kitEditor";
import type { KitSession } from "./kitSession";

/** A file as the store needs it: its name (the decoder reads the rest). */
export interface NamedFile {
  readonly name: string;
}

export interface KitScreenDeps {
  readonly session: KitSession;
  readonly decode: (file: NamedFile) => Promise<{ readonly pcm: Float32Array; readonly sampleRate: number }>;
  readonly nowMs?: () => number;
  /** Told of each successful save (the usage count). */
  readonly onSaved?: () => void;
}

export const kitScreenTexts = {
  loadSampleFailed: "Could not load sample.",
  placedOf: (placed: number, offered: number) =>
    `${placed} of ${offered} samples placed; ${offered - placed} had no free pad.`,
} as const;

export interface KitScreenStore {
  readonly getState: () => KitEditorState;
  readonly subscribe: (listener: () => void) => () => void;
  readonly refreshSavedKits: () => Promise<void>;
  readonly select: (index: number) => void;
  /** Changes pad `index`; edits of one `group` in a row (one slider's drag) undo as one. */
  readonly editPad: (index: number, change: Partial<Pad>, group?: string) => void;
  readonly rename: (name: string) => void;
  /** A change kept out of the undo history. */
  readonly replaceKit: (kit: Kit) => void;
  /** Decodes and stores a file as the pad's sample; false (the reason shown) when it cannot. */
  readonly loadFile: (file: NamedFile, padIndex: number) => Promise<boolean>;
  /**
   * Files dropped on pad `onPad` fill it and the free pads after it; dropped elsewhere, the free pads in
   * order. Says how many were placed when there were several.
   */
  readonly dropFiles: (files: readonly NamedFile[], onPad: number | undefined) => Promise<void>;
  readonly addWaiting: (waiting: readonly PendingSample[]) => Promise<void>;
  readonly clearSelected: () => void;
  readonly save: () => Promise<boolean>;
  readonly open: (id: string) => Promise<void>;
  readonly startNew: () => void;
  /** Shows a kit as started or opened (its names read at once), pad 1 selected, undo afresh. */
  readonly show: (kit: Kit) => void;
  readonly undo: () => void;
  readonly redo: () => void;
  readonly showError: (error: string | undefined) => void;
  readonly dispose: () => void;
}

export function createKitScreenStore(
  deps: KitScreenDeps,
  first: Kit = newKit(defaultKitName),
): KitScreenStore {
  const { session, decode } = deps;
  const nowMs = deps.nowMs ?? Date.now;
  let state = initialKitEditor(first);
  const listeners = new Set<() => void>();
  // Samples that Clear took off a pad, kept so that undoing the clear can store them again.
  const cleared = new Map<string, { readonly sample: KitSample; readonly settled: Promise<void> }>();

  const dispatch = (event: KitEditorEvent) => {
    state = kitEditorReducer(state, event);
    for (const listener of [...listeners]) {
      listener();
    }
  };

  const edit = (change: (kit: Kit) => Kit, group?: string) =>
    dispatch({ type: "edited", kit: change(state.kit), ...(group === undefined ? {} : { group }) });

  /** Reads every pad's sample, so that its name shows with the kit. */
  const readNames = (kit: Kit) => {
    void session.padSamples(kit);
  };

  /** Stores again the samples a cleared pad held when an undo or redo brings them back. */
  const restoreCleared = async (kit: Kit) => {
    for (const pad of kit.pads) {
      const kept = pad.sampleId === null ? undefined : cleared.get(pad.sampleId);
      if (kept) {
        await kept.settled;
        await session.restoreSample(kept.sample);
      }
    }
  };

  const loadFile = async (file: NamedFile, padIndex: number): Promise<boolean> => {
    try {
      const decoded = await decode(file);
      const sample = await session.storeUpload(file.name, decoded);
      edit((kit) => updatePad(kit, padIndex, { sampleId: sample.id }));
      return true;
    } catch (failure) {
      dispatch({ type: "failed", error: errorText(failure, kitScreenTexts.loadSampleFailed) });
      return false;
    }
  };

  const store: KitScreenStore = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async refreshSavedKits() {
      const listed = await session.listKits();
      if (listed.ok) {
        dispatch({ type: "savedKitsRead", kits: listed.value });
      } else {
        dispatch({ type: "failed", error: listed.error });
      }
    },
    select: (index) => dispatch({ type: "selected", index }),
    editPad: (index, change, group) => edit((kit) => updatePad(kit, index, change), group),
    rename: (name) => edit((kit) => ({ ...kit, name }), "name"),
    replaceKit: (kit) => dispatch({ type: "kitReplaced", kit }),
    loadFile,
    async dropFiles(files, onPad) {
      dispatch({ type: "failed", error: undefined });
      dispatch({ type: "noted", note: undefined });
      if (onPad !== undefined) {
        dispatch({ type: "selected", index: onPad });
      }
      const placed: number[] = [];
      let noPad = 0;
      const taken = new Set<number>();
      const targets = onPad === undefined ? undefined : dropTargets(state.kit.pads, onPad, files.length);
      for (const [i, file] of files.entries()) {
        const target =
          targets !== undefined
            ? targets[i]
            : state.kit.pads.findIndex((pad, index) => pad.sampleId === null && !taken.has(index));
        if (target === undefined || target < 0) {
          noPad = files.length - i;
          break;
        }
        taken.add(target);
        if (await loadFile(file, target)) {
          placed.push(target);
        }
      }
      if (files.length > 1) {
        dispatch({ type: "noted", note: placedText(placed, files.length, noPad) });
      }
    },
    async addWaiting(waiting) {
      const free = state.kit.pads.filter((pad) => pad.sampleId === null).length;
      try {
        const next = await session.addWaiting(state.kit, waiting, nowMs);
        edit(() => next);
        dispatch({
          type: "noted",
          note: waiting.length > free ? kitScreenTexts.placedOf(free, waiting.length) : undefined,
        });
      } catch {
        // a failed store leaves the kit as it was
      }
    },
    clearSelected() {
      const index = state.selected;
      const sampleId = state.kit.pads[index]?.sampleId ?? null;
      const sample = sampleId === null ? undefined : session.cached(sampleId);
      const { kit, stored } = session.clearPad(state.kit, index);
      if (sample) {
        cleared.set(sample.id, { sample, settled: stored });
      }
      edit(() => kit);
    },
    async save() {
      dispatch({ type: "failed", error: undefined });
      const saved = await session.save(state.kit);
      if (!saved.ok) {
        dispatch({ type: "failed", error: saved.error });
        return false;
      }
      deps.onSaved?.();
      dispatch({ type: "saved", kit: saved.value });
      await store.refreshSavedKits();
      return true;
    },
    async open(id) {
      if (id === "") {
        return;
      }
      dispatch({ type: "failed", error: undefined });
      const opened = await session.open(id);
      if (opened?.ok === false) {
        dispatch({ type: "failed", error: opened.error });
      } else if (opened) {
        store.show(opened.value);
      }
    },
    startNew: () => store.show(newKit(defaultKitName)),
    show(kit) {
      dispatch({ type: "shown", kit });
      readNames(kit);
    },
    undo() {
      const before = state.kit;
      dispatch({ type: "undone" });
      if (state.kit !== before) {
        void restoreCleared(state.kit).then(() => readNames(state.kit));
      }
    },
    redo() {
      const before = state.kit;
      dispatch({ type: "redone" });
      if (state.kit !== before) {
        void restoreCleared(state.kit).then(() => readNames(state.kit));
      }
    },
    showError: (error) => dispatch({ type: "failed", error }),
    // Storage steps still under way end in a state nobody reads; a view mounted again subscribes afresh.
    dispose() {
      listeners.clear();
    },
  };
  return store;
}
