import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalysisResult } from "../analysis/types";
import { hitSourceKey } from "../core/settingsKeys";
import { transientTimes } from "../drums/stemHits";
import { rememberDrumStem } from "../separation/drumStem.browser";
import { peekPendingSamples, peekPendingTrack, sendSamplesToKit } from "../storage/channels";
import { drumSound } from "../testing/signals";
import { AnalyzerActions } from "./AnalyzerActions";

vi.mock("../library/libraryStore.browser", () => ({ listLibrarySamples: async () => [] }));

const rate = 44_100;

/** Kicks every half second over a held tone: the "full mix"; the kicks alone: its "drum stem". */
function track() {
  const kick = drumSound("kick", rate);
  const drums = new Float32Array(3 * rate);
  for (let i = 0; i < 5; i++) {
    drums.set(kick, Math.round(0.5 * i * rate));
  }
  const pcm = drums.map((v, i) => v + 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return { pcm, drums };
}

const result = {
  durationSec: 3,
  tempo: { bpm: { value: 120, confidence: "measured", method: "" }, beatsSec: [0, 0.5] },
  // transients of the full mix that the drum stem does not have
  transients: { timesSec: [0.25, 0.75] },
  key: { key: "A", mode: "minor" },
} as unknown as AnalysisResult;

function setup() {
  const { pcm, drums } = track();
  rememberDrumStem(pcm, drums);
  const onSentToKit = vi.fn();
  const onSentToSampler = vi.fn();
  render(
    <AnalyzerActions
      track={{ pcm, sampleRate: rate }}
      fileName="Song (live).flac"
      result={result}
      onSentToKit={onSentToKit}
      onSentToSampler={onSentToSampler}
    />,
  );
  return { drums, onSentToKit, onSentToSampler };
}

beforeEach(() => {
  localStorage.clear();
  sendSamplesToKit([]);
});
afterEach(cleanup);

describe("Find hits in", () => {
  it("reads hits from the full mix until the drum stem is chosen, and remembers the choice", async () => {
    setup();
    const stemButton = screen.getByRole("button", { name: "drum stem" });
    expect(screen.getByRole("button", { name: "full mix" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(stemButton);
    expect(localStorage.getItem(hitSourceKey)).toBe("drum-stem");
    await waitFor(() => expect(stemButton.getAttribute("aria-pressed")).toBe("true"));
    cleanup();
    setup();
    expect(screen.getByRole("button", { name: "drum stem" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("gives the Kit Builder and the Sampler the drum stem with its own transients", async () => {
    localStorage.setItem(hitSourceKey, "drum-stem");
    const h = setup();
    fireEvent.click(screen.getByRole("button", { name: "Kit Builder" }));
    await waitFor(() => expect(h.onSentToKit).toHaveBeenCalledTimes(1));
    // the full mix's transients (0.25 s, 0.75 s) fall between the kicks and would cut no kick first
    expect(peekPendingSamples()[0]?.name).toBe("kick-01");
    fireEvent.click(screen.getByRole("button", { name: "Sampler" }));
    await waitFor(() => expect(h.onSentToSampler).toHaveBeenCalledTimes(1));
    const sent = peekPendingTrack();
    // The full mix goes with its stem, so that the Sampler can switch between them.
    expect([sent?.source, sent?.drumStem?.pcm === h.drums, sent?.drumStem?.transientTimesSec]).toEqual([
      "drum-stem",
      true,
      transientTimes(h.drums, rate),
    ]);
    expect(sent?.drumStem?.transientTimesSec[0]).toBeLessThan(0.05);
  });
});
