/** Cutting a track's timeline into chops at its transients, beats or bars, and cutting a chop's samples. */

export type ChopMode = "transient" | "beat" | "bar";

export interface TrackTiming {
  readonly durationSec: number;
  readonly bpm: number;
  readonly beatsSec: readonly number[];
  readonly transientTimesSec: readonly number[];
}

export interface Chop {
  readonly index: number;
  readonly name: string;
  readonly startSec: number;
  readonly endSec: number;
}

export interface ChopClip {
  readonly id: string;
  readonly name: string;
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  /** Left and right beside the mix `pcm`, cut alike, where the source is stereo. */
  readonly stereo?: readonly [Float32Array, Float32Array];
}

/** Two digits below 100 ("07"), the plain number from 100 on. */
function position(oneBased: number): string {
  return String(oneBased).padStart(2, "0");
}

function chopName(mode: ChopMode, index: number): string {
  return mode === "transient" ? `chop-${position(index + 1)}` : `${mode}-${position(index + 1)}`;
}

function chopsFromStarts(mode: ChopMode, starts: readonly number[], durationSec: number): Chop[] {
  return starts.map((startSec, index) => ({
    index,
    name: chopName(mode, index),
    startSec,
    endSec: index + 1 < starts.length ? (starts[index + 1] as number) : durationSec,
  }));
}

/** Consecutive chops in time order; fails on a track of no length. */
export function chopTrack(timing: TrackTiming, mode: ChopMode, barsPerChop = 1): Chop[] {
  const { durationSec } = timing;
  if (!(durationSec > 0)) {
    throw new Error("Cannot chop empty audio.");
  }
  const bars = Math.max(1, Math.floor(barsPerChop));

  if (mode === "transient") {
    const times = timing.transientTimesSec.filter((t) => t >= 0 && t < durationSec).sort((a, b) => a - b);
    if (times.length === 0) {
      return [{ index: 0, name: "chop-01", startSec: 0, endSec: durationSec }];
    }
    // Each chop opens 5 ms before its transient, so the attack is kept whole.
    return times.map((t, index) => ({
      index,
      name: chopName(mode, index),
      startSec: Math.max(0, t - 0.005),
      endSec: index + 1 < times.length ? (times[index + 1] as number) - 0.005 : durationSec,
    }));
  }

  let starts: number[];
  if (timing.beatsSec.length >= 2) {
    const grid = [...timing.beatsSec].sort((a, b) => a - b);
    const every = mode === "bar" ? 4 * bars : 1;
    starts = grid.filter((_, i) => i % every === 0);
  } else {
    const period = timing.bpm > 0 ? 60 / timing.bpm : 0.5;
    const step = mode === "bar" ? 4 * bars * period : period;
    starts = [];
    for (let start = 0; start < durationSec; start += step) {
      starts.push(start);
    }
  }
  starts = starts.filter((s) => s < durationSec);
  if (starts.length === 0) {
    starts = [0];
  }
  return chopsFromStarts(mode, starts, durationSec);
}

/** The chop's samples with 3 ms linear fades (a quarter of the chop when shorter); empty below 64 samples. */
export function extractChop(pcm: Float32Array, sampleRate: number, chop: Chop): Float32Array {
  const first = Math.max(0, Math.floor(chop.startSec * sampleRate));
  const end = Math.min(pcm.length, Math.floor(chop.endSec * sampleRate));
  const count = end - first;
  if (count < 64) {
    return new Float32Array(0);
  }
  const out = pcm.slice(first, end);
  const fade = Math.min(Math.floor(count / 4), Math.floor(0.003 * sampleRate));
  for (let k = 0; k < fade; k++) {
    const g = k / fade;
    out[k] = (out[k] as number) * g;
    out[count - 1 - k] = (out[count - 1 - k] as number) * g;
  }
  return out;
}

/** Clip id: the chop's name, "-", its index ("bar-01-0"). */
export function clipId(chop: Chop): string {
  return `${chop.name}-${chop.index}`;
}
