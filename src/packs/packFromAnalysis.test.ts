// @vitest-environment node
import { type MidiEvent, parseMidi } from "midi-file";
import { describe, expect, it } from "vitest";
import type { AnalysisResult } from "../analysis/types";
import { classifyHits } from "../drums/classify";
import {
  ffprobeAudio,
  parseXmlStrictly,
  unzipEntry,
  unzipList,
  unzipTest,
} from "../testing/externalReaders.node";
import { type DrumVoice, drumSound } from "../testing/signals";
import { noSlicesMessage, packFromAnalysis, packKitName } from "./packFromAnalysis";
import { nothingToPackMessage } from "./producerPack";

const rate = 44100;

function measurement(value: number) {
  return { value, confidence: "measured" as const, method: "test" };
}

/** An analysis record with the fields the pack reads; the rest are placeholders. */
function analysis(timesSec: number[], beatsSec: number[] = [], bpm = 120): AnalysisResult {
  return {
    durationSec: 3,
    sampleRate: rate,
    loudness: { peakDbfs: measurement(0), rmsDb: measurement(-12), crestFactorDb: measurement(12) },
    tempo: { bpm: { ...measurement(bpm), confidence: "estimated" }, beatsSec },
    key: { key: "F#", mode: "minor", correlation: 0.8, confidence: "estimated", method: "test" },
    spectrum: {
      centroidHz: measurement(1000),
      rolloffHz: measurement(4000),
      bandwidthHz: measurement(2000),
      flatness: measurement(0.2),
    },
    transients: { timesSec, count: timesSec.length, confidence: "measured", method: "test" },
    segments: [],
    instrumentHints: [],
    warnings: [],
  };
}

/** Silence with isolated drum sounds at the given times. */
function drumTrack(durationSec: number, sounds: readonly [DrumVoice, number][]): Float32Array {
  const pcm = new Float32Array(Math.floor(durationSec * rate));
  for (const [voice, at] of sounds) {
    pcm.set(drumSound(voice, rate), Math.floor(at * rate));
  }
  return pcm;
}

function noteOns(midi: Uint8Array): { tick: number; note: number; channel: number }[] {
  let tick = 0;
  const out: { tick: number; note: number; channel: number }[] = [];
  for (const event of parseMidi(midi).tracks[0] as MidiEvent[]) {
    tick += event.deltaTime;
    if (event.type === "noteOn") {
      out.push({ tick, note: event.noteNumber, channel: event.channel });
    }
  }
  return out;
}

describe("packFromAnalysis", () => {
  const sounds: [DrumVoice, number][] = [
    ["kick", 0.5],
    ["kick", 1],
    ["snare", 1.5],
    ["kick", 2],
    ["closedHat", 2.5],
  ];
  const pcm = drumTrack(3.2, sounds);
  // The last time falls on silence and is classified "unknown"; -1 and NaN are not times in the track.
  const times = [0.5, 1, 1.5, 2, 2.5, 2.9, -1, Number.NaN];
  const labelled = classifyHits(pcm, rate, times).filter(
    (hit) => Number.isFinite(hit.timeSec) && hit.timeSec >= 0 && hit.label !== "unknown",
  );
  const result = packFromAnalysis(pcm, rate, analysis(times, [0.5, 1, 1.5]), "My Song (final).mp3");

  it("slices the labelled hits and names the pack after the file", () => {
    expect(labelled.map((hit) => hit.timeSec)).toEqual([0.5, 1, 1.5, 2, 2.5]);
    expect(labelled.filter((hit) => hit.label === "kick")).toHaveLength(3);
    expect(result.fileName).toBe("My Song (final)-producer-pack.zip");
    expect(result.pack).toMatchObject({ kitName: "My Song (final)", bpm: 120, key: "F# minor" });
    expect(result.pack.oneShots.map((shot) => shot.name)).toEqual(
      labelled.map((hit, i) => `${hit.label}-0${i + 1}`),
    );
  });

  it("writes an archive every reader accepts", () => {
    const archive = result.archive;
    expect(unzipTest(archive)).toContain("No errors detected");
    const names = unzipList(archive).map((entry) => entry.name);
    expect(names).toEqual([
      ...labelled.map((hit, i) => `oneshots/0${i + 1}-${hit.label}-0${i + 1}.wav`),
      "My_Song_final.xpm",
      "drums.mid",
      "vst-manifest.md",
      "README.txt",
    ]);
    for (const [i, shot] of result.pack.oneShots.entries()) {
      expect(ffprobeAudio(new Uint8Array(unzipEntry(archive, names[i])))).toMatchObject({
        sampleRate: rate,
        frames: shot.pcm.length,
      });
    }
    const program = parseXmlStrictly(unzipEntry(archive, "My_Song_final.xpm").toString("utf8"));
    expect(program.getElementsByTagName("ProgramName")[0].textContent).toBe("My Song (final)");
    expect(program.getElementsByTagName("Pad")).toHaveLength(labelled.length);
    const readme = unzipEntry(archive, "README.txt").toString("utf8");
    expect(readme).toContain("\nTempo: 120 BPM\nKey: F# minor\nOne-shots: 5\n");
    expect(readme).toContain("\n  3. Open the Browser and load My_Song_final.xpm.\n");
  });

  it("writes one MIDI note per labelled hit at the track's tempo", () => {
    const midi = parseMidi(result.pack.drumMidi);
    expect(midi.tracks[0][0]).toMatchObject({ type: "setTempo", microsecondsPerBeat: 500000 });
    expect(midi.tracks[0][1]).toMatchObject({ type: "timeSignature", numerator: 4, denominator: 4 });
    const notes = { kick: 36, snare: 38, "hihat-closed": 42, "hihat-open": 46 } as Record<string, number>;
    expect(noteOns(result.pack.drumMidi)).toEqual(
      labelled.map((hit) => ({ tick: Math.round(hit.timeSec * 960), note: notes[hit.label], channel: 9 })),
    );
  });

  it("describes each archetype once, at its first hit", () => {
    const { matches } = result.pack;
    expect(matches.map((match) => match.timeSec)).toEqual([0.5, 1, 1.5, 2, 2.5]);
    const distinct = [...new Set(matches.map((match) => match.topName))];
    const manifest = manifestIn(result.archive);
    expect(manifest.match(/^## .*$/gm)).toEqual(
      distinct.map((name) => {
        const first = matches.find((match) => match.topName === name);
        return `## ${name} (${Math.round(first?.similarity ?? 0)}% match)`;
      }),
    );
    // The three kicks share one archetype, described at the first kick.
    expect(new Set(matches.filter((m) => m.label === "kick").map((m) => m.topName)).size).toBe(1);
    expect(manifest).toContain("First heard at 0:00 — classified as kick.");
  });

  it("keeps the first 16 labelled hits", () => {
    const many: [DrumVoice, number][] = Array.from({ length: 20 }, (_, i) => ["kick", 0.5 * i]);
    const track = drumTrack(10.5, many);
    const packed = packFromAnalysis(track, rate, analysis(many.map(([, at]) => at)), "kicks.wav");
    expect(packed.pack.oneShots).toHaveLength(16);
    expect(packed.pack.oneShots.at(-1)?.name).toBe("kick-16");
  });

  it("falls back to the first 16 beats when no hit is labelled", () => {
    const silent = new Float32Array(rate * 12);
    const beats = Array.from({ length: 20 }, (_, i) => 0.5 * i);
    const packed = packFromAnalysis(silent, rate, analysis([1, 2], beats, 0), ".wav");
    expect(packed.fileName).toBe("kestrune-kit-producer-pack.zip");
    expect(packed.pack.oneShots.map((shot) => shot.name)).toEqual(
      Array.from({ length: 16 }, (_, i) => `hit-${String(i + 1).padStart(2, "0")}`),
    );
    expect(packed.pack.oneShots[1].pcm.length).toBe(Math.floor(0.75 * rate) - Math.floor(0.492 * rate));
    expect(noteOns(packed.pack.drumMidi)).toEqual([]);
    expect(parseMidi(packed.pack.drumMidi).tracks[0][0]).toMatchObject({ microsecondsPerBeat: 500000 });
    const manifest = manifestIn(packed.archive);
    expect(manifest.endsWith("starting points.\n\nNo confident drum matches in this track.\n")).toBe(true);
    expect(unzipEntry(packed.archive, "README.txt").toString("utf8")).toContain("\nTempo: unknown\n");
  });

  it.each([
    ["no labelled hits and no beats", new Float32Array(rate), analysis([0.2, 0.4]), noSlicesMessage],
    ["no transients and no beats", new Float32Array(rate), analysis([]), noSlicesMessage],
    [
      "only beats past the end of the track",
      new Float32Array(rate),
      analysis([], [5, 6]),
      nothingToPackMessage,
    ],
  ])("fails with the message to show for %s", (_, samples, record, message) => {
    expect(() => packFromAnalysis(samples, rate, record, "a.wav")).toThrow(message);
  });
});

function manifestIn(archive: Uint8Array): string {
  return unzipEntry(archive, "vst-manifest.md").toString("utf8");
}

describe("packKitName", () => {
  it.each([
    ["My Song (final).mp3", "My Song (final)"],
    [".wav", "kestrune-kit"],
    ["take.2.wav", "take.2"],
    ["noext", "noext"],
    ["trailing.", "trailing."],
  ])("names %j %j", (fileName, kitName) => {
    expect(packKitName(fileName)).toBe(kitName);
  });
});
