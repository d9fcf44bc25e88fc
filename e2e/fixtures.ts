import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { synthesizeTrack } from "../src/testing/signals";
import { runTempDir } from "./tempDir";

/** Synthesised audio files for the browser tests (no binary audio lives in the repo). */

export interface FixtureAudio {
  readonly sampleRate: number;
  readonly channels: readonly Float32Array[];
}

/** 16-bit PCM WAV bytes of the channels, written independently of the app's own encoder. */
export function wavBytes({ sampleRate, channels }: FixtureAudio): Buffer {
  const frames = channels[0]?.length ?? 0;
  const count = channels.length;
  const data = frames * count * 2;
  const out = Buffer.alloc(44 + data);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + data, 4);
  out.write("WAVEfmt ", 8, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(count, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * count * 2, 28);
  out.writeUInt16LE(count * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(data, 40);
  let offset = 44;
  for (let i = 0; i < frames; i++) {
    for (const channel of channels) {
      const v = Math.max(-1, Math.min(1, channel[i] ?? 0));
      out.writeInt16LE(Math.round(v < 0 ? v * 32768 : v * 32767), offset);
      offset += 2;
    }
  }
  return out;
}

function seededNoise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

/**
 * A drum loop at `bpm`: kick on beats 1 and 3, snare on 2 and 4, closed hats on eighths, an open hat at
 * the end of each bar, over a quiet bass note. Mono unless `stereo` (then the right channel is a slightly
 * different mix, so the two channels differ).
 */
export function drumLoop({
  bpm = 120,
  bars = 4,
  sampleRate = 44_100,
  stereo = false,
  chordHz,
}: {
  bpm?: number;
  bars?: number;
  sampleRate?: number;
  stereo?: boolean;
  /** Notes held through the loop in place of the bass note, each with two overtones. */
  chordHz?: readonly number[];
} = {}): FixtureAudio {
  const beatSec = 60 / bpm;
  const frames = Math.round(bars * 4 * beatSec * sampleRate);
  const left = new Float32Array(frames);
  const noise = seededNoise(7);
  const add = (startSec: number, lengthSec: number, voice: (t: number) => number) => {
    const start = Math.round(startSec * sampleRate);
    const end = Math.min(frames, start + Math.round(lengthSec * sampleRate));
    for (let i = start; i < end; i++) {
      left[i] = (left[i] ?? 0) + voice((i - start) / sampleRate);
    }
  };
  for (let beat = 0; beat < bars * 4; beat++) {
    const t = beat * beatSec;
    if (beat % 2 === 0) {
      add(t, 0.35, (x) => 0.9 * Math.sin(2 * Math.PI * (50 + 90 * Math.exp(-x * 30)) * x) * Math.exp(-x * 9));
    } else {
      add(t, 0.2, (x) => (0.5 * noise() + 0.3 * Math.sin(2 * Math.PI * 190 * x)) * Math.exp(-x * 22));
    }
    for (const half of [0, 0.5]) {
      const open = beat % 4 === 3 && half === 0.5;
      add(t + half * beatSec, open ? 0.3 : 0.05, (x) => 0.25 * noise() * Math.exp(-x * (open ? 10 : 90)));
    }
  }
  for (let i = 0; i < frames; i++) {
    const t = i / sampleRate;
    left[i] =
      (left[i] ?? 0) +
      (chordHz
        ? chordHz.reduce(
            (sum, hz) =>
              sum +
              0.06 *
                (Math.sin(2 * Math.PI * hz * t) +
                  0.4 * Math.sin(4 * Math.PI * hz * t) +
                  0.2 * Math.sin(6 * Math.PI * hz * t)),
            0,
          )
        : 0.05 * Math.sin(2 * Math.PI * 55 * t));
  }
  if (!stereo) {
    return { sampleRate, channels: [left] };
  }
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    right[i] = 0.8 * (left[i] ?? 0) + 0.05 * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
  }
  return { sampleRate, channels: [left, right] };
}

/** A sine tone, mono. */
export function tone({
  hz = 440,
  seconds = 1,
  amplitude = 0.5,
  sampleRate = 44_100,
}: {
  hz?: number;
  seconds?: number;
  amplitude?: number;
  sampleRate?: number;
} = {}): FixtureAudio {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < out.length; i++) {
    out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  }
  return { sampleRate, channels: [out] };
}

/** Writes the bytes under `name` in a fresh temporary folder and returns the path (for setInputFiles). */
export async function writeFixture(name: string, bytes: Uint8Array): Promise<string> {
  const dir = await runTempDir("fx-");
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/** The WAV bytes encoded as MP3 by Debian's ffmpeg (192 kb/s), for tests of compressed input. */
export function mp3FromWav(wav: Uint8Array): Buffer {
  return execFileSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "wav",
      "-i",
      "pipe:0",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "192k",
      "-f",
      "mp3",
      "pipe:1",
    ],
    { input: wav, maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Length of the long test track. */
export const trackSec = 180;

let longTrack: string | undefined;

/** A 3-minute 44.1 kHz stereo track ("Long Mix.wav"), made once per test file; its path. */
export async function threeMinuteTrack(): Promise<string> {
  if (!longTrack) {
    const sampleRate = 44_100;
    const left = synthesizeTrack({ durationSec: trackSec, sampleRate, seed: 5 });
    const other = synthesizeTrack({ durationSec: trackSec, sampleRate, seed: 6, drums: false });
    const right = left.map((x, i) => 0.7 * x + 0.25 * other[i]);
    longTrack = await writeFixture("Long Mix.wav", wavBytes({ sampleRate, channels: [left, right] }));
  }
  return longTrack;
}
