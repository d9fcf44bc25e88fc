/*
 * Drives `runIndexing` against fake workers that answer only when told to, so the test decides how
 * the two lanes interleave. `run` starts the pool on four files and records its callbacks as text
 * in one list, which makes the order across sounds, unreadable files and progress checkable. The
 * tests alternate `flush`, which lets the pool move on, with a reply, a fault or an abort.
 */
import { describe, expect, it } from "vitest";
import { fakeWorkers } from "../../testing/workerJobContract.browser";
import type { DescribeReply, DescribeRequest } from "./collectionMessages";
import type { CollectionSound } from "./collectionSound";
import { type IndexTask, runIndexing } from "./indexPool.browser";

const task = (path: string): IndexTask => ({
  file: new File([new Uint8Array(4)], path),
  info: { folderId: "f", path, sizeBytes: 4, modifiedMs: 1 },
});
/**
 * Repeated timer turns let the pool's chained promises settle, so that a request is posted before
 * the test inspects or answers it.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/** Runs four files on two fake workers; the test answers for them. */
function run(signal = new AbortController().signal) {
  const fake = fakeWorkers<DescribeRequest, DescribeReply>();
  const heard: string[] = [];
  const finished = runIndexing(
    ["a.wav", "b.wav", "c.wav", "d.wav"].map(task),
    {
      onSound: (sound) => heard.push(`sound ${sound.path}`),
      onUnreadable: (info, reason) => heard.push(`unreadable ${info.path}: ${reason}`),
      onProgress: (done) => heard.push(`done ${done}`),
    },
    signal,
    fake.start,
    2,
  );
  const answer = (worker: number, reply: DescribeReply) => fake.workers[worker].events.onMessage(reply);
  // Only `path` is filled in: the pool hands the sound on unread, and `onSound` above needs
  // nothing else.
  const sound = (path: string) => ({ type: "done", sound: { path } as CollectionSound }) as const;
  return { fake, heard, finished, answer, sound };
}

describe("the describing pool", () => {
  it("takes the files in order on its workers, lists a file a worker could not read, replaces a crashed worker and ends them all", async () => {
    const { fake, heard, finished, answer, sound } = run();
    await flush();
    expect(fake.workers.map((w) => w.posted.map((p) => p.request.info.path))).toEqual([["a.wav"], ["b.wav"]]);
    answer(0, sound("a.wav"));
    answer(1, { type: "error", message: "b.wav: not audio" });
    await flush();
    // Worker 0 holds c.wav by now, and worker 1 kept its session after the error reply and took
    // d.wav, so this fault costs c.wav alone.
    fake.workers[0].events.onFault();
    await flush();
    answer(1, sound("d.wav"));
    await finished;
    expect(heard).toEqual([
      "sound a.wav",
      "done 1",
      "unreadable b.wav: b.wav: not audio",
      "done 2",
      "unreadable c.wav: The file could not be read.",
      "done 3",
      "sound d.wav",
      "done 4",
    ]);
    expect(fake.workers.every((w) => w.terminated)).toBe(true);
  });

  it("stops at once when its signal aborts, leaving the files not yet described", async () => {
    const stop = new AbortController();
    const { fake, heard, finished, answer, sound } = run(stop.signal);
    await flush();
    answer(0, sound("a.wav"));
    await flush();
    // b.wav and c.wav are in flight and d.wav is untaken; a call that fails after the abort is
    // neither reported nor counted.
    stop.abort();
    await finished;
    expect(heard).toEqual(["sound a.wav", "done 1"]);
    expect(fake.workers.every((w) => w.terminated)).toBe(true);
  });
});
