/*
 * Exercises separation from both ends of the worker boundary without starting a real worker. The
 * job tests drive the host side through a harness whose fake workers record requests, while the
 * test sends the replies by hand. The run tests call the worker's request handler directly and
 * inspect the messages and transfer lists it posts. A closing adapter then puts both separation
 * modes through the shared worker job contract. Most job tests await `start` before replying,
 * because the worker appears only once the input has been copied.
 */
import { describe, expect, it, vi } from "vitest";
import type { WorkerEvents } from "../platform/workers";
import { runWorkerJobContract, type WorkerJobContract } from "../testing/workerJobContract.browser";
import {
  createSeparationJob,
  type SeparationJobOptions,
  type SeparationJobState,
  separationTexts,
} from "./separationJob.browser";
import {
  runSeparationRequest,
  type SeparationRequest,
  type SeparationWorkerMessage,
} from "./separationMessages";
import type { SeparationMode } from "./stemModes";
import type { StemSplitWorkerMessage } from "./stemSplitMessages";

/**
 * The mean of `left` and `right`, sample by sample, and of the same length, so the three together
 * qualify for the stereo path.
 */
const pcm = new Float32Array([0.5, -0.5, 0.25, 0]);
const left = new Float32Array([0.6, -0.4, 0.2, 0]);
const right = new Float32Array([0.4, -0.6, 0.3, 0]);

/** A fake worker seam that records what was posted and lets the test speak for the worker. */
function harness(extra: Partial<SeparationJobOptions> = {}) {
  // One entry per started worker, in order, so a test can still address a worker that a later run
  // has replaced.
  const workers: {
    events: WorkerEvents<SeparationWorkerMessage>;
    posted: { request: SeparationRequest; transfer: Transferable[] }[];
    terminated: boolean;
  }[] = [];
  const states: SeparationJobState[] = [];
  const onDone = vi.fn();
  const job = createSeparationJob({
    onState: (state) => states.push(state),
    onDone,
    startWorker: (events) => {
      const worker = { events, posted: [] as (typeof workers)[number]["posted"], terminated: false };
      workers.push(worker);
      return {
        post: (request, transfer) => worker.posted.push({ request, transfer }),
        // Only sets a flag; the event callbacks stay usable, which lets tests deliver messages
        // after termination.
        terminate: () => {
          worker.terminated = true;
        },
      };
    },
    ...extra,
  });
  // Speaks for the newest worker unless given an index. At least one worker must have started, or
  // there is no entry to call.
  const reply = (message: SeparationWorkerMessage, i = workers.length - 1) =>
    workers[i].events.onMessage(message);
  return { job, workers, states, onDone, reply };
}

/**
 * Builds new arrays on each call, so no two replies share stems. Stereo holds twice as many
 * instrumental samples, interleaved, for the same two vocal samples.
 */
const done = (stereo: boolean): SeparationWorkerMessage => ({
  type: "done",
  vocals: new Float32Array([0.1, 0.2]),
  instrumental: new Float32Array(stereo ? [1, 2, 3, 4] : [1, 2]),
  instrumentalStereo: stereo,
});

describe("separation job", () => {
  it("posts moved copies of all three buffers for a matching pair, follows progress and ends when done", async () => {
    const h = harness();
    await h.job.start({ pcm, sampleRate: 8000, left, right });
    const [{ request, transfer }] = h.workers[0].posted;
    // Transferring a buffer detaches it in the sender, so the job has to send copies for the
    // caller's track to stay usable.
    expect(request.pcm).not.toBe(pcm);
    expect(Array.from(request.pcm)).toEqual(Array.from(pcm));
    expect([request.left && Array.from(request.left), request.sampleRate]).toEqual([Array.from(left), 8000]);
    expect(transfer).toEqual([request.pcm.buffer, request.left?.buffer, request.right?.buffer]);
    // The job already counts as separating before the worker has said anything.
    expect(h.job.state).toMatchObject({ status: "separating", stage: "starting", fraction: 0 });

    h.reply({ type: "progress", stage: "separating", fraction: 0.3 });
    expect(h.job.state).toMatchObject({ stage: "separating", fraction: 0.3 });
    h.reply(done(true));
    expect(h.job.state).toMatchObject({ status: "done", instrumentalStereo: true });
    expect(Array.from(h.job.state.instrumental ?? [])).toEqual([1, 2, 3, 4]);
    expect(h.workers[0].terminated).toBe(true);
    expect(h.onDone).toHaveBeenCalledTimes(1);
  });

  it("sends the mono mix alone when the channels do not match its length", async () => {
    const h = harness();
    // Three samples against four in `pcm`. The intact right channel is dropped too, since one
    // channel alone cannot make a stereo request, and only the mono buffer is transferred.
    await h.job.start({ pcm, sampleRate: 8000, left: left.subarray(1), right });
    const [{ request, transfer }] = h.workers[0].posted;
    expect([request.left, request.right, transfer.length]).toEqual([undefined, undefined, 1]);
  });

  // An empty message would leave the user with a blank error, so the job's general failure text
  // takes its place.
  it.each([
    [
      "an error message",
      { type: "error", message: "separateVocalsInstrumental: empty input" },
      "separateVocalsInstrumental: empty input",
    ],
    ["an empty error message", { type: "error", message: "" }, separationTexts.failed],
  ] as const)("shows %s and ends the worker", async (_name, message, text) => {
    const h = harness();
    await h.job.start({ pcm, sampleRate: 8000 });
    h.reply(message);
    expect(h.job.state).toMatchObject({ status: "error", error: text });
    expect(h.workers[0].terminated).toBe(true);
    expect(h.onDone).not.toHaveBeenCalled();
  });

  it("reports a crash of the worker", async () => {
    const h = harness();
    await h.job.start({ pcm, sampleRate: 8000 });
    // A fault arrives as an event of its own, not as a message, and carries no text here, so the
    // job supplies the wording.
    h.workers[0].events.onFault();
    expect(h.job.state).toMatchObject({ status: "error", error: separationTexts.crashed });
    expect(h.workers[0].terminated).toBe(true);
  });

  it.each([
    ["with its message", new Error("no workers here"), "no workers here"],
    ["without a message", new Error(""), separationTexts.couldNotStart],
  ])("reports a worker that cannot start %s", async (_name, failure, text) => {
    // The harness spreads its overrides last, so this throwing starter replaces the recording one.
    // `start` must still resolve, with the failure showing up in the state.
    const h = harness({
      startWorker: () => {
        throw failure;
      },
    });
    await h.job.start({ pcm, sampleRate: 8000 });
    expect(h.job.state).toMatchObject({ status: "error", error: text });
  });

  it("cancel ends the worker, returns to idle at 0 and ignores a late message", async () => {
    const h = harness();
    await h.job.start({ pcm, sampleRate: 8000 });
    h.reply({ type: "progress", stage: "separating", fraction: 0.6 });
    h.job.cancel();
    expect(h.workers[0].terminated).toBe(true);
    expect(h.job.state).toMatchObject({ status: "idle", stage: "", fraction: 0 });
    // Stands for a message already under way when the worker was ended. Index 0 is that ended
    // worker, and its stems must not revive the cancelled run.
    h.reply(done(false), 0);
    expect(h.job.state.status).toBe("idle");
    expect(h.onDone).not.toHaveBeenCalled();
  });

  it("copies a long track a slice per task and starts no worker when cancelled meanwhile", async () => {
    const h = harness();
    // 786,432 samples, long enough that the copying is still unfinished after one turn of the
    // timer queue.
    const long = new Float32Array(3 << 18).fill(0.25);
    const started = h.job.start({ pcm: long, sampleRate: 8000, left: long, right: long });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.workers).toHaveLength(0);
    h.job.cancel();
    // `start` settles even though its run was cancelled, and checking after it shows that no
    // worker is started late.
    await started;
    expect(h.workers).toHaveLength(0);
    expect(h.job.state.status).toBe("idle");
  });

  it("a second start replaces the first run: its stems are cleared and only the new worker counts", async () => {
    const h = harness();
    await h.job.start({ pcm, sampleRate: 8000 });
    // Finishes the first run, so there are stems for the second start to clear.
    h.reply(done(false));
    await h.job.start({ pcm, sampleRate: 8000 });
    expect(h.job.state).toMatchObject({ status: "separating", vocals: undefined, instrumental: undefined });
    // A second reply from the replaced worker. Were it accepted, the new run would end early with
    // old stems, and `onDone` would be called three times in all instead of twice.
    h.reply(done(false), 0);
    expect(h.job.state.status).toBe("separating");
    h.reply(done(false), 1);
    expect(h.onDone).toHaveBeenCalledTimes(2);
  });

  it("dispose ends the worker and reports nothing afterwards", async () => {
    const h = harness();
    await h.job.start({ pcm, sampleRate: 8000 });
    // Counted before `dispose`, so a report made by `dispose` itself would fail the test as well
    // as one caused by the late reply.
    const seen = h.states.length;
    h.job.dispose();
    h.reply(done(false), 0);
    expect([h.workers[0].terminated, h.states.length, h.onDone.mock.calls.length]).toEqual([true, seen, 0]);
  });
});

describe("separation worker run", () => {
  // Accepts partial or absent requests because message data is not checked against its type at run
  // time.
  function runWith(request: Partial<SeparationRequest> | undefined) {
    const posted: { message: SeparationWorkerMessage; transfer: ArrayBufferLike[] }[] = [];
    runSeparationRequest(request, (message, transfer) => posted.push({ message, transfer }));
    return posted;
  }

  it("posts two progress steps and one done for mono, moving both stems", () => {
    const posted = runWith({ pcm: new Float32Array(64).fill(0.5), sampleRate: 8000 });
    // The mono path reports 0.6 and 1; its result then follows as a message of its own.
    expect(posted.map(({ message }) => message.type)).toEqual(["progress", "progress", "done"]);
    const last = posted[2];
    if (last.message.type !== "done") {
      throw new Error("expected done");
    }
    // Both stems are listed for transfer, so they are moved to the host instead of being cloned.
    expect(last.transfer).toEqual([last.message.vocals.buffer, last.message.instrumental.buffer]);
    expect(last.message.instrumentalStereo).toBe(false);
  });

  it("posts three progress steps for a stereo request", () => {
    const x = new Float32Array(64).fill(0.25);
    const posted = runWith({ pcm: x, sampleRate: 8000, left: x, right: x });
    expect(
      posted.map(({ message }) => (message.type === "progress" ? message.fraction : message.type)),
    ).toEqual([0.3, 0.6, 1, "done"]);
  });

  it.each([
    ["a missing pcm", { sampleRate: 8000 }, "separateVocalsInstrumental: empty input"],
    ["no request at all", undefined, "separateVocalsInstrumental: empty input"],
    [
      "rate 0",
      { pcm: new Float32Array(4), sampleRate: 0 },
      "separateVocalsInstrumental: invalid sample rate",
    ],
  ])("answers %s with one error", (_name, request, message) => {
    // The whole list is compared, so a progress step before the error, or a second message after
    // it, would fail.
    expect(runWith(request).map(({ message: m }) => m)).toEqual([{ type: "error", message }]);
  });

  it("sends a failure without an Error as its text form", () => {
    const posted: SeparationWorkerMessage[] = [];
    runSeparationRequest(
      { pcm, sampleRate: 8000 },
      (message) => posted.push(message),
      () => {
        // The third argument takes the place of the separation step. A thrown string has no
        // `message` property, so reading one would lose the text.
        throw "out of memory";
      },
    );
    expect(posted).toEqual([{ type: "error", message: "out of memory" }]);
  });
});

/** Both separation modes run on the same host, each with its own worker. */
function separationContract<Reply extends SeparationWorkerMessage | StemSplitWorkerMessage>(
  mode: SeparationMode,
  done: () => Reply,
): WorkerJobContract<SeparationRequest, Reply> {
  return {
    create(start) {
      // Counts state reports, so the contract can tell whether any came after a given moment.
      let reports = 0;
      // Only the mode's own starter is called, so one fake serves both.
      const job = createSeparationJob({
        onState: () => reports++,
        startWorker: start as never,
        startStemWorker: start as never,
      });
      // `cancel` and `dispose` are handed over detached from the job, so they must work without
      // `this` being the job.
      return {
        start: () => job.start({ pcm, sampleRate: 8000, left, right, mode }),
        cancel: job.cancel,
        dispose: job.dispose,
        // A function rather than a value, since a plain property would stay at the count it had on
        // creation.
        reports: () => reports,
        // Translates the job's own state into the contract's terms: "separating" becomes
        // "running", and the other statuses pass through under their own names.
        view: () => ({
          phase: job.state.status === "separating" ? "running" : job.state.status,
          fraction: job.state.fraction,
          errorText: job.state.error,
        }),
      };
    },
    // Progress and error messages have the same shape in both modes, so they are built here; the
    // final message differs and comes from the caller.
    progress: (fraction) => ({ type: "progress", stage: "separating", fraction }) as Reply,
    done,
    error: (message) => ({ type: "error", message }) as Reply,
    crashText: separationTexts.crashed,
  };
}

runWorkerJobContract(
  "separation job, vocals and instrumental",
  separationContract("vocals-instrumental", () => done(true)),
);
// The same contract with the three-stem reply, whose fields differ from the two-stem one. Both
// modes must therefore agree on starting, progress, cancelling, failing and disposal.
runWorkerJobContract(
  "separation job, drums, bass and melodic",
  separationContract(
    "drums-bass-melodic",
    (): StemSplitWorkerMessage => ({
      type: "done",
      drums: new Float32Array([0.1]),
      bass: new Float32Array([0.2]),
      melodic: new Float32Array([0.3]),
      stereo: false,
    }),
  ),
);
