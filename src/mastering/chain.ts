import { type BiquadCoefficients, BiquadFilter, butterworthQ, designBiquad } from "../dsp/biquad";
import { dbToGain, measureLufs } from "../loudness/estimateMeters";
import type { GainTrace } from "./masterPictures";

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
 * The input is left untouched. The output's loudness is not measured here; the limiter's reduction
 * lowers it below the target by what it removes.
 *
 * The stages run fused in three passes over one output pair (trim to width; loudness; gain, limiter and
 * both peaks). Every value is rounded to 32 bits where a stage would store it, so the result is the same,
 * bit for bit, as running the stage functions below one after another. With `trace`, the limiter notes its
 * gain of every frame in it.
 */
export function masterTrack(
  input: StereoBuffer,
  sampleRate: number,
  settings: MasterSettings,
  trace?: GainTrace,
): MasterResult {
  const out = shapeStereo(input, sampleRate, settings);
  const measured = measureLufs(out.left, out.right, sampleRate);
  const normalizationGainDb = Number.isFinite(measured) ? settings.targetLufs - measured : 0;
  const gain = Number.isFinite(measured) ? dbToGain(normalizationGainDb) : 1;
  const { peakBefore, peakAfter } = normalizeAndLimitInPlace(
    out,
    sampleRate,
    gain,
    settings.ceilingDb,
    trace,
  );
  const peakBeforeLimiterDb = 20 * Math.log10(peakBefore + 1e-12);
  const peakAfterLimiterDb = 20 * Math.log10(peakAfter + 1e-12);
  return {
    audio: out,
    stats: {
      normalizationGainDb,
      peakBeforeLimiterDb,
      peakAfterLimiterDb,
      limiterReductionDb: Math.max(0, peakBeforeLimiterDb - peakAfterLimiterDb),
    },
  };
}

/** Trim and polish channel by channel, then compressor and width frame by frame, into a new pair. */
export function shapeStereo(input: StereoBuffer, sampleRate: number, settings: MasterSettings): StereoBuffer {
  const { left, right } = input;
  const n = Math.min(left.length, right.length);
  const out = { left: new Float32Array(n), right: new Float32Array(n) };
  new Shaper(sampleRate, settings).process(input, out, n);
  return out;
}

/**
 * `shapeStereo` as a stage that keeps its filters' and compressor's state from one block to the next: the
 * blocks of a track shaped in turn give the samples of the track shaped whole.
 */
export class Shaper {
  private readonly trim: number;
  private readonly sections: readonly BiquadCoefficients[];
  private readonly comp: CompressorConstants;
  private readonly side: number;
  /** Each channel's polish state: x1, x2, y1, y2 of the three sections. */
  private readonly leftState = new Float64Array(12);
  private readonly rightState = new Float64Array(12);
  private env = -120;

  constructor(sampleRate: number, settings: MasterSettings) {
    this.trim = dbToGain(settings.trimDb);
    this.sections = polishSections(sampleRate, settings.polishPct / 100);
    this.comp = compressorConstants(
      sampleRate,
      settings.compThresholdDb,
      settings.compRatio,
      settings.compAttackMs,
      settings.compReleaseMs,
    );
    this.side = dbToGain(clamp(settings.widthDb, 0, 3));
  }

  /** The next n frames of `input` shaped into `out` (which may be the input). */
  process(input: StereoBuffer, out: StereoBuffer, n: number): void {
    const outL = out.left;
    const outR = out.right;
    trimAndPolish(input.left, outL, n, this.trim, this.sections, this.leftState);
    trimAndPolish(input.right, outR, n, this.trim, this.sections, this.rightState);
    const comp = this.comp;
    const side = this.side;
    const widen = side !== 1;
    const { attack, release, kneeLow } = comp;
    let env = this.env;
    for (let i = 0; i < n; i++) {
      let l = outL[i];
      let r = outR[i];
      const level = dbPerNeper * Math.log(Math.max(Math.abs(l), Math.abs(r)) + 1e-9);
      const c = level > env ? attack : release;
      env = c * env + (1 - c) * level;
      if (env > kneeLow) {
        const g = compressorGain(comp, env);
        l = Math.fround(l * g);
        r = Math.fround(r * g);
      }
      if (widen) {
        const mid = (l + r) / 2;
        const s = ((l - r) / 2) * side;
        l = Math.fround(mid + s);
        r = Math.fround(mid - s);
      }
      outL[i] = l;
      outR[i] = r;
    }
    this.env = env;
  }
}

/**
 * out = the three polish sections over input × trim, from `state` (x1, x2, y1, y2 of each section, left as
 * the block ends); each stage rounded to 32 bits as stored.
 */
function trimAndPolish(
  input: Float32Array,
  out: Float32Array,
  n: number,
  trim: number,
  sections: readonly BiquadCoefficients[],
  state: Float64Array,
): void {
  const [{ b0: hb0, b1: hb1, b2: hb2, a1: ha1, a2: ha2 }, bell, shelf] = sections;
  const { b0: pb0, b1: pb1, b2: pb2, a1: pa1, a2: pa2 } = bell;
  const { b0: sb0, b1: sb1, b2: sb2, a1: sa1, a2: sa2 } = shelf;
  let hx1 = state[0];
  let hx2 = state[1];
  let hy1 = state[2];
  let hy2 = state[3];
  let px1 = state[4];
  let px2 = state[5];
  let py1 = state[6];
  let py2 = state[7];
  let sx1 = state[8];
  let sx2 = state[9];
  let sy1 = state[10];
  let sy2 = state[11];
  for (let i = 0; i < n; i++) {
    const x = Math.fround(input[i] * trim);
    const h = hb0 * x + hb1 * hx1 + hb2 * hx2 - ha1 * hy1 - ha2 * hy2;
    hx2 = hx1;
    hx1 = x;
    hy2 = hy1;
    hy1 = h;
    const hf = Math.fround(h);
    const p = pb0 * hf + pb1 * px1 + pb2 * px2 - pa1 * py1 - pa2 * py2;
    px2 = px1;
    px1 = hf;
    py2 = py1;
    py1 = p;
    const pf = Math.fround(p);
    const y = sb0 * pf + sb1 * sx1 + sb2 * sx2 - sa1 * sy1 - sa2 * sy2;
    sx2 = sx1;
    sx1 = pf;
    sy2 = sy1;
    sy1 = y;
    out[i] = y;
  }
  state.set([hx1, hx2, hy1, hy2, px1, px2, py1, py2, sx1, sx2, sy1, sy2]);
}

/** The normalisation gain and the limiter in place; returns the linear peaks before and after the limiter. */
function normalizeAndLimitInPlace(
  buffer: StereoBuffer,
  sampleRate: number,
  gain: number,
  ceilingDb: number,
  trace: GainTrace | undefined,
): { peakBefore: number; peakAfter: number } {
  const limiter = new NormalizeAndLimit(sampleRate, gain, ceilingDb, trace);
  limiter.process(buffer, Math.min(buffer.left.length, buffer.right.length));
  return limiter;
}

/**
 * The normalisation gain and the limiter (instant attack, 50 ms release) as a stage carried from block to
 * block, with the linear peaks before and after the limiter so far.
 */
export class NormalizeAndLimit {
  private readonly ceiling: number;
  private readonly release: number;
  private env = 0;
  /** Frames limited so far. */
  private at = 0;
  peakBefore = 0;
  peakAfter = 0;

  /** With `trace`, the limiter notes its gain of every frame in it. */
  constructor(
    sampleRate: number,
    private readonly gain: number,
    ceilingDb: number,
    private readonly trace?: GainTrace,
  ) {
    this.ceiling = floatAtOrBelow(dbToGain(ceilingDb));
    this.release = Math.exp(-1 / (0.05 * sampleRate));
  }

  /** The next n frames, in place. */
  process(buffer: StereoBuffer, n: number): void {
    const { left, right } = buffer;
    const { gain, ceiling, release, trace, at } = this;
    let { env, peakBefore, peakAfter } = this;
    for (let i = 0; i < n; i++) {
      const l = Math.fround(left[i] * gain);
      const r = Math.fround(right[i] * gain);
      const p = Math.max(Math.abs(l), Math.abs(r));
      if (p > peakBefore) {
        peakBefore = p;
      }
      env = Math.max(p, env * release);
      const g = Math.min(1, ceiling / (env + 1e-12));
      if (trace !== undefined && g < trace.smallest[((at + i) / trace.framesPerBin) | 0]) {
        trace.smallest[((at + i) / trace.framesPerBin) | 0] = g;
      }
      const ol = Math.fround(l * g);
      const or = Math.fround(r * g);
      left[i] = ol;
      right[i] = or;
      const q = Math.max(Math.abs(ol), Math.abs(or));
      if (q > peakAfter) {
        peakAfter = q;
      }
    }
    this.env = env;
    this.at = at + n;
    this.peakBefore = peakBefore;
    this.peakAfter = peakAfter;
  }
}

export function copyStereo(buffer: StereoBuffer): StereoBuffer {
  return { left: Float32Array.from(buffer.left), right: Float32Array.from(buffer.right) };
}

export function applyTrim(buffer: StereoBuffer, trimDb: number): StereoBuffer {
  return scaled(buffer, dbToGain(trimDb));
}

/** 30 Hz high-pass at every amount, then a 3 kHz bell and a 12 kHz shelf scaled by amount (clamped 0..1). */
export function applyPolish(buffer: StereoBuffer, sampleRate: number, amount: number): StereoBuffer {
  const out = copyStereo(buffer);
  for (const coefficients of polishSections(sampleRate, amount)) {
    // Each section starts from rest on each channel.
    const filter = new BiquadFilter(coefficients);
    filter.processBlock(out.left);
    filter.reset();
    filter.processBlock(out.right);
    filter.reset();
  }
  return out;
}

function polishSections(sampleRate: number, amount: number): readonly BiquadCoefficients[] {
  const a = clamp(amount, 0, 1);
  return [
    designBiquad("highpass", 30, butterworthQ, 0, sampleRate),
    designBiquad("peaking", 3000, 1, 1.5 * a, sampleRate),
    designBiquad("highshelf", 12000, butterworthQ, 1 * a, sampleRate),
  ];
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
  const comp = compressorConstants(sampleRate, thresholdDb, ratio, attackMs, releaseMs);
  const { left, right } = buffer;
  const n = left.length;
  const outL = new Float32Array(n);
  const outR = new Float32Array(n);
  let env = -120;
  for (let i = 0; i < n; i++) {
    const l = left[i];
    const r = right[i];
    const level = dbPerNeper * Math.log(Math.max(Math.abs(l), Math.abs(r)) + 1e-9);
    const c = level > env ? comp.attack : comp.release;
    env = c * env + (1 - c) * level;
    // At or below the knee the gain change is 0 dB, a factor of exactly 1.
    const g = env > comp.kneeLow ? compressorGain(comp, env) : 1;
    outL[i] = l * g;
    outR[i] = r * g;
  }
  return { left: outL, right: outR };
}

interface CompressorConstants {
  readonly attack: number;
  readonly release: number;
  readonly threshold: number;
  readonly ratio: number;
  readonly kneeLow: number;
  readonly kneeHigh: number;
}

function compressorConstants(
  sampleRate: number,
  thresholdDb: number,
  ratio: number,
  attackMs: number,
  releaseMs: number,
): CompressorConstants {
  return {
    attack: Math.exp(-1 / ((attackMs / 1000) * sampleRate)),
    release: Math.exp(-1 / ((releaseMs / 1000) * sampleRate)),
    threshold: thresholdDb,
    ratio,
    kneeLow: thresholdDb - 3,
    kneeHigh: thresholdDb + 3,
  };
}

const nepersPerDb = Math.LN10 / 20;
/**
 * 20 · log10(x) is taken as ln(x) · 20 / ln 10: the same level to within an ulp, at two thirds of the
 * cost of the base-10 logarithm, in the loop that dominates the chain.
 */
const dbPerNeper = 20 / Math.LN10;

/**
 * The linear gain for an envelope above the knee's start. exp(g · ln10 / 20) is 10^(g / 20) to within an
 * ulp of the double and about eight times faster than the power; the stored 32-bit samples come out the same.
 */
function compressorGain(comp: CompressorConstants, env: number): number {
  let g: number;
  if (env < comp.kneeHigh) {
    const over = env - comp.threshold + 3;
    g = ((1 / comp.ratio - 1) * over * over) / 12;
  } else {
    g = (comp.threshold - env) * (1 - 1 / comp.ratio);
  }
  return Math.exp(g * nepersPerDb);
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
export function floatAtOrBelow(value: number): number {
  floatBits[0] = value;
  if (floatBits[0] > value) {
    floatBitsInt[0] -= 1;
  }
  return floatBits[0];
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
