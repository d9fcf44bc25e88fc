import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type PendingTrack,
  peekPendingTrack,
  sendTrackToSampler,
  takePendingSamples,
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

  it("starts on the drum stem the sender chose and gave, and switches to the full mix without a split", () => {
    const mix = track("Song (live).wav", 120);
    sendTrackToSampler({
      ...mix,
      source: "drum-stem",
      drumStem: { pcm: new Float32Array(44100 * 4), transientTimesSec: [0.5] },
    });
    render(<SamplerScreen onOpenAnalyzer={() => {}} onSendToKits={() => {}} />);
    const source = screen.getByRole("group", { name: "Chop source" });
    screen.getByText("Song_live_-drums.wav · 120 BPM");
    expect(within(source).getByRole("button", { name: "Drum stem" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    fireEvent.click(within(source).getByRole("button", { name: "Full mix" }));
    screen.getByText("Song (live).wav · 120 BPM");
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

  it("shapes the chops by keys, rename, delete and double-click, and sends what was shaped to the kit", () => {
    sendTrackToSampler(track("loop.wav", 120));
    render(<SamplerScreen onOpenAnalyzer={() => {}} onSendToKits={() => {}} />);
    fireEvent.click(
      within(screen.getByRole("group", { name: "Chop mode" })).getByRole("button", { name: "Beat" }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Auto-chop" }));
    const names = () =>
      screen.getAllByRole("button", { name: /^Launch clip / }).map((b) => b.getAttribute("aria-label"));
    expect(names()).toHaveLength(8);

    // With Snap on, a one-beat chop's start cannot move right: its chop would be shorter than a beat.
    const start = () =>
      Number(screen.getByRole("slider", { name: "beat-02 start" }).getAttribute("aria-valuenow"));
    const point = screen.getByRole("slider", { name: "beat-02 start" });
    fireEvent.keyDown(point, { key: "ArrowRight" });
    fireEvent.keyDown(point, { key: "ArrowRight", shiftKey: true });
    expect(start()).toBe(0.5);
    // Snap off: Shift a fine step of 1 ms, else a 10 ms step. The chop before ends where it moves to.
    fireEvent.click(screen.getByRole("button", { name: "Snap" }));
    fireEvent.keyDown(screen.getByRole("slider", { name: "beat-02 start" }), {
      key: "ArrowRight",
      shiftKey: true,
    });
    fireEvent.keyDown(screen.getByRole("slider", { name: "beat-02 start" }), { key: "ArrowRight" });
    expect(
      Number(screen.getByRole("slider", { name: "beat-02 start" }).getAttribute("aria-valuenow")),
    ).toBeCloseTo(0.511, 9);

    fireEvent.focus(screen.getByRole("slider", { name: "beat-02 start" }));
    const name = screen.getByRole("textbox", { name: "Chop name" });
    fireEvent.change(name, { target: { value: "Drop" } });
    fireEvent.blur(name);
    screen.getByRole("button", { name: "Launch clip Drop" });

    fireEvent.focus(screen.getByRole("slider", { name: "beat-03 start" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete chop" }));
    expect(names()).toHaveLength(7);
    expect(screen.queryByRole("button", { name: "Launch clip beat-03" })).toBeNull();

    // 600 units show 4 s: a double-click at 262.5 units adds a chop at 1.75 s.
    fireEvent.doubleClick(screen.getByRole("slider", { name: "Chop points: playhead" }), { clientX: 262.5 });
    expect(names()).toHaveLength(8);

    fireEvent.click(screen.getByRole("button", { name: "Send to Kit Builder" }));
    const sent = takePendingSamples();
    expect(sent.map((s) => [s.name, s.pcm.length])).toEqual([
      ["beat-01", Math.floor(0.511 * 44100)],
      ["Drop", 44100 * 1.5 - Math.floor(0.511 * 44100)],
      ["beat-04", Math.floor(1.75 * 44100) - 44100 * 1.5],
      ["beat-09", 44100 * 2 - Math.floor(1.75 * 44100)],
      ["beat-05", 22050],
      ["beat-06", 22050],
      ["beat-07", 22050],
      ["beat-08", 22050],
    ]);
  });

  it("asks before exporting a chop shorter than 50 ms, and undoes a delete by Ctrl+Z", () => {
    sendTrackToSampler({ ...track("hits.wav", 120), transientTimesSec: [1, 1.02, 2] });
    render(<SamplerScreen onOpenAnalyzer={() => {}} onSendToKits={() => {}} />);
    fireEvent.click(
      within(screen.getByRole("group", { name: "Chop mode" })).getByRole("button", { name: "Transient" }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Auto-chop" }));
    fireEvent.click(screen.getByRole("button", { name: "Export chops" }));
    expect(screen.getByRole("alert").textContent).toContain("chop-01 is shorter than 50 ms. Export anyway?");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.focus(screen.getByRole("slider", { name: "chop-02 start" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete chop" }));
    expect(screen.queryByRole("button", { name: "Launch clip chop-02" })).toBeNull();
    fireEvent.keyDown(document.body, { key: "z", ctrlKey: true });
    screen.getByRole("button", { name: "Launch clip chop-02" });
    fireEvent.keyDown(document.body, { key: "z", ctrlKey: true, shiftKey: true });
    expect(screen.queryByRole("button", { name: "Launch clip chop-02" })).toBeNull();
  });
});
