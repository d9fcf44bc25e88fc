// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { runAnalyze, workerCrashedMessage } from "./analyze";

// Stand-in worker scripts: the host's handling of each way a worker can end.
function script(body: string): URL {
  return new URL(`data:text/javascript,${encodeURIComponent(body)}`);
}

const header = `import { parentPort, workerData } from "node:worker_threads";`;

async function run(
  args: string[],
  workerScript: URL,
): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  const out = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
    stdout += String(chunk);
    return true;
  });
  const err = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    stderr += String(chunk);
    return true;
  });
  try {
    const code = await runAnalyze(args, { workerScript });
    return { code, stdout, stderr };
  } finally {
    out.mockRestore();
    err.mockRestore();
  }
}

describe("analysis on worker threads", () => {
  it.each([
    ["throws", `throw new Error("boom");`],
    ["exits without a word", `process.exit(0);`],
    ["ends silently", `parentPort.postMessage({ type: "progress", stage: "tempo", fraction: 0.6 });`],
  ])("reports a worker that %s as crashed, for every file", async (_, body) => {
    const result = await run(["a.wav", "b.mp3", "--json"], script(`${header}\n${body}`));
    expect(result.code).toBe(1);
    expect(JSON.parse(result.stdout)).toEqual([
      { file: "a.wav", error: workerCrashedMessage },
      { file: "b.mp3", error: workerCrashedMessage },
    ]);
  });

  it("passes on the worker's error message, or a fixed text when it is empty", async () => {
    const worker = script(`${header}
parentPort.postMessage({ type: "error", message: workerData.path === "a.wav" ? "analyzeTrack: empty audio buffer" : "" });`);
    const result = await run(["a.wav", "b.wav"], worker);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toBe("a.wav: analyzeTrack: empty audio buffer\nb.wav: Analysis failed.\n");
  });
});
