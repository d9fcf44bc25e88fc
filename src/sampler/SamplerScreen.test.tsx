import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type PendingTrack,
  peekPendingTrack,
  sendTrackToSampler,
  takePendingTrack,
} from "../storage/channels";
import { FakeAudioOutput } from "../testing/fakeAudioOutput";

const outputs: FakeAudioOutput[] = [];

vi.mock("../platform/audioOutput", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/audioOutput")>()),
  createAudioOutput: () => {
    const output = new FakeAudioOutput();
    outputs.push(output);
    return output;
  },
}));

const { SamplerScreen } = await import("./SamplerScreen");

function track(name: string, bpm: number): PendingTrack {
  return {
    name,
    pcm: new Float32Array(44100 * 4),
    sampleRate: 44100,
    bpm,
    beatsSec: [],
    transientTimesSec: [],
  };
}

beforeEach(() => {
  takePendingTrack();
  outputs.length = 0;
});

afterEach(() => {
  cleanup();
});

describe("Sampler screen", () => {
  it("takes a track that arrives while it is shown, once, and shows it without clips", () => {
    render(<SamplerScreen onOpenAnalyzer={() => {}} onSendToKits={() => {}} />);
    screen.getByText("Analyze a track first, then send it here to chop it up.");

    act(() => sendTrackToSampler(track("loop.wav", 0)));

    expect(peekPendingTrack()).toBeUndefined();
    screen.getByText("loop.wav · tempo unknown");
    screen.getByText("Pick a chop mode and hit Auto-chop to slice the track.");
    expect(outputs).toHaveLength(1);
  });

  it("takes a waiting track on entering and chops it into launchable clips", () => {
    sendTrackToSampler(track("beat.final.wav", 93.5));
    render(<SamplerScreen onOpenAnalyzer={() => {}} onSendToKits={() => {}} />);
    expect(peekPendingTrack()).toBeUndefined();
    screen.getByText("beat.final.wav · 93.5 BPM");

    fireEvent.click(screen.getByRole("button", { name: "Auto-chop" }));
    const clip = screen.getByRole("button", { name: "Launch clip bar-01" });
    fireEvent.click(clip);
    expect(screen.getByRole("button", { name: "Stop clip bar-01" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });
});
