/**
 * The state of the Library's folders, outside React: the added folders, their sounds and unreadable files,
 * and the indexing run (its progress, pause and resume). The panel renders the state and calls the
 * operations; a run goes on until it ends, is paused, or the store is disposed.
 */

import { errorText } from "../../core";
import { callWorker } from "../../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../../platform/workers";
import { type CatalogueReply, type CatalogueRequest, catalogueTexts } from "./catalogueImport";
import { mergeById } from "./collectionSearch";
import type { CollectionSound, SoundFileInfo, UnreadableFile } from "./collectionSound";
import { soundId } from "./collectionSound";
import {
  type CollectionFolder,
  listFolders,
  listSounds,
  listUnreadable,
  putFolder,
  putResults,
  removeFolder,
} from "./collectionStore.browser";
import { fileInfos } from "./fileInfo.browser";
import { fileAt, folderPermission, type ReadFolder, readDirectory } from "./folderSource.browser";
import { planIndexing, progressText } from "./indexPlan";
import {
  type DescribeWorkerStarter,
  type IndexTask,
  runIndexing,
  startDescribeWorker,
} from "./indexPool.browser";

/**
 * Progress of one call of `runTasks`, not of the whole folder. Going on after a pause starts a new
 * run over the tasks left: with 60 of 100 done, the resumed run counts from 0 to 40.
 */
export interface IndexRun {
  readonly folderId: string;
  readonly folderName: string;
  readonly done: number;
  readonly total: number;
  /**
   * Folder part of the path last reported; empty for a file at the top level and before the first
   * report.
   */
  readonly currentFolder: string;
  /**
   * A `performance.now()` reading, so it is comparable only with other such readings on this page,
   * not with a date.
   */
  readonly startedAt: number;
  /**
   * Updated with each progress report only, so it stands still while the run is paused.
   */
  readonly elapsedMs: number;
  readonly paused: boolean;
}

export interface CollectionState {
  /**
   * Also becomes true when reading the storage failed, so it means "the attempt is over", not "the
   * lists are complete".
   */
  readonly loaded: boolean;
  readonly folders: readonly CollectionFolder[];
  /**
   * Kept in id order, because `mergeById` walks this list and a sorted batch side by side.
   * Filtering keeps that order; appending would break it. The same holds for `unreadable`.
   */
  readonly sounds: readonly CollectionSound[];
  readonly unreadable: readonly UnreadableFile[];
  readonly run: IndexRun | undefined;
  /** One line for the user: a failure, or what a finished run did. */
  readonly message: string | undefined;
  /** While a large collection is read: the sounds shown so far and how many there are. */
  readonly reading: { readonly read: number; readonly total: number } | undefined;
  /** The lines of the last imported catalogue that could not be read: how many, and the first of them. */
  readonly badLines:
    | {
        readonly count: number;
        readonly listed: readonly { readonly line: number; readonly reason: string }[];
      }
    | undefined;
}

export const collectionTexts = {
  heading: "Your folders",
  addFolder: "Add a folder",
  pause: "Pause",
  resume: "Resume",
  remove: "Remove",
  unreadable: "Files that could not be read",
  allowAgain: (name: string) => `Allow reading “${name}” again`,
  chooseAgain: (name: string) => `Choose “${name}” again to go on`,
  stoppedAt: (name: string, done: number, total: number) =>
    `Indexing of “${name}” stopped at ${done} of ${total} sounds.`,
  // With 1 added and 2 unreadable this reads “Kicks”: 1 sound indexed, 2 could not be read. The
  // second part is dropped at zero.
  finished: (name: string, added: number, unreadable: number) =>
    `“${name}”: ${added} ${added === 1 ? "sound" : "sounds"} indexed${unreadable > 0 ? `, ${unreadable} could not be read` : ""}.`,
  moved: (path: string) => `“${path}” has moved or cannot be read now: add its folder again.`,
  noAudio: (name: string) => `“${name}” holds no audio files the Library reads.`,
  storageFailed: "The Library could not keep what it indexed: the device's storage refused it.",
  addAgain: (name: string) => `Add “${name}” again to play its sounds`,
  reading: (read: number, total: number) =>
    `Reading your folders' sounds: ${read.toLocaleString("en-US")} of ${total.toLocaleString("en-US")}…`,
} as const;

export function runLine(run: IndexRun): string {
  return progressText(run.done, run.total, run.currentFolder, run.elapsedMs);
}

/** Results are stored in batches of this many, or when a run stops. */
const batchSize = 40;

export interface CollectionStore {
  state(): CollectionState;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  /**
   * Indexes a folder just read: new and changed files; a folder added before (the one `intoId` names, else
   * the one of the same name) goes on where it stopped, and its sounds are known again by path, size and time.
   */
  addFolder(read: ReadFolder, intoId?: string): Promise<void>;
  /** Stores the sounds of a catalogue file the command wrote, as a folder of their own. */
  importCatalogue(file: File): Promise<void>;
  /** Whether the folder's files can be read now: chosen on this visit, or a kept handle. */
  reachable(folder: CollectionFolder): boolean;
  pause(): void;
  /** Goes on with a paused run, or with a stored folder's unfinished run (reading its kept handle, asking first). */
  resume(folderId: string): Promise<void>;
  remove(folderId: string): Promise<void>;
  /** The user's file of a sound, from this visit's folder or a kept handle; undefined when it moved. */
  fileOf(sound: CollectionSound): Promise<File | undefined>;
  dispose(): void;
}

/**
 * The files of folders chosen on this visit of the page, by folder id: a folder input's files cannot be
 * kept, but they stay usable while the page is open, whichever tab is shown.
 */
const sessionFiles = new Map<string, Map<string, File>>();

/**
 * The random part keeps apart two folders added within the same millisecond.
 */
const newFolderId = () => `folder-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;

export const startCatalogueWorker: WorkerStarter<CatalogueRequest, CatalogueReply> = (events) =>
  portOf(
    new Worker(new URL("./catalogue.worker.ts", import.meta.url), { type: "module", name: "catalogue" }),
    events,
  );

/** The folder a catalogue's sounds go in is named after the file, without its extension. */
export function catalogueFolderName(fileName: string): string {
  // Only the last extension goes: "packs.2.txt" gives "packs.2". A file called just ".json" would
  // leave an empty name, so the full file name is used instead.
  return fileName.replace(/\.(jsonl|ndjson|json|txt)$/i, "") || fileName;
}

/**
 * Builds a store whose state lives in this closure. Operations change it through `set` alone, and
 * at most one indexing run is current at a time. The worker starters and the worker count are
 * parameters, so a caller can put its own in.
 */
export function createCollectionStore(
  start: DescribeWorkerStarter = startDescribeWorker,
  workers?: number,
  startCatalogue: WorkerStarter<CatalogueRequest, CatalogueReply> = startCatalogueWorker,
): CollectionStore {
  let current: CollectionState = {
    loaded: false,
    folders: [],
    sounds: [],
    unreadable: [],
    run: undefined,
    message: undefined,
    badLines: undefined,
    reading: undefined,
  };
  const listeners = new Set<() => void>();
  // Replaces the state object rather than changing it, so a subscriber can detect a change by
  // identity. `current` is assigned before the listeners run, so they read the new state. After an
  // await, build changes from `current` again, not from a copy taken earlier.
  const set = (change: Partial<CollectionState>) => {
    current = { ...current, ...change };
    for (const listener of listeners) {
      listener();
    }
  };
  // The tasks a paused run has left, by folder id.
  const pausedTasks = new Map<string, IndexTask[]>();
  // Controller of the latest run. It doubles as a token: a run that ends compares its own
  // controller with this one to learn whether it has been replaced or its folder removed.
  let stop: AbortController | undefined;
  let disposed = false;

  // Describes the tasks, storing and showing results in batches, and ends in one of three ways:
  // disposed (state untouched), aborted (the rest may be kept for resuming), or finished (summary
  // message). Starting a run aborts the one before.
  const runTasks = async (folder: CollectionFolder, tasks: IndexTask[]) => {
    stop?.abort();
    const controller = new AbortController();
    stop = controller;
    const startedAt = performance.now();
    pausedTasks.delete(folder.id);
    set({
      message: undefined,
      run: {
        folderId: folder.id,
        folderName: folder.name,
        done: 0,
        total: tasks.length,
        currentFolder: "",
        startedAt,
        elapsedMs: 0,
        paused: false,
      },
    });
    // Paths that got an answer, readable or not. Whatever is missing here when the run is aborted
    // counts as left over.
    const finished = new Set<string>();
    let pendingSounds: CollectionSound[] = [];
    let pendingUnreadable: UnreadableFile[] = [];
    let added = 0;
    let failed = 0;
    let writes = Promise.resolve();
    // Takes the pending results and queues them behind earlier writes, so batches reach the
    // storage and the state in the order they were collected.
    const flush = () => {
      // The arrays are swapped out before anything asynchronous starts; results arriving during
      // the write go to fresh arrays and are neither lost nor stored twice.
      const sounds = pendingSounds;
      const unreadable = pendingUnreadable;
      pendingSounds = [];
      pendingUnreadable = [];
      if (sounds.length === 0 && unreadable.length === 0) {
        // Even with nothing pending, the caller gets the queue, so awaiting it waits for the
        // batches still being written.
        return writes;
      }
      // Both outcomes of the write are handled, so a refused batch becomes a message and the queue
      // stays usable for the batches after it.
      writes = writes
        .then(() => putResults(sounds, unreadable))
        .then(
          () => {
            if (disposed) {
              return;
            }
            // A file may change sides between runs, say unreadable last time and readable now. The
            // ids of each new list are therefore taken out of the opposite old list, so that one
            // file does not show in both.
            const soundIds = new Set(sounds.map((item) => item.id));
            const unreadableIds = new Set(unreadable.map((item) => item.id));
            set({
              sounds: mergeById(
                unreadableIds.size > 0
                  ? current.sounds.filter((s) => !unreadableIds.has(s.id))
                  : current.sounds,
                sounds,
              ),
              unreadable: mergeById(
                soundIds.size > 0
                  ? current.unreadable.filter((u) => !soundIds.has(u.id))
                  : current.unreadable,
                unreadable,
              ),
            });
          },
          () => set({ message: collectionTexts.storageFailed }),
        );
      return writes;
    };
    await runIndexing(
      tasks,
      {
        onSound(sound) {
          added++;
          finished.add(sound.path);
          pendingSounds.push(sound);
        },
        onUnreadable(info: SoundFileInfo, reason) {
          failed++;
          finished.add(info.path);
          pendingUnreadable.push({
            id: soundId(info.folderId, info.path),
            folderId: info.folderId,
            path: info.path,
            reason,
          });
        },
        onProgress(done, task) {
          // Sounds and unreadable files count together: 38 and 2 reach the 40. The write is not
          // awaited, so describing goes on meanwhile.
          if (pendingSounds.length + pendingUnreadable.length >= batchSize) {
            void flush();
          }
          // "Drums/Kicks/a.wav" shows "Drums/Kicks"; "a.wav" has no slash and shows an empty
          // folder.
          const slash = task.info.path.lastIndexOf("/");
          const run = current.run;
          // A late report must not bring back a run that was removed, or write its numbers into
          // the run of another folder.
          if (run && run.folderId === folder.id && !disposed) {
            set({
              run: {
                ...run,
                done,
                currentFolder: slash < 0 ? "" : task.info.path.slice(0, slash),
                elapsedMs: performance.now() - startedAt,
              },
            });
          }
        },
      },
      controller.signal,
      start,
      workers,
    );
    // Stores the last, partly filled batch and waits for all queued writes before the run is shown
    // as paused or finished.
    await flush();
    if (disposed) {
      return;
    }
    if (controller.signal.aborted) {
      // Tasks that were under way at the abort have no result, so they stay in the list and are
      // done again from the start.
      const left = tasks.filter((task) => !finished.has(task.info.path));
      // Only the run still held in `stop` may record itself as paused. After `remove` or a newer
      // run the token differs, and writing here would bring back tasks of a removed folder or mark
      // the newer run as paused.
      if (stop === controller) {
        pausedTasks.set(folder.id, left);
        const run = current.run;
        set({ run: run ? { ...run, paused: true } : undefined });
      }
      return;
    }
    // With the controller let go, a later `pause` does nothing.
    stop = undefined;
    set({ run: undefined, message: collectionTexts.finished(folder.name, added, failed) });
  };

  // Compares what was just read with what is known of the folder, drops files that are gone, and
  // runs tasks for those the plan wants indexed. Storage failures outside the batches reject to
  // the caller.
  const indexFolder = async (folder: CollectionFolder, read: ReadFolder) => {
    const files = new Map(read.entries.map((entry) => [entry.path, entry.file]));
    // Set before indexing starts, so `fileOf` can already serve this folder's files during the
    // run.
    sessionFiles.set(folder.id, files);
    // Unreadable files join the known ones with size and time −1. No real file has that size, so
    // they cannot pass as unchanged, while their paths still reach the plan.
    const known = [
      ...current.sounds.filter((s) => s.folderId === folder.id),
      ...current.unreadable
        .filter((u) => u.folderId === folder.id)
        .map((u) => ({ path: u.path, sizeBytes: -1, modifiedMs: -1 })),
    ];
    const { sizes, modified } = await fileInfos(read.entries.map((entry) => entry.file));
    // `sizes` and `modified` are matched to the entries by position, so the entries must keep
    // their order between the two calls.
    const plan = planIndexing(
      read.entries.map((entry, i) => ({ path: entry.path, sizeBytes: sizes[i], modifiedMs: modified[i] })),
      known,
    );
    const updated: CollectionFolder = { ...folder, fileCount: read.entries.length };
    // The folder is stored before any of its sounds, so an interrupted run leaves a folder that
    // can be found and resumed.
    await putFolder(updated);
    const gone = plan.gone.map((path) => soundId(folder.id, path));
    if (gone.length > 0) {
      await putResults([], [], gone);
    }
    const goneSet = new Set(gone);
    // The updated folder moves to the end of the list, also when it was there before.
    set({
      folders: [...current.folders.filter((f) => f.id !== folder.id), updated],
      sounds: current.sounds.filter((s) => !goneSet.has(s.id)),
      unreadable: current.unreadable.filter((u) => !goneSet.has(u.id)),
    });
    // The cast relies on the plan returning only paths taken from the entries, which are the keys
    // of `files`.
    const tasks = plan.toIndex.map((file) => ({
      file: files.get(file.path) as File,
      info: { folderId: folder.id, path: file.path, sizeBytes: file.sizeBytes, modifiedMs: file.modifiedMs },
    }));
    await runTasks(updated, tasks);
  };

  // Shows the sounds in two steps: a first part with a count while the rest is read, then the
  // whole list. With 500 of 20,000 read, the line is "Reading your folders' sounds: 500 of
  // 20,000…".
  const load = async () => {
    try {
      const [folders, unreadable] = await Promise.all([listFolders(), listUnreadable()]);
      const sounds = await listSounds((first, total) => {
        if (!disposed) {
          set({ loaded: true, folders, unreadable, sounds: first, reading: { read: first.length, total } });
        }
      });
      if (!disposed) {
        set({ loaded: true, folders, sounds, unreadable, reading: undefined });
      }
    } catch {
      // A failed read leaves the lists as they were, and clears `reading` so no progress line
      // remains.
      set({ loaded: true, reading: undefined });
    }
  };

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      // Listeners form a set: the same function subscribed twice is called once, and one
      // unsubscribe removes it.
      return () => listeners.delete(listener);
    },
    load,
    async importCatalogue(file) {
      set({ message: catalogueTexts.importing(file.name), badLines: undefined });
      const folder = { id: newFolderId(), name: catalogueFolderName(file.name), addedAt: Date.now() };
      try {
        const reply = await callWorker(startCatalogue, { file, folder });
        const badLines = reply.badCount > 0 ? { count: reply.badCount, listed: reply.bad } : undefined;
        // A refusal comes as a normal reply, not as an error. Otherwise the state is read again
        // from the storage, since the reply itself brings counts and bad lines but no sounds.
        if (!reply.refused) {
          await load();
        }
        set({
          message: reply.refused ?? catalogueTexts.imported(file.name, reply.imported, reply.badCount),
          badLines,
        });
      } catch (error) {
        set({ message: errorText(error, collectionTexts.storageFailed) });
      }
    },
    // Says nothing about permission: a kept handle counts even if the user must still be asked
    // when a file is opened.
    reachable: (folder) => folder.handle !== undefined || sessionFiles.has(folder.id),
    async addFolder(read, intoId) {
      if (read.entries.length === 0) {
        set({ message: collectionTexts.noAudio(read.name) });
        return;
      }
      let existing = current.folders.find((folder) =>
        intoId === undefined ? folder.name === read.name : folder.id === intoId,
      );
      // Two different directories can share a name such as "Kicks". When both have handles, these
      // decide, and a mismatch makes a new folder. Without both handles the name is enough, and an
      // explicit `intoId` skips the test.
      if (
        intoId === undefined &&
        existing?.handle &&
        read.handle &&
        !(await existing.handle.isSameEntry(read.handle))
      ) {
        existing = undefined;
      }
      // A known folder keeps its id, which its stored sounds refer to, and its `addedAt`. A kept
      // handle is replaced only if the new read brought one.
      const folder: CollectionFolder = existing
        ? { ...existing, name: read.name, ...(read.handle ? { handle: read.handle } : {}) }
        : {
            id: newFolderId(),
            name: read.name,
            ...(read.handle ? { handle: read.handle } : {}),
            addedAt: Date.now(),
            fileCount: read.entries.length,
          };
      try {
        await indexFolder(folder, read);
      } catch {
        set({ run: undefined, message: collectionTexts.storageFailed });
      }
    },
    pause() {
      // Only signals the abort. The state turns to paused later, when `runTasks` has stored its
      // last batch.
      stop?.abort();
    },
    async resume(folderId) {
      const folder = current.folders.find((f) => f.id === folderId);
      if (!folder) {
        return;
      }
      // Tasks left by a pause live in memory only. Without them the directory is read again and
      // planned anew, so files already indexed and unchanged need not be repeated.
      const left = pausedTasks.get(folderId);
      if (left) {
        await runTasks(folder, left);
        return;
      }
      // Without a kept handle, or if permission is not granted, the call ends without changing the
      // state.
      if (folder.handle && (await folderPermission(folder.handle, true)) === "granted") {
        await indexFolder(folder, await readDirectory(folder.handle));
      }
    },
    async remove(folderId) {
      if (current.run?.folderId === folderId) {
        stop?.abort();
        // Clearing the token keeps the aborted run from recording its remaining tasks under the
        // folder being removed.
        stop = undefined;
      }
      pausedTasks.delete(folderId);
      sessionFiles.delete(folderId);
      await removeFolder(folderId);
      set({
        run: current.run?.folderId === folderId ? undefined : current.run,
        folders: current.folders.filter((f) => f.id !== folderId),
        sounds: current.sounds.filter((s) => s.folderId !== folderId),
        unreadable: current.unreadable.filter((u) => u.folderId !== folderId),
      });
    },
    async fileOf(sound) {
      // Files chosen on this visit come first, as they need no permission prompt.
      const fromVisit = sessionFiles.get(sound.folderId)?.get(sound.path);
      if (fromVisit) {
        return fromVisit;
      }
      const handle = current.folders.find((f) => f.id === sound.folderId)?.handle;
      if (!handle || (await folderPermission(handle, true)) !== "granted") {
        return undefined;
      }
      const file = await fileAt(handle, sound.path);
      // A file at the same path but of another size is treated as missing, because the stored
      // description belongs to different content.
      return file && file.size === sound.sizeBytes ? file : undefined;
    },
    dispose() {
      // Set before the abort, so the ending run sees it: its last batch still goes to the storage,
      // but the state stays untouched. `sessionFiles` belongs to the module and outlives the
      // store.
      disposed = true;
      stop?.abort();
      listeners.clear();
    },
  };
}
