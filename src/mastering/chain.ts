import { BiquadFilter, butterworthQ, designBiquad } from "./biquad";
import { dbToGain, measureLufs, measurePeakDb } from "./meters";

/** Two channels of equal length; the sample rate travels beside them. */
export interface StereoBuffer {
  readonly left: Float32Array;
  readonly right: Float32Array;
}

/** What one mastering run uses. The four compressor fields are fixed; no control changes them. */
export interface MasterSettings {
  readonly trimDb: number;
  readonly compThresholdDb: number;
  readonly compRatio: number;
  readonly compAttackMs: number;
  readonly compReleaseMs: number;
  readonly targetLufs: number;
  readonly polishPct: number;
  readonly widthDb: number;
  readonly ceilingDb: number;
}

export interface MasterStats {
  /** Gain of the normalisation stage; 0 when the loudness was unmeasurable. */
  readonly normalizationGainDb: number;
  readonly peakBeforeLimiterDb: number;
  readonly peakAfterLimiterDb: number;
  /** max(0, peak before − peak after). */
  readonly limiterReductionDb: number;
}

export interface MasterResult {
  /** Same length and rate as the input. */
  readonly audio: StereoBuffer;
  readonly stats: MasterStats;
}

/**
 * The fixed chain, no bypasses: trim, polish EQ, compressor, width, loudness normalisation, limiter.
 * Each stage works on a fresh pair, so the input is left untouched. The output's loudness is not measured
 * here; the limiter's reduction lowers it below the target by what it removes.
 */
export function masterTrack(input: StereoBuffer, sampleRate: number, settings: MasterSettings): MasterResult {
  const trimmed = applyTrim(input, settings.trimDb);
  const polished = applyPolish(trimmed, sampleRate, settings.polishPct / 100);
  const compressed = applyCompressor(
    polished,
    sampleRate,
    settings.compThresholdDb,
    settings.compRatio,
    settings.compAttackMs,
    settings.compReleaseMs,
  );
  const widened = applyWidth(compressed, settings.widthDb);
  const normalized = normalizeLoudness(widened, sampleRate, settings.targetLufs);
  const peakBefore = measurePeakDb(normalized.buffer.left, normalized.buffer.right);
  const limited = applyLimiter(normalized.buffer, sampleRate, settings.ceilingDb);
  const peakAfter = measurePeakDb(limited.left, limited.right);
  return {
    audio: limited,
    stats: {
      normalizationGainDb: normalized.gainDb,
      peakBeforeLimiterDb: peakBefore,
      peakAfterLimiterDb: peakAfter,
      limiterReductionDb: Math.max(0, peakBefore - peakAfter),
    },
  };
}

export function copyStereo(buffer: StereoBuffer): StereoBuffer {
  return { left: Float32Array.from(buffer.left), right: Float32Array.from(buffer.right) };
}

export function applyTrim(buffer: StereoBuffer, trimDb: number): StereoBuffer {
  return scaled(buffer, dbToGain(trimDb));
}

/** 30 Hz high-pass at every amount, then a 3 kHz bell and a 12 kHz shelf scaled by amount (clamped 0..1). */
export function applyPolish(buffer: StereoBuffer, sampleRate: number, amount: number): StereoBuffer {
  const a = clamp(amount, 0, 1);
  const out = copyStereo(buffer);
  const sections = [
    designBiquad("highpass", 30, butterworthQ, 0, sampleRate),
    designBiquad("peaking", 3000, 1, 1.5 * a, sampleRate),
    designBiquad("highshelf", 12000, butterworthQ, 1 * a, sampleRate),
  ];
  for (const coefficients of sections) {
    // Each section starts from rest on each channel.
    const filter = new BiquadFilter(coefficients);
    filter.processBlock(out.left);
    filter.reset();
    filter.processBlock(out.right);
    filter.reset();
  }
  return out;
}

/**
 * Stereo-linked peak compressor, smoothed in dB, 6 dB soft knee, no make-up gain, no look-ahead.
 * With threshold −18 and ratio 2 a steady −10 dBFS is reduced by 4 dB once settled.
 */
export function applyCompressor(
  buffer: StereoBuffer,
  sampleRate: number,
  thresholdDb: number,
  ratio: number,
  attackMs: number,
  releaseMs: number,
): StereoBuffer {
  const attack = Math.exp(-1 / ((attackMs / 1000) * sampleRate));
  const release = Math.exp(-1 / ((releaseMs / 1000) * sampleRate));
  const kneeLow = thresholdDb - 3;
  const kneeHigh = thresholdDb + 3;
  const slope = 1 / ratio - 1;
  const { left, right } = buffer;
  const n = left.length;
  const outL = new Float32Array(n);
  const outR = new Float32Array(n);
  let env = -120;
  for (let i = 0; i < n; i++) {
    const l = left[i];
    const r = right[i];
    const level = 20 * Math.log10(Math.max(Math.abs(l), Math.abs(r)) + 1e-9);
    const c = level > env ? attack : release;
    env = c * env + (1 - c) * level;
    if (env <= kneeLow) {
      // No gain change: dbToGain(0) is exactly 1.
      outL[i] = l;
      outR[i] = r;
      continue;
    }
    let g: number;
    if (env < kneeHigh) {
      const over = env - thresholdDb + 3;
      g = (slope * over * over) / 12;
    } else {
      g = (thresholdDb - env) * (1 - 1 / ratio);
    }
    const gain = dbToGain(g);
    outL[i] = l * gain;
    outR[i] = r * gain;
  }
  return { left: outL, right: outR };
}

/** Raises the side signal by widthDb clamped to 0..3; at 0 the pair comes out unchanged. */
export function applyWidth(buffer: StereoBuffer, widthDb: number): StereoBuffer {
  const s = dbToGain(clamp(widthDb, 0, 3));
  if (s === 1) {
    // Exactly unchanged: mid + side can miss a tiny sample beside a loud one by a rounding step.
    return copyStereo(buffer);
  }
  const { left, right } = buffer;
  const n = left.length;
  const outL = new Float32Array(n);
  const outR = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const l = left[i];
    const r = right[i];
    const mid = (l + r) / 2;
    const side = ((l - r) / 2) * s;
    outL[i] = mid + side;
    outR[i] = mid - side;
  }
  return { left: outL, right: outR };
}

/** Gain to the target; an unmeasurable pair (silence, nothing above the gates) comes back as a copy with gain 0. */
export function normalizeLoudness(
  buffer: StereoBuffer,
  sampleRate: number,
  targetLufs: number,
): { readonly buffer: StereoBuffer; readonly gainDb: number } {
  const measured = measureLufs(buffer.left, buffer.right, sampleRate);
  if (!Number.isFinite(measured)) {
    return { buffer: copyStereo(buffer), gainDb: 0 };
  }
  const gainDb = targetLufs - measured;
  return { buffer: scaled(buffer, dbToGain(gainDb)), gainDb };
}

/**
 * Instant attack, 50 ms exponential release, no look-ahead: no frame's gain lets it pass the ceiling.
 * The ceiling is taken as the largest 32-bit float not above `dbToGain(ceilingDb)`: a sample limited to the
 * exact ceiling would otherwise round up past it for about a third of the ceiling settings.
 */
export function applyLimiter(buffer: StereoBuffer, sampleRate: number, ceilingDb: number): StereoBuffer {
  const ceiling = floatAtOrBelow(dbToGain(ceilingDb));
  const release = Math.exp(-1 / (0.05 * sampleRate));
  const { left, right } = buffer;
  const n = left.length;
  const outL = new Float32Array(n);
  const outR = new Float32Array(n);
  let env = 0;
  for (let i = 0; i < n; i++) {
    const l = left[i];
    const r = right[i];
    const p = Math.max(Math.abs(l), Math.abs(r));
    env = Math.max(p, env * release);
    const g = Math.min(1, ceiling / (env + 1e-12));
    outL[i] = l * g;
    outR[i] = r * g;
  }
  return { left: outL, right: outR };
}

function scaled(buffer: StereoBuffer, gain: number): StereoBuffer {
  const { left, right } = buffer;
  const n = left.length;
  const outL = new Float32Array(n);
  const outR = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    outL[i] = left[i] * gain;
    outR[i] = right[i] * gain;
  }
  return { left: outL, right: outR };
}

const floatBits = new Float32Array(1);
const floatBitsInt = new Int32Array(floatBits.buffer);

/** The largest 32-bit float ≤ a positive finite value. */
function floatAtOrBelow(value: number): number {
  floatBits[0] = value;
  if (floatBits[0] > value) {
    floatBitsInt[0] -= 1;
  }
  return floatBits[0];
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
