import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseWav } from "../formats/wav";
import type { WorkerEvents } from "../platform/workers";
import { readQualityLog } from "../storage/qualityLog.browser";
import { FakeAudioOutput } from "../testing/fakeAudioOutput";
import { SeparationPanel, type SeparationPanelProps } from "./SeparationPanel";
import type { SeparationRequest, SeparationWorkerMessage } from "./separationMessages";
import { stemFileStem } from "./stemFiles";

const downloads = vi.hoisted(() => [] as { bytes: Uint8Array; fileName: string; mediaType?: string }[]);
vi.mock("../platform/fileWriter", async (importOriginal) =>
  (await import("../testing/inPlaceFileWorker.browser")).writingInPlace(await importOriginal()),
);
vi.mock("../platform/download", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/download")>()),
  saveDownload: (bytes: Uint8Array, fileName: string, mediaType?: string) =>
    downloads.push({ bytes, fileName, mediaType }),
}));

interface FakeWorker {
  events: WorkerEvents<SeparationWorkerMessage>;
  request?: SeparationRequest;
  terminated: boolean;
}

function setup(overrides: Partial<SeparationPanelProps> = {}) {
  const workers: FakeWorker[] = [];
  const outputs: FakeAudioOutput[] = [];
  const onSeparated = vi.fn();
  const props: SeparationPanelProps = {
    pcm: new Float32Array([0.5, 0.25, -0.25, 0]),
    sampleRate: 8000,
    fileName: "My Song (take 2).mp3",
    onSeparated,
    startWorker: (events) => {
      const worker: FakeWorker = { events, terminated: false };
      workers.push(worker);
      return {
        post: (request) => {
          worker.request = request;
        },
        terminate: () => {
          worker.terminated = true;
        },
      };
    },
    makeOutput: () => {
      const output = new FakeAudioOutput();
      outputs.push(output);
      return output;
    },
    ...overrides,
  };
  const view = render(<SeparationPanel {...props} />);
  const reply = (message: SeparationWorkerMessage, i = workers.length - 1) =>
    act(() => workers[i].events.onMessage(message));
  return { view, props, workers, outputs, onSeparated, reply };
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
const stereoDone: SeparationWorkerMessage = {
  type: "done",
  vocals: new Float32Array([0.5, 0.25, -0.25, 0]),
  instrumental: new Float32Array([0.5, -0.5, 0.25, -0.25, 0, 0, 1, -1]),
  instrumentalStereo: true,
};

beforeEach(() => {
  downloads.length = 0;
  localStorage.clear();
});
afterEach(cleanup);

describe("SeparationPanel", () => {
  it("shows the heading, the line and the start button when idle", () => {
    setup();
    expect(screen.getByRole("heading", { name: "Stem separation" })).toBeTruthy();
    expect(screen.getByText(/Nothing is uploaded — it all happens on your phone\./).textContent).toBe(
      "On-device DSP splits the track into vocals and instrumental. Nothing is uploaded — it all happens on your phone.",
    );
    expect(screen.getByText("vocals").tagName).toBe("EM");
    expect(screen.getByRole("button", { name: "Separate stems (on-device)" })).toBeTruthy();
  });

  it("follows a stereo run from starting to both rows, counting it once", async () => {
    const h = setup({ left: new Float32Array([1, 0, 0, 0]), right: new Float32Array([0, 1, 0, 0]) });
    press("Separate stems (on-device)");
    await tasksRun();
    expect(h.workers[0].request?.left).toBeDefined();
    expect(screen.getByText("Separating… starting")).toBeTruthy();
    const bar = () => screen.getByRole("progressbar", { name: "Separation progress" });
    expect(bar().getAttribute("aria-valuenow")).toBe("0");
    h.reply({ type: "progress", stage: "separating", fraction: 0.3 });
    expect(screen.getByText("Separating… separating")).toBeTruthy();
    expect(bar().getAttribute("aria-valuenow")).toBe("30");
    h.reply({ type: "progress", stage: "done", fraction: 1 });
    expect(bar().getAttribute("aria-valuenow")).toBe("100");
    h.reply(stereoDone);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Center-isolated lead vocal")).toBeTruthy();
    expect(screen.getByText("Stereo, vocals removed")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Run again" })).toBeTruthy();
    expect(h.onSeparated).toHaveBeenCalledTimes(1);
    expect(h.workers[0].terminated).toBe(true);
    // the instrumental preview is the mono mix of the interleaved pair
    await tasksRun();
    press("Play Instrumental");
    const played = h.outputs.flatMap((o) => o.voices).at(-1);
    expect(Array.from(played?.buffer.channels[0] ?? [])).toEqual([0, 0, 0, 0]);
  });

  it("downloads each stem as a verified WAV with the right channel count and logs one stem record each", async () => {
    const h = setup();
    press("Separate stems (on-device)");
    await tasksRun();
    h.reply(stereoDone);
    const [vocalsButton, instrumentalButton] = screen.getAllByRole("button", { name: "WAV" });
    fireEvent.click(vocalsButton);
    fireEvent.click(instrumentalButton);
    await waitFor(() => expect(downloads).toHaveLength(2));
    expect(downloads.map((d) => [d.fileName, d.mediaType, parseWav(d.bytes)?.numChannels])).toEqual([
      ["My_Song_take_2_-vocals.wav", "audio/wav", 1],
      ["My_Song_take_2_-instrumental.wav", "audio/wav", 2],
    ]);
    const wav = parseWav(downloads[1].bytes);
    expect([wav?.sampleRate, Array.from(wav?.channels[1] ?? [])]).toEqual([8000, [-16383, -8192, 0, -32767]]);
    expect(readQualityLog().map((r) => [r.kind, r.qualityPass])).toEqual([
      ["stem", true],
      ["stem", true],
    ]);
  });

  it("reads Vocals removed for a mono instrumental and downloads it as one channel", async () => {
    const h = setup();
    press("Separate stems (on-device)");
    await tasksRun();
    expect(h.workers[0].request?.left).toBeUndefined();
    h.reply({ ...stereoDone, instrumental: new Float32Array(4), instrumentalStereo: false });
    expect(screen.getByText("Vocals removed")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "WAV" })[1]);
    await waitFor(() => expect(downloads).toHaveLength(1));
    expect(parseWav(downloads[0].bytes)?.numChannels).toBe(1);
  });

  it("plays one row at a time and stops the playing row on a second press", async () => {
    const h = setup();
    press("Separate stems (on-device)");
    await tasksRun();
    h.reply(stereoDone);
    await tasksRun();
    press("Play Instrumental");
    const instrumentalVoice = h.outputs.flatMap((o) => o.voices).find((voice) => !voice.stopped);
    press("Play Vocals");
    expect(instrumentalVoice?.stopped).toBe(true);
    expect(screen.getByRole("button", { name: "Stop Vocals" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Play Instrumental" })).toBeTruthy();
    press("Stop Vocals");
    expect(screen.getByRole("button", { name: "Play Vocals" })).toBeTruthy();
    press("Play Vocals");
    act(() =>
      h.outputs
        .flatMap((o) => o.voices)
        .find((voice) => !voice.stopped)
        ?.end(),
    );
    expect(screen.getByRole("button", { name: "Play Vocals" })).toBeTruthy();
  });

  it.each([
    ["a new split", () => press("Run again")],
    ["the panel going", () => cleanup()],
  ])("drops the previews' mixes still being made at %s", async (_, leave) => {
    const h = setup();
    press("Separate stems (on-device)");
    await tasksRun();
    h.reply(stereoDone);
    leave();
    await tasksRun();
    // no player was loaded (a load makes the row's audio output)
    expect(h.outputs).toHaveLength(0);
  });

  it("cancel returns to the start button, ignores the abandoned worker and counts nothing", async () => {
    const h = setup();
    press("Separate stems (on-device)");
    await tasksRun();
    h.reply({ type: "progress", stage: "separating", fraction: 0.6 });
    press("Cancel");
    expect(h.workers[0].terminated).toBe(true);
    expect(screen.getByRole("button", { name: "Separate stems (on-device)" })).toBeTruthy();
    h.reply(stereoDone, 0);
    expect(screen.queryByText("Vocals")).toBeNull();
    expect(h.onSeparated).not.toHaveBeenCalled();
  });

  it("run again hides the rows and counts a second separation", async () => {
    const h = setup();
    press("Separate stems (on-device)");
    await tasksRun();
    h.reply(stereoDone);
    press("Run again");
    await tasksRun();
    expect(screen.queryByText("Vocals")).toBeNull();
    expect(screen.getByText("Separating… starting")).toBeTruthy();
    h.reply(stereoDone);
    expect(h.onSeparated).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      "the worker's message",
      { type: "error", message: "separateVocalsInstrumental: empty input" },
      "separateVocalsInstrumental: empty input",
    ],
    ["the fallback for an empty message", { type: "error", message: "" }, "Separation failed."],
  ] as const)("shows %s on error, and nothing else", async (_name, message, text) => {
    const h = setup();
    press("Separate stems (on-device)");
    await tasksRun();
    h.reply(message);
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("shows the crash text when the worker fails without a message", async () => {
    const h = setup();
    press("Separate stems (on-device)");
    await tasksRun();
    act(() => h.workers[0].events.onFault());
    expect(screen.getByRole("alert").textContent).toBe("The separation worker crashed. Try a shorter file.");
  });

  it("starts afresh when given another track, ending the running worker", async () => {
    const h = setup();
    press("Separate stems (on-device)");
    await tasksRun();
    h.view.rerender(<SeparationPanel {...h.props} pcm={new Float32Array(8)} />);
    expect(h.workers[0].terminated).toBe(true);
    expect(screen.getByRole("button", { name: "Separate stems (on-device)" })).toBeTruthy();
  });

  it("ends its worker and closes its players when it goes away", async () => {
    const h = setup();
    press("Separate stems (on-device)");
    await tasksRun();
    h.reply(stereoDone);
    press("Run again");
    await tasksRun();
    h.view.unmount();
    expect(h.workers[1].terminated).toBe(true);
    expect(h.outputs.every((o) => o.state === "closed")).toBe(true);
  });
});

describe("stemFileStem", () => {
  it.each([
    ["My Song (take 2).mp3", "My_Song_take_2_"],
    [".mp3", "track"],
    ["take.2.wav", "take_2"],
    ["noext", "noext"],
    ["Café—mix.wav", "Caf_mix"],
    ["a__b--c.flac", "a__b--c"],
  ])("%s → %s", (name, stem) => {
    expect(stemFileStem(name)).toBe(stem);
  });
});
