import { describe, expect, it } from "vitest";
import type { WorkerEvents } from "../platform/workers";
import { synthesizeTrack } from "../testing/signals";
import { startMasteringJob } from "./masteringJob.browser";
import {
  type MasteringRequest,
  type MasteringWorkerMessage,
  outcomeTransfers,
  runMasteringRequest,
} from "./masteringMessages";
import { gainReductionSeries, gainTrace } from "./masterPictures";
import { findPreset } from "./presets";
import { exportMaster, monoMixOf, runMastering } from "./session";

const rate = 44100;
const left = synthesizeTrack({ durationSec: 4, sampleRate: rate, seed: 3 });
const right = left.map((x) => 0.8 * x);
const settings = findPreset("streaming").settings;

const sameBytes = (a: ArrayBufferView, b: ArrayBufferView) =>
  Buffer.compare(
    Buffer.from(a.buffer, a.byteOffset, a.byteLength),
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );

describe("the mastering worker's job", () => {
  it.each(["estimate", "bs1770"] as const)(
    "makes the same master and WAV as the interface thread (%s)",
    async (standard) => {
      const messages: MasteringWorkerMessage[] = [];
      const request: MasteringRequest = {
        left,
        right,
        sampleRate: rate,
        settings,
        presetId: "streaming",
        standard,
        measureBefore: true,
      };
      await runMasteringRequest(request, (m) => messages.push(m));
      const last = messages[messages.length - 1];
      expect(messages.slice(0, -1).every((m) => m.type === "progress")).toBe(true);
      expect(last.type).toBe("done");
      if (last.type !== "done") {
        return;
      }
      const trace = gainTrace(left.length, rate);
      const direct = runMastering({ left, right }, rate, settings, "streaming", standard, trace);
      const bytes = exportMaster(direct.master, rate, direct.metersAfter, settings, {
        standard,
        after: direct.standardAfter,
      }).bytes;
      // The master comes back as its WAV alone: its samples are not held twice.
      expect(last.outcome.run).not.toHaveProperty("master");
      expect(sameBytes(last.outcome.exported.bytes, bytes)).toBe(0);
      expect(last.outcome.standardBefore?.integratedLufs).toBeTypeOf("number");
      expect(outcomeTransfers(last.outcome)).toHaveLength(5);
      // The pictures read the report's own figures, and the limiter's gains as the whole run notes them.
      const { pictures, run, standardBefore } = last.outcome;
      expect(pictures.gainReduction).toEqual(gainReductionSeries(trace, rate));
      expect(last.outcome.masterMix).toEqual(monoMixOf(direct.master));
      expect(pictures.masterLoudness.integratedLufs).toBe(run.standardAfter.integratedLufs);
      expect(pictures.masterLoudness.highestLufs).toBe(run.standardAfter.shortTermMaxLufs);
      expect(pictures.originalLoudness?.integratedLufs).toBe(standardBefore?.integratedLufs);
    },
  );

  it("reports a failure as one error message", async () => {
    const messages: MasteringWorkerMessage[] = [];
    const request: MasteringRequest = {
      left,
      right,
      sampleRate: Number.NaN,
      settings,
      presetId: "streaming",
      standard: "bs1770",
      measureBefore: true,
    };
    await runMasteringRequest(request, (m) => messages.push(m));
    expect(messages.filter((m) => m.type !== "progress")).toEqual([
      { type: "error", message: "measureStandardLoudness: sample rate must be at least 8000 Hz" },
    ]);
  });
});

/** A worker that runs the job in this thread when asked, and counts its terminations. */
function fakeWorker(behaviour: "run" | "hang" | "crash") {
  const state = {
    terminated: 0,
    posted: undefined as MasteringRequest | undefined,
    events: undefined as WorkerEvents<MasteringWorkerMessage> | undefined,
  };
  const start = (events: WorkerEvents<MasteringWorkerMessage>) => {
    state.events = events;
    return {
      post(request: MasteringRequest) {
        state.posted = request;
        queueMicrotask(() => {
          if (behaviour === "run") {
            void runMasteringRequest(request, (m) => events.onMessage(m));
          } else if (behaviour === "crash") {
            events.onFault();
          }
        });
      },
      terminate() {
        state.terminated++;
      },
    };
  };
  return { state, start };
}

describe("startMasteringJob", () => {
  const track = { left, right, sampleRate: rate };
  const request = { settings, presetId: "streaming", standard: "estimate" as const, measureBefore: false };

  it("sends a copy of the track, follows progress and ends the worker with the outcome", async () => {
    const worker = fakeWorker("run");
    const stages: string[] = [];
    const job = startMasteringJob(track, request, (stage) => stages.push(stage), worker.start);
    const outcome = await job.done;
    expect(worker.state.posted?.left).not.toBe(left);
    expect(stages).toEqual(["measuring", "mastering", "writing"]);
    expect(outcome.exported.bytes.length).toBe(44 + 4 * left.length);
    expect(worker.state.terminated).toBe(1);
  });

  it.each([
    ["a cancel", "hang", "Mastering cancelled."],
    ["a crash", "crash", "The mastering worker stopped. Try a shorter track."],
  ] as const)("rejects on %s and ends the worker once", async (_, behaviour, message) => {
    const worker = fakeWorker(behaviour);
    const job = startMasteringJob(track, request, () => {}, worker.start);
    if (behaviour === "hang") {
      job.cancel();
    }
    await expect(job.done).rejects.toThrow(message);
    job.cancel();
    expect(worker.state.terminated).toBe(1);
  });
});
