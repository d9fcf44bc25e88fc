import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalysisResult } from "../analysis/types";
import { classifyHits } from "../drums/classify";
import { noSlicesMessage } from "../packs/packFromAnalysis";
import { peekPendingSamples, peekPendingTrack, sendSamplesToKit } from "../storage/channels";
import type { LibrarySample } from "../storage/librarySample";
import { drumSound } from "../testing/signals";
import {
  AnalyzerActions,
  type AnalyzerActionsProps,
  AnalyzerPanels,
  labelledHits,
  panelHitReports,
} from "./AnalyzerActions";

const seams = vi.hoisted(() => ({
  downloads: [] as { bytes: Uint8Array; fileName: string }[],
  library: async (): Promise<LibrarySample[]> => [],
}));
vi.mock("../platform/fileWriter", async (importOriginal) =>
  (await import("../testing/inPlaceFileWorker.browser")).writingInPlace(await importOriginal()),
);
vi.mock("../platform/download", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/download")>()),
  saveDownload: (bytes: Uint8Array, fileName: string) => seams.downloads.push({ bytes, fileName }),
}));
vi.mock("../library/libraryStore.browser", () => ({ listLibrarySamples: () => seams.library() }));

const rate = 44_100;

/** Kicks every half second; the result lists their onsets as transients and beats. */
function kickTrack(count: number): { pcm: Float32Array; times: number[] } {
  const kick = drumSound("kick", rate);
  const times = Array.from({ length: count }, (_, i) => 0.5 * i);
  const pcm = new Float32Array(Math.ceil((0.5 * count + 0.5) * rate));
  for (const t of times) {
    pcm.set(kick, Math.round(t * rate));
  }
  return { pcm, times };
}

function resultFor(transients: number[], beats: number[] = []): AnalysisResult {
  return {
    durationSec: 10,
    tempo: { bpm: { value: 120, confidence: "measured", method: "" }, beatsSec: beats },
    transients: { timesSec: transients },
    key: { key: "A", mode: "minor" },
  } as unknown as AnalysisResult;
}

function setup(pcm: Float32Array, result: AnalysisResult, fileName = "Loop.wav") {
  const onSentToKit = vi.fn();
  const onSentToSampler = vi.fn();
  const props: AnalyzerActionsProps = {
    track: { pcm, sampleRate: rate },
    fileName,
    result,
    onSentToKit,
    onSentToSampler,
  };
  render(<AnalyzerActions {...props} />);
  return { onSentToKit, onSentToSampler };
}

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

beforeEach(() => {
  seams.downloads.length = 0;
  seams.library = async () => [];
  localStorage.clear();
  sendSamplesToKit([]);
});
afterEach(cleanup);

describe("Analyzer actions", () => {
  it("Kit Builder sends the first 16 labelled hits as one-shots and switches to the kit", () => {
    const { pcm, times } = kickTrack(20);
    const h = setup(pcm, resultFor(times));
    press("Kit Builder");
    expect(peekPendingSamples().map((s) => s.name)).toEqual(
      Array.from({ length: 16 }, (_, i) => `kick-${String(i + 1).padStart(2, "0")}`),
    );
    expect(h.onSentToKit).toHaveBeenCalledTimes(1);
  });

  it("Kit Builder with no labelled hits clears the waiting list and still switches", () => {
    sendSamplesToKit([{ name: "old", pcm: new Float32Array(4), sampleRate: rate }]);
    const h = setup(new Float32Array(rate), resultFor([0.1, 0.5]));
    press("Kit Builder");
    expect(peekPendingSamples()).toEqual([]);
    expect(h.onSentToKit).toHaveBeenCalledTimes(1);
  });

  it("Matched kit falls back to slices of the track when the library cannot be read", async () => {
    seams.library = async () => {
      throw new Error("blocked");
    };
    const { pcm, times } = kickTrack(3);
    const h = setup(pcm, resultFor(times));
    press("Matched kit");
    await waitFor(() => expect(h.onSentToKit).toHaveBeenCalledTimes(1));
    expect(peekPendingSamples()).toHaveLength(3);
    expect(screen.getByRole("button", { name: "Matched kit" })).toBeTruthy();
  });

  it("Matched kit does nothing without labelled hits, and ignores presses while matching", async () => {
    let release: (records: LibrarySample[]) => void = () => {};
    seams.library = () => new Promise((resolve) => (release = resolve));
    const h = setup(new Float32Array(rate), resultFor([]));
    press("Matched kit");
    const busy = screen.getByRole("button", { name: "Matching…" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    fireEvent.click(busy);
    await act(async () => release([]));
    await waitFor(() => screen.getByRole("button", { name: "Matched kit" }));
    expect(h.onSentToKit).not.toHaveBeenCalled();
  });

  it("Sampler hands over the whole track with its tempo, beats, transients and key", () => {
    const { pcm, times } = kickTrack(4);
    const h = setup(pcm, resultFor(times, [0, 0.5]), "Song.flac");
    press("Sampler");
    expect(peekPendingTrack()).toEqual({
      name: "Song.flac",
      pcm,
      sampleRate: rate,
      bpm: 120,
      beatsSec: [0, 0.5],
      transientTimesSec: times,
      key: "A minor",
    });
    expect(h.onSentToSampler).toHaveBeenCalledTimes(1);
  });

  it("Producer Pack downloads the pack archive", async () => {
    const { pcm, times } = kickTrack(4);
    setup(pcm, resultFor(times));
    press("Producer Pack");
    expect(screen.getByRole("button", { name: "Packing…" })).toBeTruthy();
    await waitFor(() => expect(seams.downloads).toHaveLength(1));
    expect(seams.downloads[0].fileName).toBe("Loop-producer-pack.zip");
    expect(Object.keys(unzipSync(seams.downloads[0].bytes)).some((name) => name.endsWith(".xpm"))).toBe(true);
    await waitFor(() => screen.getByRole("button", { name: "Producer Pack" }));
  });

  it("Producer Pack shows the failure in the action message and offers nothing", async () => {
    setup(new Float32Array(rate), resultFor([]));
    press("Producer Pack");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(noSlicesMessage));
    expect(seams.downloads).toHaveLength(0);
  });

  it("shows at most eight match cards and the separation panel under the actions", () => {
    const { pcm, times } = kickTrack(12);
    setup(pcm, resultFor(times));
    expect(screen.getAllByRole("button", { name: /^details: / })).toHaveLength(8);
    expect(screen.getByRole("button", { name: "Separate stems (on-device)" })).toBeTruthy();
  });
});

describe("library list of the panels", () => {
  const sample: LibrarySample = {
    id: "lib-1",
    name: "Round Kick",
    sizeBytes: 0,
    durationSec: 1,
    features: { centroidHz: 120, attackMs: 2, decayMs: 400, lowRatio: 0.9 },
    pcm: new Float32Array(1),
    sampleRate: rate,
    indexedAt: 0,
  };

  function panels(library?: readonly LibrarySample[]) {
    const { pcm, times } = kickTrack(2);
    const props: AnalyzerActionsProps = {
      track: { pcm, sampleRate: rate },
      fileName: "Loop.wav",
      result: resultFor(times),
      onSentToKit: () => {},
      onSentToSampler: () => {},
      library,
    };
    render(<AnalyzerPanels {...props} />);
  }

  it("shows the screen's list without reading the library again", async () => {
    let reads = 0;
    seams.library = async () => {
      reads++;
      return [];
    };
    panels([sample]);
    expect(screen.getAllByText("Round Kick")).toHaveLength(2);
    await act(async () => {});
    expect(reads).toBe(0);
  });

  it("reads the library itself when the screen gives no list", async () => {
    seams.library = async () => [sample];
    panels();
    await waitFor(() => expect(screen.getAllByText("Round Kick")).toHaveLength(2));
  });
});

describe("panelHitReports", () => {
  it("is empty for an all-unknown track, a rate of 0 or no samples", () => {
    const { pcm, times } = kickTrack(2);
    expect(panelHitReports(new Float32Array(rate), rate, resultFor([0.2]))).toEqual([]);
    expect(panelHitReports(pcm, 0, resultFor(times))).toEqual([]);
    expect(panelHitReports(new Float32Array(0), rate, resultFor(times))).toEqual([]);
    expect(panelHitReports(pcm, rate, resultFor(times)).map((r) => r.label)).toEqual(["kick", "kick"]);
  });

  it("stops classifying at the limit with the same hits as classifying every transient", () => {
    const { pcm, times } = kickTrack(6);
    // Onsets past the end (silent, so "unknown") between the kicks must not count towards the limit.
    const withGaps = times.flatMap((t) => [t, t + pcm.length / rate]);
    const all = classifyHits(pcm, rate, withGaps).filter((hit) => hit.label !== "unknown");
    expect(all).toHaveLength(6);
    for (const limit of [0, 1, 4, 6, 10]) {
      expect(labelledHits(pcm, rate, resultFor(withGaps), limit)).toEqual(all.slice(0, limit));
    }
    expect(labelledHits(pcm, rate, resultFor(withGaps))).toEqual(all);
  });
});
