/**
 * Files written ahead for dragging out of the page. A drag must put its bytes on the drag data in its start,
 * which cannot wait for a worker, so the file is written on the file-writing worker beforehand (when the
 * pointer enters the item or focus reaches it) and taken when the drag starts. One file is kept, the item
 * prepared last: a panel of 3-minute stems holds one stem's WAV (about 31 MB in stereo), not every stem's.
 */

import type { FileJob, WrittenFile } from "../formats/fileJob";
import { createFileWriter, type FileWorkerStarter, type FileWriter, type SampleHandover } from "./fileWriter";

export interface DragFileJob {
  readonly job: FileJob;
  readonly handover: SampleHandover;
}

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
  let current: { item: string; writer: FileWriter; file?: WrittenFile } | undefined;

  const drop = () => {
    current?.writer.dispose();
    current = undefined;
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
      const mine: { item: string; writer: FileWriter; file?: WrittenFile } = {
        item,
        writer: createFileWriter(options),
      };
      current = mine;
      const forget = () => {
        if (current === mine) {
          drop();
        }
      };
      mine.writer.write(made.job, made.handover).then((file) => {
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
