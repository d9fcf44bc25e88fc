import { describe, expect, it, vi } from "vitest";
import type { WorkerEvents } from "../platform/workers";
import { runWorkerJobContract } from "../testing/workerJobContract.browser";
import {
  type AnalysisJobOptions,
  type AnalysisJobState,
  analysisJobTexts,
  createAnalysisJob,
} from "./analysisJob.browser";
import type { AnalysisRequest, AnalysisWorkerMessage } from "./analysisMessages";
import type { DecodedAudio } from "./decode";
import type { AnalysisResult } from "./types";
import type { DecodedForAnalysis, EarlyCopy } from "./workerDecoder.browser";

const result = { durationSec: 1 } as unknown as AnalysisResult;
const track: DecodedAudio = {
  pcm: new Float32Array([0.5, -0.5, 0.25]),
  sampleRate: 8000,
  durationSec: 3 / 8000,
};
const file = (name: string) => ({ name, arrayBuffer: async () => new ArrayBuffer(8) });

/** A fake worker seam that records what was posted and lets the test speak for the worker. */
function harness(extra: Partial<AnalysisJobOptions> = {}) {
  const workers: {
    events: WorkerEvents<AnalysisWorkerMessage>;
    posted: { request: AnalysisRequest; transfer: Transferable[] }[];
    terminated: boolean;
  }[] = [];
  const states: AnalysisJobState[] = [];
  const onDone = vi.fn();
  const onTrack = vi.fn();
  const job = createAnalysisJob({
    onState: (state) => states.push(state),
    onDone,
    onTrack,
    decode: async () => ({ track }),
    startWorker: (events) => {
      const worker = {
        events,
        posted: [] as { request: AnalysisRequest; transfer: Transferable[] }[],
        terminated: false,
      };
      workers.push(worker);
      return {
        post: (request, transfer) => worker.posted.push({ request, transfer }),
        terminate: () => {
          worker.terminated = true;
        },
      };
    },
    ...extra,
  });
  return {
    job,
    workers,
    states,
    onDone,
    onTrack,
    reply: (m: AnalysisWorkerMessage, i = workers.length - 1) => workers[i].events.onMessage(m),
  };
}

/** A harness whose decodes the test finishes by hand, giving the early copy first when it likes. */
function decodeByHand() {
  const decoding = {
    finish: (_: DecodedForAnalysis): void => undefined,
    early: ((_pcm, _rate) => undefined) as EarlyCopy,
  };
  const h = harness({
    decode: (_, onCopy) =>
      new Promise<DecodedForAnalysis>((resolve) => {
        decoding.finish = resolve;
        decoding.early = onCopy;
      }),
  });
  return {
    h,
    finish: (audio: DecodedForAnalysis) => decoding.finish(audio),
    early: (pcm: Float32Array, rate: number) => decoding.early(pcm, rate),
  };
}

describe("analysis job", () => {
  it("decodes, posts a moved copy of the samples, follows progress and ends the worker when done", async () => {
    const h = harness();
    await h.job.start(file("Song.WAV"));
    expect(h.states.map((s) => s.status)).toContain("decoding");
    expect(h.job.state).toMatchObject({
      status: "analyzing",
      stage: "starting",
      fraction: 0,
      fileName: "Song.WAV",
    });
    expect(h.onTrack).toHaveBeenCalledWith(track, "Song.WAV");

    const [{ request, transfer }] = h.workers[0].posted;
    expect(request.sampleRate).toBe(8000);
    expect(Array.from(request.pcm)).toEqual(Array.from(track.pcm));
    expect(request.pcm.buffer).not.toBe(track.pcm.buffer);
    expect(transfer).toEqual([request.pcm.buffer]);

    h.reply({ type: "progress", stage: "tempo", fraction: 0.6 });
    expect(h.job.state).toMatchObject({ stage: "tempo", fraction: 0.6 });
    h.reply({ type: "progress" } as unknown as AnalysisWorkerMessage);
    expect(h.job.state).toMatchObject({ stage: "", fraction: 0 });

    h.reply({ type: "done", result });
    expect(h.job.state).toMatchObject({ status: "done", result, track });
    expect(h.workers[0].terminated).toBe(true);
    expect(h.onDone).toHaveBeenCalledTimes(1);
    expect(h.onDone).toHaveBeenCalledWith(result, track, "Song.WAV");
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, string]>([
    [
      "the worker's error",
      (h) => h.reply({ type: "error", message: "analyzeTrack: empty audio buffer" }),
      "analyzeTrack: empty audio buffer",
    ],
    ["an empty error", (h) => h.reply({ type: "error", message: "" }), "Analysis failed."],
    [
      "an unreported fault",
      (h) => h.workers[0].events.onFault(),
      "The analysis worker crashed. Try a shorter file.",
    ],
  ])("ends in error on %s and ends the worker", async (_, act, text) => {
    const h = harness();
    await h.job.start(file("a.b.mp3"));
    act(h);
    expect(h.job.state).toMatchObject({
      status: "error",
      errorText: text,
      fileName: "a.b.mp3",
      track,
      result: undefined,
    });
    expect(h.workers[0].terminated).toBe(true);
    h.reply({ type: "done", result });
    expect(h.job.state.status).toBe("error");
    expect(h.onDone).not.toHaveBeenCalled();
  });

  it.each([
    ["song.txt", 'Unsupported file type ".txt". Use WAV, MP3, FLAC, M4A, AIFF, or OGG.'],
    ["README", 'Unsupported file type ".readme". Use WAV, MP3, FLAC, M4A, AIFF, or OGG.'],
  ])("rejects %s without decoding", async (name, text) => {
    const decode = vi.fn(async () => ({ track }));
    const h = harness({ decode });
    await h.job.start(file(name));
    expect(h.job.state).toMatchObject({ status: "error", errorText: text });
    expect(decode).not.toHaveBeenCalled();
    expect(h.workers).toHaveLength(0);
  });

  it.each([
    [
      "the decoder's message",
      new Error('Could not decode "x.flac": bad header'),
      'Could not decode "x.flac": bad header',
    ],
    ["no message", "boom", "Could not decode that file."],
  ])("reports a decode failure with %s", async (_, failure, text) => {
    const h = harness({ decode: () => Promise.reject(failure) });
    await h.job.start(file("x.flac"));
    expect(h.job.state).toMatchObject({ status: "error", errorText: text, fileName: "x.flac" });
  });

  it.each([
    [4000, "The sample rate (4,000 Hz) is outside the supported 8,000–384,000 Hz."],
    [0xffffffff, "The sample rate (4,294,967,295 Hz) is outside the supported 8,000–384,000 Hz."],
  ])("refuses a track at %i Hz and ends its worker unused", async (sampleRate, text) => {
    const h = harness({ decode: async () => ({ track: { ...track, sampleRate } }) });
    await h.job.start(file("x.wav"));
    expect(h.job.state).toMatchObject({ status: "error", errorText: text, track: undefined });
    expect(h.workers).toHaveLength(1);
    expect(h.workers[0]).toMatchObject({ terminated: true, posted: [] });
    expect(h.onTrack).not.toHaveBeenCalled();
  });

  it("leaves a rate of 0 and an empty track to the analysis, whose messages the worker reports", async () => {
    for (const decoded of [
      { ...track, sampleRate: 0 },
      { ...track, pcm: new Float32Array(0) },
    ]) {
      const h = harness({ decode: async () => ({ track: decoded }) });
      await h.job.start(file("x.wav"));
      expect(h.workers[0].posted).toHaveLength(1);
    }
  });

  it("reports a worker that cannot start like a decode failure", async () => {
    const h = harness({
      startWorker: () => {
        throw new Error("Workers are disabled");
      },
    });
    await h.job.start(file("a.wav"));
    expect(h.job.state).toMatchObject({ status: "error", errorText: "Workers are disabled", track });
  });

  it("cancel ends the worker at once; later messages change nothing", async () => {
    const h = harness();
    await h.job.start(file("a.wav"));
    h.job.cancel();
    expect(h.workers[0].terminated).toBe(true);
    expect(h.job.state).toMatchObject({ status: "idle", stage: "", fraction: 0, fileName: "a.wav", track });
    const seen = h.states.length;
    h.reply({ type: "progress", stage: "key", fraction: 0.72 });
    h.reply({ type: "done", result });
    h.workers[0].events.onFault();
    expect(h.states).toHaveLength(seen);
    expect(h.onDone).not.toHaveBeenCalled();
  });

  it("a new job ends the previous worker and clears the previous result", async () => {
    const h = harness();
    await h.job.start(file("one.wav"));
    h.reply({ type: "done", result });
    await h.job.start(file("two.wav"));
    await h.job.start(file("three.wav"));
    expect(h.workers.map((w) => w.terminated)).toEqual([true, true, false]);
    h.reply({ type: "done", result }, 1);
    expect(h.job.state).toMatchObject({ status: "analyzing", fileName: "three.wav", result: undefined });
  });

  it("starts the worker while decoding and moves the decoder's copy of the samples to it", async () => {
    let finish: (audio: DecodedForAnalysis) => void = () => undefined;
    const h = harness({ decode: () => new Promise<DecodedForAnalysis>((resolve) => (finish = resolve)) });
    const started = h.job.start(file("slow.wav"));
    expect(h.job.state.status).toBe("decoding");
    expect(h.workers).toHaveLength(1);
    expect(h.workers[0].posted).toHaveLength(0);
    const pcmCopy = track.pcm.slice();
    finish({ track, pcmCopy });
    await started;
    expect(h.job.state).toMatchObject({ status: "analyzing", stage: "starting" });
    expect(h.workers[0].posted).toEqual([
      { request: { pcm: pcmCopy, sampleRate: 8000 }, transfer: [pcmCopy.buffer] },
    ]);
  });

  it("sends a copy that comes before the track at once; the worker's replies wait for the track", async () => {
    const { h, finish, early } = decodeByHand();
    const started = h.job.start(file("early.wav"));
    const pcmCopy = track.pcm.slice();
    early(pcmCopy, 8000);
    expect(h.workers[0].posted).toEqual([
      { request: { pcm: pcmCopy, sampleRate: 8000 }, transfer: [pcmCopy.buffer] },
    ]);
    // The whole analysis may end before the channels are in.
    h.reply({ type: "progress", stage: "spectrum", fraction: 0.35 });
    h.reply({ type: "done", result });
    expect(h.job.state).toMatchObject({ status: "decoding", result: undefined });
    finish({ track });
    await started;
    expect(h.states.slice(-4).map((s) => [s.status, s.stage])).toEqual([
      ["decoding", ""],
      ["analyzing", "starting"],
      ["analyzing", "spectrum"],
      ["done", "spectrum"],
    ]);
    expect(h.onDone).toHaveBeenCalledWith(result, track, "early.wav");
    expect(h.workers[0].posted).toHaveLength(1);
    expect(h.onTrack.mock.invocationCallOrder[0]).toBeLessThan(h.onDone.mock.invocationCallOrder[0]);
  });

  it("drops held replies on cancel and leaves a copy at a refused rate to the track's checks", async () => {
    const { h, finish, early } = decodeByHand();
    const first = h.job.start(file("a.wav"));
    early(track.pcm.slice(), 8000);
    h.reply({ type: "done", result });
    h.job.cancel();
    finish({ track });
    await first;
    expect(h.job.state).toMatchObject({ status: "idle", track: undefined, result: undefined });
    expect(h.onTrack).not.toHaveBeenCalled();
    expect(h.onDone).not.toHaveBeenCalled();

    const second = h.job.start(file("b.wav"));
    early(track.pcm.slice(), 4000);
    expect(h.workers[1].posted).toEqual([]);
    finish({ track: { ...track, sampleRate: 4000 } });
    await second;
    expect(h.job.state).toMatchObject({ status: "error", track: undefined });
    expect(h.workers[1]).toMatchObject({ terminated: true, posted: [] });
  });

  it("ends the worker started for a decode that fails, or completes after cancel or dispose", async () => {
    let finish: (audio: DecodedForAnalysis) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const h = harness({
      decode: () =>
        new Promise<DecodedForAnalysis>((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
    });
    const started = h.job.start(file("slow.wav"));
    h.job.cancel();
    expect(h.workers[0].terminated).toBe(true);
    finish({ track });
    await started;
    expect(h.job.state.status).toBe("idle");

    const failing = h.job.start(file("bad.wav"));
    fail(new Error("bad header"));
    await failing;
    expect(h.job.state).toMatchObject({ status: "error", errorText: "bad header" });
    expect(h.workers[1].terminated).toBe(true);

    const again = h.job.start(file("slow.wav"));
    h.job.dispose();
    finish({ track });
    await again;
    expect(h.workers.map((w) => [w.terminated, w.posted.length])).toEqual([
      [true, 0],
      [true, 0],
      [true, 0],
    ]);
  });

  it("a cancel, a new file or dispose aborts the decode still running, which ends its worker", async () => {
    const signals: AbortSignal[] = [];
    const h = harness({
      decode: (_file, _onCopy, signal) => {
        signals.push(signal);
        return new Promise<DecodedForAnalysis>(() => {});
      },
    });
    void h.job.start(file("long.wav"));
    h.job.cancel();
    void h.job.start(file("long.wav"));
    void h.job.start(file("other.wav"));
    h.job.dispose();
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true, true]);
  });

  it("dispose ends a running worker and reports nothing afterwards", async () => {
    const h = harness();
    await h.job.start(file("a.wav"));
    h.job.dispose();
    expect(h.workers[0].terminated).toBe(true);
    const seen = h.states.length;
    h.reply({ type: "done", result });
    expect(h.states).toHaveLength(seen);
  });

  it("shows a reopened analysis as done and clears on a new file", async () => {
    const h = harness();
    await h.job.start(file("a.wav"));
    h.job.show("old.flac", track, result);
    expect(h.workers[0].terminated).toBe(true);
    expect(h.job.state).toMatchObject({ status: "done", fileName: "old.flac", result, track });
    expect(h.onDone).not.toHaveBeenCalled();
    h.job.clear();
    expect(h.job.state).toEqual({
      status: "idle",
      stage: "",
      fraction: 0,
      errorText: "",
      fileName: "",
      track: undefined,
      result: undefined,
    });
  });
});

runWorkerJobContract<AnalysisRequest, AnalysisWorkerMessage>("analysis job", {
  create(startWorker) {
    let reports = 0;
    const job = createAnalysisJob({ onState: () => reports++, decode: async () => ({ track }), startWorker });
    return {
      start: () => job.start(file("song.wav")),
      cancel: job.cancel,
      dispose: job.dispose,
      reports: () => reports,
      view: () => ({
        phase:
          job.state.status === "analyzing" || job.state.status === "decoding" ? "running" : job.state.status,
        fraction: job.state.fraction,
        errorText: job.state.errorText,
      }),
    };
  },
  progress: (fraction) => ({ type: "progress", stage: "tempo", fraction }),
  done: () => ({ type: "done", result }),
  error: (message) => ({ type: "error", message }),
  crashText: analysisJobTexts.workerCrashed,
});
