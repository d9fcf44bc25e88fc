/** Listening-free measures of stretched and shifted audio, for the stretch evaluation and bench. */
import { readFileSync, writeFileSync } from "node:fs";
import FFT from "fft.js";
import { parseWav } from "../../src/formats/wav";
import { encodeWavChannels } from "../../src/stretch/stretchWav";
import { run } from "../runCommand";

export { run };

export interface Audio {
  readonly channels: Float32Array[];
  readonly sampleRate: number;
}

export function readWav(path: string): Audio {
  const wav = parseWav(new Uint8Array(readFileSync(path)));
  if (!wav) {
    throw new Error(`not a WAV file: ${path}`);
  }
  const channels = wav.channels.slice(0, wav.numChannels).map((data) => {
    const out = new Float32Array(data.length);
    for (let i = 0; i < data.length; i++) {
      out[i] = data[i] / 32768;
    }
    return out;
  });
  return { channels, sampleRate: wav.sampleRate };
}

export function writeWav(path: string, audio: Audio): void {
  writeFileSync(path, encodeWavChannels(audio.channels, audio.sampleRate));
}

export function mono(audio: Audio): Float32Array {
  const out = new Float32Array(audio.channels[0].length);
  for (const channel of audio.channels) {
    for (let i = 0; i < out.length; i++) {
      out[i] += channel[i] / audio.channels.length;
    }
  }
  return out;
}

const stftSize = 2048;
const stftHop = 512;
const fft = new FFT(stftSize);
const hann = Float64Array.from(
  { length: stftSize },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / stftSize),
);

function magnitudes(signal: Float32Array, frames: number): Float64Array[] {
  const input = new Array<number>(stftSize);
  const output = fft.createComplexArray() as number[];
  const out: Float64Array[] = [];
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < stftSize; i++) {
      const at = f * stftHop + i;
      input[i] = at < signal.length ? signal[at] * hann[i] : 0;
    }
    fft.realTransform(output, input);
    const mags = new Float64Array(stftSize / 2 + 1);
    for (let k = 0; k <= stftSize / 2; k++) {
      mags[k] = Math.hypot(output[2 * k], output[2 * k + 1]);
    }
    out.push(mags);
  }
  return out;
}

/** ‖|R| − |O|‖ ÷ ‖|R|‖ over STFT magnitudes (2048/512) of the mono mixes, over the shorter length. */
export function spectralConvergence(reference: Float32Array, output: Float32Array): number {
  const frames = Math.max(1, Math.floor((Math.min(reference.length, output.length) - stftSize) / stftHop));
  const r = magnitudes(reference, frames);
  const o = magnitudes(output, frames);
  let diff = 0;
  let total = 0;
  for (let f = 0; f < frames; f++) {
    for (let k = 0; k < r[f].length; k++) {
      diff += (r[f][k] - o[f][k]) ** 2;
      total += r[f][k] ** 2;
    }
  }
  return Math.sqrt(diff / Math.max(total, 1e-30));
}

/** Onset times in seconds by the aubio CLI (default HFC detector). */
export async function aubioOnsets(path: string): Promise<number[]> {
  const text = await run("aubioonset", ["-i", path]);
  return text
    .split("\n")
    .map((line) => Number.parseFloat(line))
    .filter((value) => Number.isFinite(value));
}

export interface OnsetScore {
  readonly f: number;
  /** Slope of matched detections on truth: 1 when the tempo is exactly the target. */
  readonly slope: number;
  readonly meanOffsetMs: number;
}

/** F-measure of detections against truth within ±tolerance (one-to-one, greedy in time order). */
export function scoreOnsets(
  truth: readonly number[],
  found: readonly number[],
  toleranceSec = 0.05,
): OnsetScore {
  const used = new Uint8Array(found.length);
  const pairs: [number, number][] = [];
  for (const t of truth) {
    let best = -1;
    for (let j = 0; j < found.length; j++) {
      if (
        !used[j] &&
        Math.abs(found[j] - t) <= toleranceSec &&
        (best < 0 || Math.abs(found[j] - t) < Math.abs(found[best] - t))
      ) {
        best = j;
      }
    }
    if (best >= 0) {
      used[best] = 1;
      pairs.push([t, found[best]]);
    }
  }
  const precision = found.length ? pairs.length / found.length : 0;
  const recall = truth.length ? pairs.length / truth.length : 0;
  const f = precision + recall ? (2 * precision * recall) / (precision + recall) : 0;
  const n = pairs.length;
  const mx = pairs.reduce((s, [x]) => s + x, 0) / Math.max(1, n);
  const my = pairs.reduce((s, [, y]) => s + y, 0) / Math.max(1, n);
  let sxy = 0;
  let sxx = 0;
  let offset = 0;
  for (const [x, y] of pairs) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
    offset += Math.abs(y - x);
  }
  return { f, slope: sxx > 0 ? sxy / sxx : Number.NaN, meanOffsetMs: (1000 * offset) / Math.max(1, n) };
}

/**
 * Pre-echo: energy 30–5 ms before each onset over the energy of the 25 ms after it, in dB, averaged
 * (higher means the attack is smeared ahead of itself).
 */
export function preEcho(signal: Float32Array, sampleRate: number, onsetsSec: readonly number[]): number {
  const energy = (from: number, to: number): number => {
    let sum = 0;
    for (
      let i = Math.max(0, Math.round(from * sampleRate));
      i < Math.min(signal.length, Math.round(to * sampleRate));
      i++
    ) {
      sum += signal[i] * signal[i];
    }
    return sum;
  };
  let total = 0;
  let count = 0;
  for (const t of onsetsSec) {
    const before = energy(t - 0.03, t - 0.005);
    const after = energy(t, t + 0.025);
    if (after > 0) {
      total += 10 * Math.log10((before + 1e-12) / after);
      count++;
    }
  }
  return total / Math.max(1, count);
}

/**
 * Frequency of the strongest partial near `nearHz` (±4 %), from a zero-padded Hann spectrum of the
 * middle second, refined by parabolic interpolation on log magnitudes.
 */
export function partialHz(signal: Float32Array, sampleRate: number, nearHz: number): number {
  const size = 1 << 17;
  const big = new FFT(size);
  const input = new Array<number>(size).fill(0);
  const span = Math.min(signal.length, sampleRate);
  const start = Math.max(0, Math.floor((signal.length - span) / 2));
  for (let i = 0; i < span; i++) {
    input[i] = signal[start + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / span));
  }
  const out = big.createComplexArray() as number[];
  big.realTransform(out, input);
  const binHz = sampleRate / size;
  const lo = Math.floor((nearHz * 0.96) / binHz);
  const hi = Math.ceil((nearHz * 1.04) / binHz);
  let best = lo;
  const mag = (k: number): number => Math.hypot(out[2 * k], out[2 * k + 1]) + 1e-20;
  for (let k = lo; k <= hi; k++) {
    if (mag(k) > mag(best)) {
      best = k;
    }
  }
  const a = Math.log(mag(best - 1));
  const b = Math.log(mag(best));
  const c = Math.log(mag(best + 1));
  const shift = (a - c) / (2 * (a - 2 * b + c));
  return (best + (Number.isFinite(shift) ? shift : 0)) * binHz;
}

/** Correlation of two channels (1 for identical ones). */
export function channelCorrelation(left: Float32Array, right: Float32Array): number {
  let lr = 0;
  let ll = 0;
  let rr = 0;
  for (let i = 0; i < left.length; i++) {
    lr += left[i] * right[i];
    ll += left[i] * left[i];
    rr += right[i] * right[i];
  }
  return lr / Math.sqrt(Math.max(ll * rr, 1e-30));
}
