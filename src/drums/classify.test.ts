// @vitest-environment node
import { describe, expect, it } from "vitest";
import { drumSound, sine } from "../testing/signals";
import { classifyHits, type DrumHit, decideLabel, drumNoteMap, hitsToMidiNotes } from "./classify";

/** Silence with a decaying 60 Hz tone starting at `onsetSec` (80 ms time constant). */
function decayingKick(sampleRate: number, onsetSec: number, lengthSec = 1): Float32Array {
  const pcm = new Float32Array(Math.floor(lengthSec * sampleRate));
  const onset = Math.floor(onsetSec * sampleRate);
  for (let i = 0; onset + i < pcm.length; i++) {
    const t = i / sampleRate;
    pcm[onset + i] = Math.sin(2 * Math.PI * 60 * t) * Math.exp(-t / 0.08);
  }
  return pcm;
}

function placed(sound: Float32Array, sampleRate: number, atSec: number): Float32Array {
  const pcm = new Float32Array(sampleRate);
  pcm.set(sound, Math.floor(atSec * sampleRate));
  return pcm;
}

const gated = {
  label: "unknown",
  midi: null,
  attackMs: 0,
  decayMs: 0,
  centroidHz: 0,
  lowRatio: 0,
  confidence: 0.1,
};

describe("classifyHits", () => {
  it("classifies a decaying 60 Hz tone as a kick", () => {
    expect(classifyHits(decayingKick(44100, 0.5), 44100, [0.5])).toEqual([
      {
        timeSec: 0.5,
        label: "kick",
        midi: 36,
        attackMs: 0,
        decayMs: 149.7,
        centroidHz: 324,
        lowRatio: 0.861,
        confidence: 0.89,
      },
    ]);
  });

  it("measures the same kick differently at 48 kHz", () => {
    const [hit] = classifyHits(decayingKick(48000, 0.5), 48000, [0.5]);
    expect(hit).toMatchObject({ label: "kick", decayMs: 145, lowRatio: 0.861 });
    expect(hit.centroidHz).not.toBe(324);
  });

  it("gives one hit per time, in the given order, and nothing for no times", () => {
    const pcm = decayingKick(44100, 0.5);
    expect(classifyHits(pcm, 44100, [])).toEqual([]);
    const hits = classifyHits(pcm, 44100, [0.9, 0.5, 0.1, 0.5]);
    expect(hits.map((h) => [h.timeSec, h.label])).toEqual([
      [0.9, "unknown"],
      [0.5, "kick"],
      [0.1, "unknown"],
      [0.5, "kick"],
    ]);
  });

  it.each([
    ["a time past the end", decayingKick(44100, 0.5), 2],
    ["a negative time before the buffer", decayingKick(44100, 0), -1],
    ["silence", new Float32Array(44100), 0.2],
    ["a tone just under RMS 0.008", placed(sine(1000, 44100, 44100, 0.0112), 44100, 0), 0.2],
  ])("gates %s as unknown with confidence 0.1", (_, pcm, time) => {
    expect(classifyHits(pcm, 44100, [time])).toEqual([{ timeSec: time, ...gated }]);
  });

  it("lets a tone just over RMS 0.008 through the gate", () => {
    const [hit] = classifyHits(sine(1000, 44100, 44100, 0.0115), 44100, [0.2]);
    expect(hit.confidence).not.toBe(0.1);
    expect(hit.centroidHz).toBeGreaterThan(0);
  });

  it.each([
    ["kick", "kick", 36],
    ["closedHat", "hihat-closed", 42],
    ["openHat", "hihat-open", 46],
  ] as const)("labels a synthetic %s as %s", (voice, label, midi) => {
    const [hit] = classifyHits(placed(drumSound(voice, 44100), 44100, 0.2), 44100, [0.2]);
    expect(hit).toMatchObject({ label, midi });
    expect(hit.confidence).toBeGreaterThanOrEqual(0.55);
    expect(hit.confidence).toBeLessThanOrEqual(0.9);
  });

  it("labels a mid-bright short tone as a snare", () => {
    // 400 Hz reads near 1030 in the 0.12 s squeezed scale.
    const tone = new Float32Array(22050);
    for (let i = 0; i < tone.length; i++) {
      tone[i] = 0.8 * Math.sin((2 * Math.PI * 400 * i) / 44100) * Math.exp(-i / (0.03 * 44100));
    }
    const [hit] = classifyHits(placed(tone, 44100, 0.2), 44100, [0.2]);
    expect(hit).toMatchObject({ label: "snare", midi: 38, confidence: 0.75 });
  });
});

describe("decideLabel", () => {
  it.each([
    [320, 0.86, 150, "kick", 0.89],
    [300, 0.9, 150, "kick", 0.9],
    [599.9, 0.46, 150, "kick", 0.73],
    [600, 0.9, 100, "snare", 0.75],
    [500, 0.45, 100, "unknown", 0.3],
    [5500, 0.1, 100, "snare", 0.57],
    [4800, 0.1, 249.9, "snare", 0.75],
    [1800, 0.1, 250, "unknown", 0.3],
    [5500.01, 0.1, 89.9, "hihat-closed", 0.6],
    [9500, 0, 50, "hihat-closed", 0.8],
    [20000, 0, 50, "hihat-closed", 0.85],
    [7500, 0, 90, "hihat-open", 0.65],
    [20000, 0.9, 140, "hihat-open", 0.8],
    [3000, 0.1, 400, "unknown", 0.3],
    [0, 0, 0, "unknown", 0.3],
  ])("centroid %d, low %d, decay %d ms → %s %d", (centroid, low, decayMs, label, confidence) => {
    expect(decideLabel({ centroid, low, decayMs })).toEqual({ label, confidence });
  });
});

describe("hitsToMidiNotes", () => {
  const hit = (label: DrumHit["label"], timeSec: number): DrumHit => ({
    timeSec,
    label,
    midi: label === "unknown" ? null : drumNoteMap[label],
    attackMs: 0,
    decayMs: 50,
    centroidHz: 1000,
    lowRatio: 0.1,
    confidence: 0.7,
  });

  it("drops unlabelled hits and keeps order, kicks long and the rest short on channel 10", () => {
    const hits = [hit("snare", 0.5), hit("unknown", 0.6), hit("kick", 0.1), hit("hihat-open", 0.7)];
    expect(hitsToMidiNotes([...hits, hit("hihat-closed", 0.9)])).toEqual([
      { startSec: 0.5, durationSec: 0.12, midi: 38, velocity: 100, channel: 9 },
      { startSec: 0.1, durationSec: 0.25, midi: 36, velocity: 100, channel: 9 },
      { startSec: 0.7, durationSec: 0.12, midi: 46, velocity: 100, channel: 9 },
      { startSec: 0.9, durationSec: 0.12, midi: 42, velocity: 100, channel: 9 },
    ]);
    expect(hitsToMidiNotes([hit("unknown", 0), hit("unknown", 1)])).toEqual([]);
  });
});
