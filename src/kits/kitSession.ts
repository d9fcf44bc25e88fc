/**
 * The Kit Builder's work apart from its view: the cache of pad samples, the storage steps (save, open,
 * delete, list, storing new samples, clearing a pad without losing a sample another kit uses) and the
 * check a stored kit passes before it is opened. Storage is passed in, so the steps run without a database.
 */

import { trackRefusal } from "../analysis/trackLimits";
import type { PendingSample } from "../storage/channels";
import type { Kit, KitSample, Pad } from "../storage/kitRecords";
import { parseKit } from "../storage/parseKit";
import {
  defaultPad,
  newSampleId,
  padCount,
  sampleReferenced,
  sampleUsedElsewhere,
  updatePad,
  uploadSampleName,
} from "./kit";
import { stereoToKeep } from "./stereoSample";

/** Where kits and their samples are kept (the "kits" and "samples" stores in the app). */
export interface KitStorage {
  listKits(): Promise<Kit[]>;
  getKit(id: string): Promise<Kit | undefined>;
  putKit(kit: Kit): Promise<void>;
  deleteKit(id: string): Promise<void>;
  getSample(id: string): Promise<KitSample | undefined>;
  putSample(sample: KitSample): Promise<void>;
  deleteSample(id: string): Promise<void>;
}

export const kitStorageTexts = {
  readKitsFailed: "Could not read saved kits.",
  saveFailed: "Could not save the kit.",
  unexpectedLayout: "That kit file has an unexpected layout.",
  openFailed: "Could not open the kit.",
} as const;

/** A storage step's result: its value, or the line the screen shows. */
export type KitStep<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

export interface KitSession {
  /** The pad sample already read, if any. */
  cached(sampleId: string): KitSample | undefined;
  /** The pad sample from the cache or the store; a failed or empty read gives undefined. */
  resolveSample(sampleId: string): Promise<KitSample | undefined>;
  /** The sample of every pad, in pad order (undefined for an empty pad or one whose sample is not found). */
  padSamples(kit: Kit): Promise<(KitSample | undefined)[]>;
  /**
   * Stores decoded audio as a new sample named after `fileName`. A track the app refuses fails with
   * "<file name>: <reason>"; a failed store fails with the store's error.
   */
  storeUpload(
    fileName: string,
    audio: {
      readonly pcm: Float32Array;
      readonly sampleRate: number;
      /** A stereo source's channels, kept beside the mix when they differ. */
      readonly left?: Float32Array;
      readonly right?: Float32Array;
    },
  ): Promise<KitSample>;
  /**
   * Places `waiting` on the free pads in pad order, storing each sample first; samples beyond the last free
   * pad are dropped. Nothing waiting gives `kit` itself. A failed store rejects, and the caller keeps its kit.
   */
  addWaiting(kit: Kit, waiting: readonly PendingSample[], nowMs?: () => number): Promise<Kit>;
  /**
   * Empties the pad. Its sample leaves the cache unless another pad of the kit uses it, and leaves storage
   * too unless a stored kit still refers to it (a saved copy of the kit being edited would otherwise open
   * with a silent pad); when the stored kits can't be read, the sample is kept. `stored` settles once that
   * is decided.
   */
  clearPad(kit: Kit, index: number): { readonly kit: Kit; readonly stored: Promise<void> };
  /** Stores a sample again (one a cleared pad held, brought back by an undo) and caches it. */
  restoreSample(sample: KitSample): Promise<void>;
  /** The stored kits, newest first. */
  listKits(): Promise<KitStep<Kit[]>>;
  save(kit: Kit): Promise<KitStep<Kit>>;
  /** The stored kit when it can be opened on the pads; undefined when there is none of that id. */
  open(id: string): Promise<KitStep<Kit> | undefined>;
  /** Deletes a stored kit; a failure leaves it stored. */
  deleteKit(id: string): Promise<void>;
  /** Called whenever the cache changes. Returns a function that stops the calls. */
  subscribe(listener: () => void): () => void;
  /** Changes with every change of the cache. */
  version(): number;
}

function newestFirst(kits: readonly Kit[]): Kit[] {
  return kits.slice().sort((a, b) => b.updatedAt - a.updatedAt);
}

export function createKitSession(storage: KitStorage): KitSession {
  const cache = new Map<string, KitSample>();
  const listeners = new Set<() => void>();
  let version = 0;

  const changed = () => {
    version += 1;
    for (const listener of [...listeners]) {
      listener();
    }
  };

  const remember = (sample: KitSample) => {
    cache.set(sample.id, sample);
    changed();
  };

  const resolveSample = async (sampleId: string): Promise<KitSample | undefined> => {
    const cached = cache.get(sampleId);
    if (cached) {
      return cached;
    }
    try {
      const stored = await storage.getSample(sampleId);
      if (stored) {
        remember(stored);
      }
      return stored;
    } catch {
      return undefined;
    }
  };

  const deleteUnreferenced = async (sampleId: string): Promise<void> => {
    try {
      if (!sampleReferenced(await storage.listKits(), sampleId)) {
        await storage.deleteSample(sampleId);
      }
    } catch {
      // a failed read or delete leaves the sample stored
    }
  };

  return {
    cached: (sampleId) => cache.get(sampleId),
    resolveSample,
    // All pads are read at once, so that a reopened kit shows its names together.
    padSamples: (kit) =>
      Promise.all(kit.pads.map((pad) => (pad.sampleId === null ? undefined : resolveSample(pad.sampleId)))),
    async restoreSample(sample) {
      try {
        await storage.putSample(sample);
      } catch {
        // the pad still plays from the cache; like any failed store, it is silent after a reload
      }
      remember(sample);
    },
    async storeUpload(fileName, audio) {
      const refusal = trackRefusal(audio.pcm.length, audio.sampleRate);
      if (refusal !== undefined) {
        throw new Error(`${fileName}: ${refusal}`);
      }
      const sample: KitSample = {
        id: newSampleId(),
        name: uploadSampleName(fileName),
        pcm: audio.pcm,
        sampleRate: audio.sampleRate,
        ...stereoToKeep(audio.left, audio.right),
      };
      await storage.putSample(sample);
      remember(sample);
      return sample;
    },
    async addWaiting(kit, waiting, nowMs = Date.now) {
      if (waiting.length === 0) {
        return kit;
      }
      const pads: Pad[] = kit.pads.slice();
      try {
        for (const pending of waiting) {
          const free = pads.findIndex((pad) => pad.sampleId === null);
          if (free < 0) {
            break;
          }
          const sample: KitSample = {
            id: newSampleId(nowMs()),
            name: pending.name,
            pcm: pending.pcm,
            sampleRate: pending.sampleRate,
            ...stereoToKeep(pending.pcmLeft, pending.pcmRight),
          };
          await storage.putSample(sample);
          cache.set(sample.id, sample);
          pads[free] = { ...pads[free], sampleId: sample.id };
        }
      } finally {
        changed();
      }
      return { ...kit, pads, updatedAt: nowMs() };
    },
    clearPad(kit, index) {
      const sampleId = kit.pads[index].sampleId;
      const cleared = updatePad(kit, index, defaultPad());
      if (sampleId === null || sampleUsedElsewhere(kit, index, sampleId)) {
        return { kit: cleared, stored: Promise.resolve() };
      }
      cache.delete(sampleId);
      changed();
      return { kit: cleared, stored: deleteUnreferenced(sampleId) };
    },
    async listKits() {
      try {
        return { ok: true, value: newestFirst(await storage.listKits()) };
      } catch {
        return { ok: false, error: kitStorageTexts.readKitsFailed };
      }
    },
    async save(kit) {
      try {
        await storage.putKit(kit);
      } catch {
        return { ok: false, error: kitStorageTexts.saveFailed };
      }
      return { ok: true, value: kit };
    },
    async open(id) {
      let stored: Kit | undefined;
      try {
        stored = await storage.getKit(id);
      } catch {
        return { ok: false, error: kitStorageTexts.openFailed };
      }
      if (!stored) {
        return undefined;
      }
      const kit = parseKit(stored, padCount);
      return kit ? { ok: true, value: kit } : { ok: false, error: kitStorageTexts.unexpectedLayout };
    },
    async deleteKit(id) {
      try {
        await storage.deleteKit(id);
      } catch {
        // the kit stays stored and is listed again
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
  };
}
