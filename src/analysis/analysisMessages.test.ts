// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type AnalysisWorkerMessage, runAnalysisRequest } from "./analysisMessages";
import type { AnalysisResult } from "./types";

const request = { pcm: new Float32Array(4), sampleRate: 8000 };

describe("analysis worker body", () => {
  it("posts each progress report, then one done", async () => {
    const posted: AnalysisWorkerMessage[] = [];
    const result = { durationSec: 0 } as unknown as AnalysisResult;
    await runAnalysisRequest(
      request,
      (m) => posted.push(m),
      (_pcm, _rate, onProgress) => {
        onProgress("spectrum", 0.35);
        onProgress("tempo", 0.6);
        return result;
      },
    );
    expect(posted).toEqual([
      { type: "progress", stage: "spectrum", fraction: 0.35 },
      { type: "progress", stage: "tempo", fraction: 0.6 },
      { type: "done", result },
    ]);
  });

  it.each([
    [new Error("analyzeTrack: empty audio buffer"), "analyzeTrack: empty audio buffer"],
    ["plain text thrown", "plain text thrown"],
    [new Error(""), ""],
  ])("posts one error for a failure (%s)", async (failure, message) => {
    const posted: AnalysisWorkerMessage[] = [];
    await runAnalysisRequest(
      request,
      (m) => posted.push(m),
      () => {
        throw failure;
      },
    );
    expect(posted).toEqual([{ type: "error", message }]);
  });
});
