import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseWav } from "../formats/wav";
import type { WorkerEvents } from "../platform/workers";
import { readQualityLog } from "../storage/qualityLog.browser";
import { FakeAudioOutput } from "../testing/fakeAudioOutput";
import { drumStemFor } from "./drumStem.browser";
import { SeparationPanel } from "./SeparationPanel";
import type { SeparationRequest } from "./separationMessages";
import type { StemSplitWorkerMessage } from "./stemSplitMessages";

const downloads = vi.hoisted(() => [] as { bytes: Uint8Array; fileName: string }[]);
vi.mock("../platform/fileWriter", async (importOriginal) =>
  (await import("../testing/inPlaceFileWorker.browser")).writingInPlace(await importOriginal()),
);
vi.mock("../platform/download", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/download")>()),
  saveDownload: (bytes: Uint8Array, fileName: string) => downloads.push({ bytes, fileName }),
}));

interface FakeWorker {
  events: WorkerEvents<StemSplitWorkerMessage>;
  request?: SeparationRequest;
  terminated: boolean;
}

function setup() {
  const stemWorkers: FakeWorker[] = [];
  const vocalWorkers: unknown[] = [];
  const outputs: FakeAudioOutput[] = [];
  const onSeparated = vi.fn();
  const pcm = new Float32Array([0.5, 0.25, -0.25, 0]);
  render(
    <SeparationPanel
      pcm={pcm}
      left={new Float32Array([1, 0, 0, 0])}
      right={new Float32Array([0, 0.5, 0, 0])}
      sampleRate={8000}
      fileName="My Song (take 2).mp3"
      onSeparated={onSeparated}
      startWorker={() => {
        vocalWorkers.push({});
        throw new Error("the vocal worker is not used here");
      }}
      startStemWorker={(events) => {
        const worker: FakeWorker = { events, terminated: false };
        stemWorkers.push(worker);
        return {
          post: (request) => {
            worker.request = request;
          },
          terminate: () => {
            worker.terminated = true;
          },
        };
      }}
      makeOutput={() => {
        const output = new FakeAudioOutput();
        outputs.push(output);
        return output;
      }}
    />,
  );
  const reply = (message: StemSplitWorkerMessage) => act(() => stemWorkers.at(-1)?.events.onMessage(message));
  return { pcm, stemWorkers, vocalWorkers, outputs, onSeparated, reply };
}

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

/**
 * The job copies the track a slice per task before it starts the worker, and a finished split makes its
 * previews' mixes the same way: let those tasks run.
 */
const tasksRun = () =>
  act(async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
const stereoStems: StemSplitWorkerMessage = {
  type: "done",
  drums: new Float32Array([0.5, -0.5, 0.25, -0.25, 0, 0, 1, -1]),
  bass: new Float32Array(8).fill(0.125),
  melodic: new Float32Array(8),
  stereo: true,
};

beforeEach(() => {
  downloads.length = 0;
  localStorage.clear();
});
afterEach(cleanup);

describe("SeparationPanel in the drums, bass and melodic mode", () => {
  it("runs the drum split's worker with the same progress and shows three rows that play and download", async () => {
    const h = setup();
    press("Drums · Bass · Melodic");
    expect(screen.getByText(/Nothing is uploaded/).textContent).toBe(
      "On-device DSP splits the track into drums, bass and melodic stems. Nothing is uploaded — it all happens on your phone.",
    );
    press("Separate stems (on-device)");
    await tasksRun();
    expect([h.stemWorkers.length, h.vocalWorkers.length]).toEqual([1, 0]);
    expect(h.stemWorkers[0].request?.right).toEqual(new Float32Array([0, 0.5, 0, 0]));
    h.reply({ type: "progress", stage: "separating", fraction: 0.45 });
    expect(screen.getByText("Separating… separating")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("45");
    h.reply(stereoStems);
    expect(
      screen.getAllByRole("button", { name: /^Play / }).map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Play Drums", "Play Bass", "Play Melodic"]);
    expect([h.onSeparated.mock.calls.length, h.stemWorkers[0].terminated]).toEqual([1, true]);

    await tasksRun();
    press("Play Drums");
    expect(screen.getByRole("button", { name: "Stop Drums" })).toBeTruthy();
    const played = h.outputs.flatMap((o) => o.voices).at(-1);
    expect(Array.from(played?.buffer.channels[0] ?? [])).toEqual([0, 0, 0, 0]);
    press("Play Bass");
    expect(screen.getByRole("button", { name: "Play Drums" })).toBeTruthy();

    for (const button of screen.getAllByRole("button", { name: "WAV" })) {
      fireEvent.click(button);
    }
    await waitFor(() => expect(downloads).toHaveLength(3));
    expect(downloads.map((d) => [d.fileName, parseWav(d.bytes)?.numChannels])).toEqual([
      ["My_Song_take_2_-drums.wav", 2],
      ["My_Song_take_2_-bass.wav", 2],
      ["My_Song_take_2_-melodic.wav", 2],
    ]);
    expect(Array.from(parseWav(downloads[0].bytes)?.channels[1] ?? [])).toEqual([-16383, -8192, 0, -32767]);
    expect(readQualityLog().map((r) => [r.kind, r.qualityPass])).toEqual([
      ["stem", true],
      ["stem", true],
      ["stem", true],
    ]);
    // The hit readings take this drum stem without another split.
    expect(Array.from(await drumStemFor({ pcm: h.pcm, sampleRate: 8000 }))).toEqual([0, 0, 0, 0]);
  });

  it("shows the split's error and cancels back to the start button", async () => {
    const h = setup();
    press("Drums · Bass · Melodic");
    press("Separate stems (on-device)");
    await tasksRun();
    press("Cancel");
    expect(h.stemWorkers[0].terminated).toBe(true);
    expect(screen.getByRole("button", { name: "Separate stems (on-device)" })).toBeTruthy();
    press("Separate stems (on-device)");
    await tasksRun();
    h.reply({ type: "error", message: "separateDrumsBassMelodic: empty input" });
    expect(screen.getByRole("alert").textContent).toBe("separateDrumsBassMelodic: empty input");
    expect(h.onSeparated).not.toHaveBeenCalled();
  });
});
