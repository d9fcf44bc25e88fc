import { renderHook } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { pcm16Wav } from "../formats/sampleWav";
import { encodeWavMono } from "../formats/wav";
import { useDragFiles } from "./useDragFiles.browser";

vi.mock("../platform/fileWriter", async (importOriginal) =>
  (await import("../testing/inPlaceFileWorker.browser")).writingInPlace(await importOriginal()),
);

const samples = new Float32Array([0.5, -0.25]);
const wavJob = () => ({
  job: { kind: "wav" as const, wav: pcm16Wav(samples, 8000) },
  handover: "keep" as const,
});

describe("useDragFiles", () => {
  it("keeps the file while what it holds stays, and drops it on a change and on unmount", async () => {
    const split = { stems: 1 };
    const { result, rerender, unmount } = renderHook(({ holding }) => useDragFiles([holding]), {
      initialProps: { holding: split },
      wrapper: StrictMode,
    });
    result.current.prepare("vocals", wavJob);
    await vi.waitFor(() => expect(result.current.ready("vocals")).toBeDefined());
    expect(
      Buffer.compare(result.current.ready("vocals")?.bytes ?? new Uint8Array(), encodeWavMono(samples, 8000)),
    ).toBe(0);
    rerender({ holding: split });
    expect(result.current.ready("vocals")).toBeDefined();
    rerender({ holding: { stems: 2 } });
    expect(result.current.ready("vocals")).toBeUndefined();

    result.current.prepare("vocals", wavJob);
    await vi.waitFor(() => expect(result.current.ready("vocals")).toBeDefined());
    const files = result.current;
    unmount();
    expect(files.ready("vocals")).toBeUndefined();
  });
});
