/**
 * orvella index DIR [-o catalogue.jsonl]: describes every audio file under DIR on worker threads, one
 * catalogue line per sound. Resumable: a file already in the catalogue (same path, size and modification
 * time, described by this timbre version) is not decoded again, and while a run goes on each finished
 * description is appended as a whole line to "CATALOGUE.partial" beside the catalogue, so a run that is
 * interrupted loses at most the files in flight. At the end the catalogue is written whole (temporary file,
 * then rename) and the partial file removed.
 */

import { closeSync, ftruncateSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, resolve } from "node:path";
import { workerData } from "node:worker_threads";
import { errorText } from "../core";
import { catalogueLine, readCatalogueText } from "../library/collection/catalogue";
import { type CollectionSound, soundFolder } from "../library/collection/collectionSound";
import { type FolderFile, planIndexing, progressText } from "../library/collection/indexPlan";
import { timbreVersion } from "../library/collection/timbre";
import { serveThread, threadStarter } from "../platform/threadWorkers.node";
import { openWorker, WorkerCallError, type WorkerSession } from "../platform/workerProtocol";
import { type CommandContext, parseCommandArgs, UsageError } from "./args";
import { audioFiles, commandFolderId, describeFile, isFolder } from "./collectionFiles";
import { printable, systemReason, WriteError } from "./failures";
import { writeWhole } from "./writeWhole";

const usage = `Usage: orvella index DIR [-o catalogue.jsonl] [--threads N]

Describes every audio file under DIR (its sub-folders included) and writes one JSON line per sound:
one-shot or loop, drum label or root note, tempo and key of loops, loudness, length and a timbre vector
for "orvella similar". Files already in the catalogue as they are now are not read again, and an
interrupted run goes on where it stopped. Files that cannot be read are listed on standard error and
never stop the run.

Options:
  -o, --output FILE   the catalogue (default: catalogue.jsonl)
  --threads N         describe on N threads (default: one per core)
  -h, --help          show this help`;

/** What a describing thread is started with; each request is then one file. */
export interface DescribeThreadData {
  readonly task: "describe";
}

export interface DescribeThreadRequest {
  readonly dir: string;
  readonly file: FolderFile;
}

export type DescribeThreadReply =
  | { readonly type: "done"; readonly sound: CollectionSound }
  | { readonly type: "error"; readonly message: string };

export function isDescribeThreadData(data: unknown): data is DescribeThreadData {
  return (data as Partial<DescribeThreadData> | null)?.task === "describe";
}

/** The thread's side: describes each file it is sent, one after another. */
export function runDescribeThread(): void {
  if (!isDescribeThreadData(workerData)) {
    return;
  }
  // Some decoders print diagnostics for damaged frames; the command reports failures itself.
  console.warn = () => undefined;
  console.error = () => undefined;
  serveThread<DescribeThreadRequest, DescribeThreadReply>(
    {
      repeat: true,
      answer: async ({ dir, file }) => ({ type: "done", sound: await describeFile(dir, file) }),
      failure: (error) => ({ type: "error", message: errorText(error, unreadableText) }),
    },
    "messages",
  );
}

const unreadableText = "The file could not be read.";

/** Describes files on `threads` threads of `script`, or here one after another without a script. */
async function describeAll(
  dir: string,
  files: readonly FolderFile[],
  script: URL | undefined,
  threads: number,
  signal: AbortSignal,
  events: {
    onSound(sound: CollectionSound): void;
    onUnreadable(file: FolderFile, reason: string): void;
    onProgress(done: number, file: FolderFile): void;
  },
): Promise<void> {
  let next = 0;
  let done = 0;
  const finish = (file: FolderFile) => events.onProgress(++done, file);
  if (script === undefined) {
    for (const file of files) {
      if (signal.aborted) {
        return;
      }
      let sound: CollectionSound | undefined;
      try {
        sound = await describeFile(dir, file);
      } catch (error) {
        events.onUnreadable(file, errorText(error, unreadableText));
      }
      if (sound) {
        events.onSound(sound);
      }
      finish(file);
    }
    return;
  }
  const start = threadStarter<DescribeThreadRequest, DescribeThreadReply>(script, {
    startData: { task: "describe" } satisfies DescribeThreadData,
  });
  const lane = async (): Promise<void> => {
    let session: WorkerSession<DescribeThreadRequest, DescribeThreadReply> | undefined;
    try {
      while (!signal.aborted && next < files.length) {
        const file = files[next++];
        session ??= openWorker(start, { signal });
        let sound: CollectionSound | undefined;
        try {
          sound = (await session.call({ dir, file })).sound;
        } catch (error) {
          if (signal.aborted) {
            return;
          }
          const failure = error instanceof WorkerCallError ? error : undefined;
          if (failure?.failure === "error") {
            events.onUnreadable(file, failure.message || unreadableText);
          } else {
            // A thread that stops without a reply fails its file only; a new thread takes the next.
            session.end();
            session = undefined;
            events.onUnreadable(file, unreadableText);
          }
        }
        if (sound) {
          events.onSound(sound);
        }
        finish(file);
      }
    } finally {
      session?.end();
    }
  };
  await Promise.all(Array.from({ length: Math.min(threads, files.length) }, lane));
}

function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/**
 * The partial file of an interrupted run, opened for appending after its last whole line (a line cut off
 * by the interrupt is cut away, so the next line starts on a line of its own).
 */
function openPartial(path: string, text: string): number {
  const fd = openSync(path, "a");
  const whole = Buffer.byteLength(text.slice(0, text.lastIndexOf("\n") + 1));
  if (whole !== Buffer.byteLength(text)) {
    ftruncateSync(fd, whole);
  }
  return fd;
}

/** orvella index DIR: describes a folder of sounds into a catalogue. */
export async function runIndex(args: readonly string[], context: CommandContext = {}): Promise<number> {
  const { values, positionals } = parseCommandArgs("index", args, {
    output: { type: "string", short: "o" },
    threads: { type: "string" },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (positionals.length !== 1) {
    throw new UsageError(
      positionals.length === 0 ? "orvella index: no DIR given" : "orvella index: give exactly one DIR",
    );
  }
  const threadsText = typeof values.threads === "string" ? values.threads : undefined;
  if (threadsText !== undefined && !/^[1-9]\d{0,2}$/.test(threadsText)) {
    throw new UsageError("orvella index: --threads is a whole number from 1");
  }
  const threads = threadsText === undefined ? availableParallelism() : Number(threadsText);
  const dir = resolve(positionals[0]);
  if (!(await isFolder(dir))) {
    process.stderr.write(`orvella index: cannot read the folder "${printable(positionals[0])}"\n`);
    return 1;
  }
  const output = resolve(typeof values.output === "string" ? values.output : "catalogue.jsonl");
  const partial = `${output}.partial`;

  const files = await audioFiles(dir);
  const partialText = readText(partial);
  // The partial file's lines are newer than the catalogue's; lines that do not read are described again.
  const known = [
    ...readCatalogueText(readText(output), commandFolderId).sounds,
    ...readCatalogueText(partialText, commandFolderId).sounds,
  ].filter((sound) => (sound.timbreVersion ?? 1) === timbreVersion);
  const plan = planIndexing(files, known);
  const byPath = new Map(known.map((sound) => [sound.path, sound]));
  let unreadable = 0;
  const progress = process.stderr.isTTY === true;
  const began = performance.now();
  let fd: number;
  try {
    mkdirSync(dirname(output), { recursive: true });
    fd = openPartial(partial, partialText);
  } catch (error) {
    throw new WriteError(`cannot write "${printable(partial)}": ${systemReason(error, "write")}`);
  }
  // A write that fails (a full disk) stops the run: what is in the partial file stays for the next one.
  const stop = new AbortController();
  let writeFailure: unknown;
  try {
    await describeAll(dir, plan.toIndex, context.workerScript, threads, stop.signal, {
      onSound(sound) {
        if (stop.signal.aborted) {
          return;
        }
        try {
          writeSync(fd, `${catalogueLine(sound)}\n`);
          byPath.set(sound.path, sound);
        } catch (error) {
          writeFailure = error;
          stop.abort();
        }
      },
      onUnreadable(file, reason) {
        unreadable++;
        if (progress) {
          process.stderr.write("\r\u001b[K");
        }
        process.stderr.write(`Could not read "${printable(file.path)}": ${printable(reason)}\n`);
      },
      onProgress(done, file) {
        if (progress) {
          const line = progressText(
            done,
            plan.toIndex.length,
            soundFolder(file.path),
            performance.now() - began,
          );
          process.stderr.write(`\r\u001b[K${printable(line)}`);
        }
      },
    });
  } finally {
    closeSync(fd);
    if (progress) {
      process.stderr.write("\r\u001b[K");
    }
  }
  if (writeFailure !== undefined) {
    throw new WriteError(`cannot write "${printable(partial)}": ${systemReason(writeFailure, "write")}`);
  }
  const sounds = files.flatMap((file) => {
    const sound = byPath.get(file.path);
    return sound && sound.sizeBytes === file.sizeBytes && sound.modifiedMs === file.modifiedMs ? [sound] : [];
  });
  const text = sounds.map((sound) => `${catalogueLine(sound)}\n`).join("");
  await writeWhole([{ path: output, bytes: new TextEncoder().encode(text) }]);
  rmSync(partial, { force: true });
  const count = new Intl.NumberFormat("en-US");
  process.stdout.write(
    `${count.format(sounds.length)} sounds in ${printable(typeof values.output === "string" ? values.output : "catalogue.jsonl")} · ${count.format(plan.toIndex.length - unreadable)} described now · ${count.format(plan.unchanged)} already known${unreadable > 0 ? ` · ${count.format(unreadable)} could not be read` : ""}\n`,
  );
  return 0;
}
