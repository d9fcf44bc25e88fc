import { randomBytes } from "node:crypto";
import { closeSync, openSync, readSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BlockSpill, SpillMaker } from "../mastering/blockMaster";
import { printable, systemReason } from "./failures";

/** Spills made in one folder and the call that closes them all. */
export interface FileSpills {
  readonly make: SpillMaker;
  /** Closes every spill and removes any file still named in the folder. */
  close(): void;
}

/**
 * Spills as temporary files in `folder` (the system's temporary folder unless given). Each file is removed
 * from the folder as soon as it is open, so the system frees it when the process ends, however it ends;
 * where the system refuses that (an open file on Windows), `close` removes it.
 */
export function fileSpills(folder = tmpdir()): FileSpills {
  const open: { fd: number; path: string; named: boolean }[] = [];
  const fail = (path: string, error: unknown, action: "read" | "write"): Error =>
    new Error(`cannot keep the track between passes in "${printable(path)}": ${systemReason(error, action)}`);
  const make: SpillMaker = (channels) => {
    const path = join(folder, `.orvella-${process.pid}-${randomBytes(6).toString("hex")}.spill`);
    let fd: number;
    try {
      fd = openSync(path, "wx+");
    } catch (error) {
      throw fail(path, error, "write");
    }
    const file = { fd, path, named: true };
    open.push(file);
    try {
      unlinkSync(path);
      file.named = false;
    } catch {
      // Removed by `close`.
    }
    let end = 0;
    /** Blocks are stored channel after channel: frames start … start + count − 1 at 4 · channels · start. */
    const spill: BlockSpill = {
      append(blocks, count) {
        try {
          for (let c = 0; c < channels; c++) {
            const bytes = new Uint8Array(blocks[c].buffer, blocks[c].byteOffset, 4 * count);
            for (let done = 0; done < bytes.length; ) {
              done += writeSync(
                fd,
                bytes,
                done,
                bytes.length - done,
                4 * (channels * end + c * count) + done,
              );
            }
          }
        } catch (error) {
          throw fail(path, error, "write");
        }
        end += count;
      },
      read(start, count, into) {
        try {
          for (let c = 0; c < channels; c++) {
            const bytes = new Uint8Array(into[c].buffer, into[c].byteOffset, 4 * count);
            for (let done = 0; done < bytes.length; ) {
              const got = readSync(
                fd,
                bytes,
                done,
                bytes.length - done,
                4 * (channels * start + c * count) + done,
              );
              if (got === 0) {
                throw new Error("it ended early");
              }
              done += got;
            }
          }
        } catch (error) {
          throw fail(path, error, "read");
        }
      },
    };
    return spill;
  };
  return {
    make,
    close() {
      for (const file of open.splice(0)) {
        closeSync(file.fd);
        if (file.named) {
          try {
            unlinkSync(file.path);
          } catch {
            // Already gone.
          }
        }
      }
    },
  };
}
