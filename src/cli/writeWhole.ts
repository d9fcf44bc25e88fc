import { randomBytes } from "node:crypto";
import { unlinkSync } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { printable, systemReason, WriteError } from "./failures";

/** The file-system calls used here; tests hand in one that fails as a full or broken disk does. */
export interface WriteFs {
  readonly mkdir: typeof fsPromises.mkdir;
  readonly open: typeof fsPromises.open;
  readonly rename: typeof fsPromises.rename;
  readonly rm: typeof fsPromises.rm;
  readonly stat: typeof fsPromises.stat;
}

const nodeFs: WriteFs = fsPromises;

/**
 * A file to write: its final path and its whole contents, or its size and a producer that hands the bytes
 * over in order through `append` (a file too long to hold).
 */
export type WholeFile =
  | { readonly path: string; readonly bytes: Uint8Array }
  | {
      readonly path: string;
      readonly size: number;
      readonly produce: (append: (bytes: Uint8Array) => Promise<void>) => Promise<void>;
    };

/** A failure of a file's producer, not of the disk: it reaches the caller as it was thrown. */
class ProducerFailure {
  constructor(readonly cause: unknown) {}
}

/** Bytes written per call, so that a long file is never copied whole into another buffer. */
const writeChunkBytes = 1 << 22;

/** Temporary files not yet renamed into place; an interrupt removes them before the process ends. */
const pending = new Set<string>();
let interruptHandlersInstalled = false;
/** The signal that came while files were being written; the writes then end, and the process with it. */
let interrupted: NodeJS.Signals | undefined;
let activeWrites = 0;
const handlers = new Map<NodeJS.Signals, () => void>();

function installInterruptHandlers(): void {
  if (interruptHandlersInstalled) {
    return;
  }
  interruptHandlersInstalled = true;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    const onSignal = (): void => {
      removePendingNow();
      interrupted = signal;
      // A write under way (its file may be being created right now) ends and cleans up first.
      if (activeWrites === 0) {
        endBySignal(signal);
      }
    };
    handlers.set(signal, onSignal);
    process.on(signal, onSignal);
  }
  process.on("exit", removePendingNow);
}

/** Alone, ends the process as the signal would have without us; else the other handlers decide. */
function endBySignal(signal: NodeJS.Signals): void {
  const handler = handlers.get(signal);
  if (handler !== undefined && process.listenerCount(signal) === 1) {
    process.removeListener(signal, handler);
    process.kill(process.pid, signal);
  }
}

/** Throws once an interrupt came during a write: a producer calls it between its long steps. */
export function stopIfInterrupted(): void {
  if (interrupted !== undefined) {
    throw new WriteError(`interrupted (${interrupted})`);
  }
}

function removePendingNow(): void {
  for (const path of pending) {
    try {
      unlinkSync(path);
    } catch {
      // Already gone.
    }
  }
  pending.clear();
}

/**
 * Refuses (with a WriteError) an output that would replace one of the inputs: the same path, or another
 * name of the same file.
 */
export async function refuseReplacingInput(
  outputs: readonly string[],
  inputs: readonly string[],
  fs: WriteFs = nodeFs,
): Promise<void> {
  const inputIds = new Set<string>();
  const inputPaths = new Set(inputs.map((p) => resolve(p)));
  for (const input of inputs) {
    try {
      const info = await fs.stat(input);
      inputIds.add(`${info.dev}:${info.ino}`);
    } catch {
      // An input that cannot be read is reported by its reader.
    }
  }
  for (const output of outputs) {
    let same = inputPaths.has(resolve(output));
    if (!same) {
      try {
        const info = await fs.stat(output);
        same = inputIds.has(`${info.dev}:${info.ino}`);
      } catch {
        // Not there yet: a new name.
      }
    }
    if (same) {
      throw new WriteError(
        `"${printable(output)}" is the input file; it would be replaced by its own output (choose another folder with -o or another --title)`,
      );
    }
  }
}

/**
 * Writes each file under a temporary name in its own folder, reads its size back, and only when all
 * are complete renames them into place. On any failure (or an interrupt) the temporary files are
 * removed and the files already under the final names are left as they were.
 */
export async function writeWhole(files: readonly WholeFile[], fs: WriteFs = nodeFs): Promise<void> {
  installInterruptHandlers();
  const written: { readonly temp: string; readonly path: string }[] = [];
  const renamed = new Set<string>();
  activeWrites++;
  try {
    for (const file of files) {
      stopIfInterrupted();
      const folder = dirname(resolve(file.path));
      try {
        await fs.mkdir(folder, { recursive: true });
      } catch (error) {
        throw new WriteError(
          `cannot create the folder "${printable(folder)}": ${systemReason(error, "write")}`,
        );
      }
      // A short name of its own: the final name may already be as long as the file system allows.
      const temp = resolve(folder, `.orvella-${process.pid}-${randomBytes(6).toString("hex")}.part`);
      pending.add(temp);
      written.push({ temp, path: file.path });
      try {
        await writeAll(fs, temp, file);
      } catch (error) {
        if (error instanceof ProducerFailure) {
          throw error.cause;
        }
        throw error instanceof WriteError
          ? error
          : new WriteError(`cannot write into "${printable(folder)}": ${systemReason(error, "write")}`);
      }
    }
    stopIfInterrupted();
    // Once every file is whole, all are renamed, an interrupt or not: no set is left half old, half new.
    for (const { temp, path } of written) {
      try {
        await fs.rename(temp, path);
      } catch (error) {
        throw new WriteError(`cannot write "${printable(path)}": ${systemReason(error, "write")}`);
      }
      renamed.add(temp);
      pending.delete(temp);
    }
  } finally {
    for (const { temp } of written) {
      if (!renamed.has(temp)) {
        pending.delete(temp);
        await fs.rm(temp, { force: true }).catch(() => undefined);
      }
    }
    activeWrites--;
    if (interrupted !== undefined && activeWrites === 0) {
      endBySignal(interrupted);
    }
  }
}

/** Creates `temp` (never an existing file), writes all the bytes, flushes them to the disk and checks the size. */
async function writeAll(fs: WriteFs, temp: string, file: WholeFile): Promise<void> {
  const handle = await fs.open(temp, "wx", 0o644);
  try {
    let at = 0;
    let diskFailed = false;
    const append = async (bytes: Uint8Array): Promise<void> => {
      try {
        for (let done = 0; done < bytes.length; ) {
          const { bytesWritten } = await handle.write(
            bytes,
            done,
            Math.min(writeChunkBytes, bytes.length - done),
            at,
          );
          stopIfInterrupted();
          if (bytesWritten <= 0) {
            throw Object.assign(new Error("short write"), { code: "EIO" });
          }
          done += bytesWritten;
          at += bytesWritten;
        }
      } catch (error) {
        diskFailed = true;
        throw error;
      }
    };
    let expected: number;
    if ("bytes" in file) {
      await append(file.bytes);
      expected = file.bytes.length;
    } else {
      try {
        await file.produce(append);
      } catch (error) {
        throw diskFailed || error instanceof WriteError ? error : new ProducerFailure(error);
      }
      expected = file.size;
    }
    await handle.sync();
    const { size } = await handle.stat();
    if (size !== expected || at !== expected) {
      throw Object.assign(new Error("size differs"), { code: "EIO" });
    }
  } finally {
    await handle.close();
  }
}
