/**
 * Files written ahead for dragging out of the page. A drag must put its bytes on the drag data in its start,
 * which cannot wait for a worker, so the file is written on the file-writing worker beforehand (when the
 * pointer enters the item or focus reaches it) and taken when the drag starts. One file is kept, the item
 * prepared last: a panel of 3-minute stems holds one stem's WAV (about 31 MB in stereo), not every stem's.
 */

import type { FileJob, WrittenFile } from "../formats/fileJob";
import { createFileWriter, type FileWorkerStarter, type SampleHandover } from "./fileWriter";

/** A file job for the file-writing worker, or a write of the caller's own (ended by `signal`). */
export type DragFileJob =
  | { readonly job: FileJob; readonly handover: SampleHandover }
  | { readonly write: (signal: AbortSignal) => Promise<WrittenFile | undefined> };

export interface DragFiles {
  /**
   * Starts writing the item's file, ending the write or dropping the file of any other item; nothing when
   * the item is already written or being written. `makeJob` gives undefined, or throws, when there is
   * nothing to write (the drag then builds its file, or its error, itself).
   */
  prepare(item: string, makeJob: () => DragFileJob | undefined): void;
  /** The item's file once written; undefined while it is written, after a failure, or for another item. */
  ready(item: string): WrittenFile | undefined;
  /** Forgets the file and ends a write under way: what the items hold has changed. */
  drop(): void;
  readonly disposed: boolean;
  /** Drops, and prepares nothing more. */
  dispose(): void;
}

export function createDragFiles(options: { readonly start?: FileWorkerStarter } = {}): DragFiles {
  let disposed = false;
  let current: { item: string; end: () => void; file?: WrittenFile } | undefined;

  const drop = () => {
    current?.end();
    current = undefined;
  };

  /** Starts the write; returns its file's promise and how to end it. */
  const begin = (made: DragFileJob): { written: Promise<WrittenFile | undefined>; end: () => void } => {
    if ("write" in made) {
      const controller = new AbortController();
      return { written: made.write(controller.signal), end: () => controller.abort() };
    }
    const writer = createFileWriter(options);
    return { written: writer.write(made.job, made.handover), end: () => writer.dispose() };
  };

  return {
    prepare(item, makeJob) {
      if (disposed || current?.item === item) {
        return;
      }
      drop();
      let made: DragFileJob | undefined;
      try {
        made = makeJob();
      } catch {
        return;
      }
      if (!made) {
        return;
      }
      const { written, end } = begin(made);
      const mine: { item: string; end: () => void; file?: WrittenFile } = { item, end };
      current = mine;
      const forget = () => {
        if (current === mine) {
          drop();
        }
      };
      written.then((file) => {
        if (file) {
          mine.file = file;
        } else {
          forget();
        }
      }, forget);
    },
    ready(item) {
      return current?.item === item ? current.file : undefined;
    },
    drop,
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
      drop();
    },
  };
}
