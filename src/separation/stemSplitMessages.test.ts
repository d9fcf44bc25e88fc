// @vitest-environment node
import { describe, expect, it } from "vitest";
import { sine } from "../testing/signals";
import { runStemSplitRequest, type StemSplitRequest, type StemSplitWorkerMessage } from "./stemSplitMessages";

function runWith(request: Partial<StemSplitRequest> | undefined) {
  const posted: { message: StemSplitWorkerMessage; transfer: ArrayBufferLike[] }[] = [];
  runStemSplitRequest(request, (message, transfer) => posted.push({ message, transfer }));
  return posted;
}

describe("drums/bass/melodic worker run", () => {
  it("posts rising progress, then one done that moves the three stems", () => {
    const x = sine(110, 8000, 8000, 0.5);
    const posted = runWith({ pcm: x, sampleRate: 8000, left: x, right: sine(220, 8000, 8000, 0.5) });
    const last = posted.at(-1);
    if (last?.message.type !== "done") {
      throw new Error("expected done last");
    }
    const progress = posted.slice(0, -1).map(({ message }) => message);
    expect(progress.every((m) => m.type === "progress")).toBe(true);
    expect(progress.at(-1)).toEqual({ type: "progress", stage: "done", fraction: 1 });
    const { drums, bass, melodic, stereo } = last.message;
    expect(stereo).toBe(true);
    expect(drums).toHaveLength(16000);
    expect(last.transfer).toEqual([drums.buffer, bass.buffer, melodic.buffer]);
  });

  it.each([
    ["no request at all", undefined, "separateDrumsBassMelodic: empty input"],
    ["a missing pcm", { sampleRate: 8000 }, "separateDrumsBassMelodic: empty input"],
    ["rate 0", { pcm: new Float32Array(4), sampleRate: 0 }, "separateDrumsBassMelodic: invalid sample rate"],
  ])("answers %s with one error", (_name, request, message) => {
    expect(runWith(request).map(({ message: m }) => m)).toEqual([{ type: "error", message }]);
  });

  it("sends a failure without an Error as its text form", () => {
    const posted: StemSplitWorkerMessage[] = [];
    runStemSplitRequest(
      { pcm: new Float32Array(4), sampleRate: 8000 },
      (message) => posted.push(message),
      () => {
        throw "out of memory";
      },
    );
    expect(posted).toEqual([{ type: "error", message: "out of memory" }]);
  });
});
