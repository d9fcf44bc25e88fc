import { renderHook } from "@testing-library/react";
import { unzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import type { FileJob } from "../formats/fileJob";
import { pcm16Wav } from "../formats/sampleWav";
import { useFileWriter } from "./useFileWriter.browser";

vi.mock("../platform/fileWriter", async (importOriginal) =>
  (await import("../testing/inPlaceFileWorker.browser")).writingInPlace(await importOriginal()),
);

const job = (name: string): FileJob => ({
  kind: "zip",
  mtime: Date.UTC(2025, 0, 1),
  entries: [{ name, bytes: pcm16Wav(new Float32Array([0.5]), 8000) }],
});

describe("useFileWriter", () => {
  it("lets two writes finish side by side, and settles a write with nothing once the component unmounts", async () => {
    const { result, unmount } = renderHook(() => useFileWriter());
    const [first, second] = await Promise.all([
      result.current(job("a.wav"), "keep"),
      result.current(job("b.wav"), "keep"),
    ]);
    expect([first, second].map((file) => Object.keys(unzipSync(file?.bytes ?? new Uint8Array())))).toEqual([
      ["a.wav"],
      ["b.wav"],
    ]);
    const pending = result.current(job("c.wav"), "keep");
    unmount();
    await expect(pending).resolves.toBeUndefined();
  });
});
