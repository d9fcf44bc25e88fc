import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalysisWorkerMessage } from "../analysis/analysisMessages";
import type { DecodedAudio } from "../analysis/decode";
import type { AnalysisResult, Measurement } from "../analysis/types";
import type { WorkerEvents } from "../platform/workers";
import type { HistoryEntry, HistoryInput } from "../storage/history";
import { AnalysisReport } from "./AnalysisReport";

// The screen reads storage in later tasks, which a busy machine may run seconds late.
configure({ asyncUtilTimeout: 15_000 });

const measured = (value: number, method = "a method"): Measurement => ({
  value,
  confidence: "measured",
  method,
});

function makeResult(change: Partial<AnalysisResult> = {}): AnalysisResult {
  return {
    durationSec: 225.4,
    sampleRate: 44100,
    loudness: { peakDbfs: measured(-3), rmsDb: measured(-12.3), crestFactorDb: measured(9.3) },
    tempo: {
      bpm: { value: 128, confidence: "estimated", method: "tempo method" },
      beatsSec: [0.5, 1, 1.5],
    },
    key: { key: "A", mode: "minor", correlation: 0.781, confidence: "estimated", method: "key method" },
    spectrum: {
      centroidHz: measured(1689),
      rolloffHz: measured(12500),
      bandwidthHz: measured(999),
      flatness: measured(0.129),
    },
    transients: { timesSec: [0.125, 1.5], count: 2, confidence: "measured", method: "onset method" },
    segments: [
      { startSec: 0, endSec: 75.4, energy: 0.2, label: "high energy" },
      { startSec: 75.4, endSec: 225.4, energy: 0.1, label: "low energy / break" },
    ],
    instrumentHints: [{ instrument: "Drums / percussion", basis: "many onsets", confidence: "estimated" }],
    warnings: [],
    ...change,
  };
}

describe("AnalysisReport", () => {
  afterEach(cleanup);

  function show(result: AnalysisResult) {
    render(<AnalysisReport result={result} fileName="song.wav" locale="en-US" />);
    return (name: string | RegExp) => screen.getByRole("region", { name });
  }

  it("writes every figure in its form, with its badge and method", () => {
    const section = show(makeResult());
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("song.wav");
    expect(screen.getByText("3:45 · 44.1 kHz")).toBeTruthy();
    const tempo = section("Tempo");
    expect(tempo.textContent).toBe("Tempo128BPMestimatedtempo method3 beats detected");
    expect(section("Key").textContent).toBe("KeyA minorestimatedkey methodprofile fit r = 0.781");
    const loudness = section("Loudness");
    expect(within(loudness).getByText("-3 dBFS")).toBeTruthy();
    expect(within(loudness).getByText("-12.3 dB")).toBeTruthy();
    // The three specified figures and the three standard ones, whose figures wait for their worker.
    expect(within(loudness).getAllByText("measured")).toHaveLength(6);
    expect(within(loudness).getByText("Integrated (BS.1770)").closest(".measurement-row")?.textContent).toBe(
      "Integrated (BS.1770)ITU-R BS.1770-4, gated, channel powers summed—measured",
    );
    const spectrum = section("Spectrum");
    for (const text of ["1,689 Hz", "12,500 Hz", "999 Hz", "0.129", "mean STFT spectral centroid"]) {
      expect(within(spectrum).getByText(text)).toBeTruthy();
    }
    expect(within(spectrum).getByText("0 = tonal, 1 = noise-like")).toBeTruthy();
    expect(section("Transients · 2 detected").textContent).toContain("0.13  1.50");
    const structure = section("Structure · 2 segments");
    expect(within(structure).getByText("1:15 – 3:45")).toBeTruthy();
    expect(within(structure).getByText("low energy / break")).toBeTruthy();
    expect(section("Instrument hints").textContent).toContain("Drums / percussionmany onsetsestimated");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the standard readings beside the specified loudness, — where a figure is not defined", () => {
    const standard = {
      integratedLufs: -14.04,
      loudnessRangeLu: null,
      truePeakDbtp: -0.96,
      shortTermMaxLufs: -12,
      momentaryMaxLufs: -10,
    };
    render(<AnalysisReport result={makeResult()} fileName="song.wav" locale="en-US" standard={standard} />);
    const loudness = screen.getByRole("region", { name: "Loudness" });
    const value = (label: string) =>
      within(loudness).getByText(label).closest(".measurement-row")?.querySelector(".measurement-value")
        ?.textContent;
    expect(value("Integrated (BS.1770)")).toBe("-14 LUFSmeasured");
    expect(value("Loudness range")).toBe("—measured");
    expect(value("True peak")).toBe("-1 dBTPmeasured");
  });

  it("shows edge values: no tempo, full-scale peak, −0 crest, 22.05 kHz, singular counts", () => {
    const section = show(
      makeResult({
        sampleRate: 22050,
        tempo: { bpm: { value: 0, confidence: "estimated", method: "m" }, beatsSec: [1] },
        loudness: { peakDbfs: measured(0), rmsDb: measured(-0.5), crestFactorDb: measured(-0) },
        segments: [{ startSec: 0, endSec: 5, energy: 0, label: "mid energy" }],
        transients: { timesSec: [], count: 0, confidence: "measured", method: "onset method" },
        warnings: ["first warning", "second warning"],
      }),
    );
    expect(screen.getByText("3:45 · 22.1 kHz")).toBeTruthy();
    expect(within(section("Tempo")).getByText("—")).toBeTruthy();
    expect(within(section("Tempo")).getByText("1 beats detected")).toBeTruthy();
    expect(within(section("Loudness")).getByText("0 dBFS")).toBeTruthy();
    expect(within(section("Loudness")).getByText("0 dB")).toBeTruthy();
    expect(section("Structure · 1 segments")).toBeTruthy();
    expect(section("Transients · 0 detected").textContent).toBe("Transients · 0 detectedonset method");
    expect(screen.getByRole("status").textContent).toBe("first warningsecond warning");
  });

  it("lists 24 transient times and marks more with an ellipsis; a 48 kHz track reads 48.0 kHz", () => {
    const times = Array.from({ length: 25 }, (_, i) => i);
    const section = show(
      makeResult({
        sampleRate: 48000,
        transients: { timesSec: times, count: 25, confidence: "measured", method: "" },
      }),
    );
    expect(screen.getByText("3:45 · 48.0 kHz")).toBeTruthy();
    const text = section("Transients · 25 detected").textContent ?? "";
    expect(text.endsWith("22.00  23.00  …")).toBe(true);
  });

  it("labels any confidence but measured as estimated", () => {
    const odd = { value: 1, confidence: "guessed", method: "" } as unknown as Measurement;
    const section = show(makeResult({ spectrum: { ...makeResult().spectrum, flatness: odd } }));
    expect(within(section("Spectrum")).getAllByText("estimated")).toHaveLength(1);
  });
});

// ---- the screen, with its storage, counters, worker and decoder replaced at their seams ----

const seams = vi.hoisted(() => ({
  store: new Map<string, unknown>(),
  workers: [] as { events: WorkerEvents<AnalysisWorkerMessage>; terminated: boolean }[],
  recordStat: vi.fn(),
  saves: [] as unknown[],
  decode: undefined as unknown as (file: { name: string }) => Promise<unknown>,
  outputs: [] as import("../testing/fakeAudioOutput").FakeAudioOutput[],
  failReads: false,
}));

vi.mock("../storage/history", () => {
  const entries = () => [...seams.store.values()] as HistoryEntry[];
  return {
    saveHistoryEntry: async (input: HistoryInput) => {
      seams.saves.push(input);
      const createdAt = 1_700_000_000_000 + seams.store.size;
      const id = `hist-${createdAt}-x`;
      seams.store.set(id, { ...input, id, createdAt });
      return id;
    },
    listHistory: async () => {
      if (seams.failReads) {
        throw new Error("refused");
      }
      return entries()
        .sort((a, b) => b.createdAt - a.createdAt)
        .map((e) => ({
          id: e.id,
          fileName: e.fileName,
          createdAt: e.createdAt,
          durationSec: e.durationSec,
          bpm: e.analysis.tempo.bpm.value,
          key: `${e.analysis.key.key} ${e.analysis.key.mode}`,
        }));
    },
    getHistoryEntry: async (id: string) => seams.store.get(id),
    deleteHistoryEntry: async (id: string) => {
      seams.store.delete(id);
    },
  };
});

vi.mock("../storage/usage.browser", () => ({ recordStat: seams.recordStat }));

vi.mock("../analysis/analysisWorker.browser", () => ({
  startAnalysisWorker: (events: WorkerEvents<AnalysisWorkerMessage>) => {
    const worker = { events, terminated: false };
    seams.workers.push(worker);
    return {
      post: () => {},
      terminate: () => {
        worker.terminated = true;
      },
    };
  },
}));

vi.mock("../analysis/decode", async (importOriginal) => {
  const original = await importOriginal<typeof import("../analysis/decode")>();
  return { ...original, decodeAudioFile: (file: { name: string }) => seams.decode(file) };
});

vi.mock("../platform/audioOutput", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/audioOutput")>();
  const { FakeAudioOutput } = await import("../testing/fakeAudioOutput");
  return {
    ...original,
    createAudioOutput: () => {
      const output = new FakeAudioOutput();
      seams.outputs.push(output);
      return output;
    },
  };
});

const { AnalyzerScreen } = await import("./AnalyzerScreen");

const track: DecodedAudio = {
  pcm: new Float32Array(8000).fill(0.25),
  sampleRate: 8000,
  durationSec: 1,
  left: new Float32Array(8000).fill(0.5),
  right: new Float32Array(8000),
};

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
    }
    // The screen defers the player's loading and the history save to later tasks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
    }
  });
}

async function chooseFile(name: string) {
  const input = document.querySelector("input[type=file]") as HTMLInputElement;
  Object.defineProperty(input, "files", { value: [new File(["x"], name)], configurable: true });
  fireEvent.change(input);
  await settle();
}

function reply(message: AnalysisWorkerMessage) {
  act(() => seams.workers[seams.workers.length - 1].events.onMessage(message));
}

async function analyse(name = "song.wav", result = makeResult()) {
  await chooseFile(name);
  reply({ type: "progress", stage: "tempo", fraction: 0.6 });
  reply({ type: "done", result });
  await settle();
}

describe("AnalyzerScreen", () => {
  beforeEach(() => {
    seams.store.clear();
    seams.workers.length = 0;
    seams.saves.length = 0;
    seams.recordStat.mockClear();
    seams.failReads = false;
    seams.decode = async () => track;
    seams.outputs.length = 0;
  });
  afterEach(cleanup);

  const recent = () => screen.queryByRole("region", { name: "Recent analyses" });

  it("follows a job through its progress to the report, counts it once and saves the track", async () => {
    render(<AnalyzerScreen onSentToKit={() => {}} onSentToSampler={() => {}} />);
    await settle();
    expect(screen.getByText(/^Drop in a track — including a Suno export —/)).toBeTruthy();
    expect(recent()).toBeNull();
    await chooseFile("song.wav");
    expect(screen.getByText("Analyzing… starting")).toBeTruthy();
    expect(screen.getByText("song.wav")).toBeTruthy();
    reply({ type: "progress", stage: "key", fraction: 0.72 });
    expect(screen.getByText("Analyzing… key")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("72");
    reply({ type: "done", result: makeResult() });
    await settle();

    expect(screen.getByRole("article", { name: "Analysis report" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Upload an audio file" })).toBeNull();
    expect(seams.recordStat.mock.calls).toEqual([["analysis"]]);
    // The save and the player's loading run in later tasks, which a busy machine may delay.
    await waitFor(() => expect(recent()).not.toBeNull());
    const saved = seams.saves[0] as HistoryInput;
    expect(saved).toMatchObject({ fileName: "song.wav", durationSec: 225.4, sampleRate: 8000 });
    expect(saved.pcm).toEqual(track.pcm);
    expect(saved.left).toEqual(track.left);
    expect(seams.workers[0].terminated).toBe(true);
    expect(within(recent() as HTMLElement).getByText("song.wav")).toBeTruthy();
    // the track's own length (1 s here), whatever the analysis covers
    await waitFor(() => expect(screen.getByText("0:00 / 0:01")).toBeTruthy());
  });

  it("shows a track longer than the analysed 15 minutes at its own length", async () => {
    const rate = 8000;
    seams.decode = async () => ({
      pcm: new Float32Array(16 * 60 * rate),
      sampleRate: rate,
      durationSec: 960,
    });
    render(<AnalyzerScreen onSentToKit={() => {}} onSentToSampler={() => {}} />);
    await settle();
    await analyse("long.wav", makeResult({ durationSec: 900, sampleRate: rate }));
    await waitFor(() => expect(screen.getByText("0:00 / 16:00")).toBeTruthy());
  });

  it("reopens an entry without counting or saving it, and deleting it leaves the report", async () => {
    render(<AnalyzerScreen onSentToKit={() => {}} onSentToSampler={() => {}} />);
    await settle();
    await analyse("first.wav", makeResult({ durationSec: 60 }));
    fireEvent.click(screen.getByRole("button", { name: "New file" }));
    await analyse("second.wav");
    expect(seams.recordStat).toHaveBeenCalledTimes(2);

    await waitFor(() => expect(within(recent() as HTMLElement).getAllByRole("listitem")).toHaveLength(2));
    const list = recent() as HTMLElement;
    fireEvent.click(within(list).getByRole("button", { name: /^first\.wav/ }));
    await settle();
    expect(screen.getByRole("heading", { level: 2, name: "first.wav" })).toBeTruthy();
    await waitFor(() => expect(screen.getByText("1:00 · 44.1 kHz")).toBeTruthy());
    expect(seams.recordStat).toHaveBeenCalledTimes(2);
    expect(seams.saves).toHaveLength(2);
    expect(seams.workers).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: "Delete first.wav from history" }));
    await settle();
    await waitFor(() => expect(within(recent() as HTMLElement).getAllByRole("listitem")).toHaveLength(1));
    expect(screen.getByRole("heading", { level: 2, name: "first.wav" })).toBeTruthy();
  });

  it("an error shows the drop zone and its message and hides the history; New file brings it back", async () => {
    render(<AnalyzerScreen onSentToKit={() => {}} onSentToSampler={() => {}} />);
    await settle();
    await analyse("song.wav");
    fireEvent.click(screen.getByRole("button", { name: "New file" }));
    // The history is saved and read again in later tasks, which a busy machine may run late.
    await waitFor(() => expect(recent()).not.toBeNull());

    await chooseFile("README");
    expect(screen.getByRole("alert").textContent).toBe(
      'Unsupported file type ".readme". Use WAV, MP3, FLAC, M4A, AIFF, or OGG.',
    );
    expect(recent()).toBeNull();
    expect(screen.getByRole("button", { name: "Upload an audio file" })).toBeTruthy();

    seams.decode = async () => {
      throw new Error("");
    };
    await chooseFile("broken.mp3");
    expect(screen.getByRole("alert").textContent).toBe("Could not decode that file.");

    seams.decode = async () => track;
    await chooseFile("crash.wav");
    act(() => seams.workers[seams.workers.length - 1].events.onFault());
    expect(screen.getByRole("alert").textContent).toBe("The analysis worker crashed. Try a shorter file.");

    await analyse("good.wav");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(recent()).not.toBeNull();
  });

  it("Cancel returns to idle and ends the worker; closing the screen ends a running one", async () => {
    const { unmount } = render(<AnalyzerScreen onSentToKit={() => {}} onSentToSampler={() => {}} />);
    await settle();
    await chooseFile("song.wav");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(seams.workers[0].terminated).toBe(true);
    expect(screen.getByRole("button", { name: "Upload an audio file" })).toBeTruthy();
    reply({ type: "done", result: makeResult() });
    await settle();
    expect(screen.queryByRole("article")).toBeNull();
    expect(seams.recordStat).not.toHaveBeenCalled();

    await chooseFile("song.wav");
    unmount();
    expect(seams.workers[1].terminated).toBe(true);
  });

  it("plays and pauses, ticks the time, and seeks from the waveform", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      render(<AnalyzerScreen onSentToKit={() => {}} onSentToSampler={() => {}} />);
      await settle();
      await analyse("song.wav", makeResult({ durationSec: 1 }));
      const output = seams.outputs[seams.outputs.length - 1];
      const slider = screen.getByRole("slider", { name: "Seek" });
      fireEvent.click(screen.getByRole("button", { name: "Play" }));
      output.currentTime += 0.5;
      act(() => vi.advanceTimersByTime(120));
      expect(slider.getAttribute("aria-valuenow")).toBe("50");
      fireEvent.keyDown(slider, { key: "ArrowRight" });
      expect(slider.getAttribute("aria-valuenow")).toBe("52");
      expect(output.lastVoice?.options.offsetSec).toBe(0.52);
      fireEvent.click(screen.getByRole("button", { name: "Pause" }));
      expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();

      // the natural end: Play again, the display keeps its last values, the player starts over
      fireEvent.click(screen.getByRole("button", { name: "Play" }));
      output.currentTime += 0.3;
      act(() => vi.advanceTimersByTime(120));
      expect(slider.getAttribute("aria-valuenow")).toBe("82");
      // a tick that lands between the end and the next render must not show the rewound player
      act(() => {
        output.lastVoice?.end();
        vi.advanceTimersByTime(120);
      });
      expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
      expect(slider.getAttribute("aria-valuenow")).toBe("82");
      expect(screen.getByText("0:00 / 0:01")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Play" }));
      expect(output.lastVoice?.options.offsetSec).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("puts the four actions and then New file in the track panel, and the panels under the report", async () => {
    render(<AnalyzerScreen onSentToKit={() => {}} onSentToSampler={() => {}} />);
    await settle();
    await analyse("song.wav");
    const panel = screen.getByRole("region", { name: "Track" });
    const grid = panel.querySelector(".track-actions") as HTMLElement;
    expect(
      within(grid)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Kit Builder", "Matched kit", "Sampler", "Producer Pack", "New file"]);
    const report = screen.getByRole("article", { name: "Analysis report" });
    expect(panel.compareDocumentPosition(report) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const after = report.nextElementSibling;
    expect(after).not.toBeNull();
    expect(after?.closest(".track-panel")).toBeNull();
  });

  it("a history that cannot be read stays empty without a message", async () => {
    seams.failReads = true;
    render(<AnalyzerScreen onSentToKit={() => {}} onSentToSampler={() => {}} />);
    await settle();
    await analyse("song.wav");
    expect(recent()).toBeNull();
    expect(screen.getByRole("article", { name: "Analysis report" })).toBeTruthy();
  });
});
