/**
 * The WebAssembly build of the producer readings' heaviest loops (assembly/producerKernel.ts, f64x2
 * SIMD): the same bits as the TypeScript loops in resample.ts, onsetStrength.ts and hits.ts, which stay
 * the fallback where WebAssembly or its SIMD is missing and the reference in tests. The samples go in a
 * stretch at a time, so the kernel's memory stays small whatever the track's length.
 */

import { planFor } from "../analysis/fft";
import { kernelLoader } from "../analysis/spectrumKernel";
import type { BiquadCoefficients } from "../dsp/biquad";
import type { LoudnessKernel } from "../loudness/standardLoudness";
import {
  blockFrames,
  interpolationBound,
  interpolationPhases,
  tailBound,
  tapsPerPhase,
} from "../loudness/truePeak";
import { producerKernelHex } from "./producerKernelBinary";

interface ProducerKernelExports {
  readonly memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  decimatePairs(
    pairs: number,
    factor: number,
    reach: number,
    samples: number,
    centre: number,
    weights: number,
    out: number,
  ): void;
  resampleRows(
    count: number,
    first: number,
    step: number,
    origin: number,
    samples: number,
    table: number,
    taps: number,
    half: number,
    phases: number,
    out: number,
  ): void;
  onsetFrames(
    count: number,
    hop: number,
    n: number,
    samples: number,
    window: number,
    reversed: number,
    twiddleRe: number,
    twiddleIm: number,
    real: number,
    imag: number,
    bandStart: number,
    bandEnd: number,
    bandCount: number,
    bands: number,
    energy: number,
  ): void;
  hitCentroid(
    points: number,
    samples: number,
    window: number,
    reversed: number,
    twiddleRe: number,
    twiddleIm: number,
    real: number,
    imag: number,
    sampleRate: number,
  ): number;
  hitLowBands(samples: number, span: number, half: number, filters: number, out: number): void;
  hitEnvelope(
    samples: number,
    span: number,
    attack: number,
    under: number,
    block: number,
    end: number,
    out: number,
  ): void;
  hitDecisions(
    first: number,
    end: number,
    origin: number,
    count: number,
    full: number,
    low: number,
    high: number,
    loudest: number,
    state: number,
    onsets: number,
  ): number;
  hitBlocks(
    count: number,
    block: number,
    samples: number,
    filters: number,
    state: number,
    full: number,
    low: number,
    high: number,
  ): void;
  kWeightPair(
    count: number,
    ends: number,
    from: number,
    left: number,
    right: number,
    coefs: number,
    state: number,
    sums: number,
    maxima: number,
  ): number;
  truePeakBlocks(
    first: number,
    end: number,
    samples: number,
    origin: number,
    blockMax: number,
    maxOrigin: number,
    blocks: number,
    peak: number,
    taps: number,
    bound: number,
    tailBound: number,
    core: number,
  ): number;
}

const pageBytes = 65536;
/** Outputs (resampling), frames (onsets) and blocks (hit detector) per call. */
const outputsPerCall = 8192;
const framesPerCall = 64;
const blocksPerCall = 2048;

/** Byte offsets of consecutive regions of the given sizes, each 16-byte aligned, and their end. */
function regions(sizes: readonly number[]): { offsets: number[]; end: number } {
  const offsets: number[] = [];
  let end = 0;
  for (const size of sizes) {
    offsets.push(end);
    end += Math.ceil(size / 16) * 16;
  }
  return { offsets, end };
}

export class ProducerKernel implements LoudnessKernel {
  /** What the start of the memory holds for hitCentroid (the transform size and window), if anything. */
  private centroidSetup: { points: number; window: Float64Array } | undefined;

  constructor(private readonly exports: ProducerKernelExports) {}

  private reserve(end: number): ArrayBuffer {
    const memory = this.exports.memory;
    const pages = Math.ceil(end / pageBytes) - memory.buffer.byteLength / pageBytes;
    if (pages > 0) {
      memory.grow(pages);
    }
    this.centroidSetup = undefined;
    return memory.buffer;
  }

  /**
   * out[j], out[j + 1] for the pairs j = first, first + 2, … (pairs of them) of a whole-factor
   * decimation: output j sits on samples[j·factor] and reads `reach` samples each side, all inside the
   * samples; weights[x] is the kernel at offset ±x (x = 0 … reach).
   */
  decimatePairs(
    samples: Float32Array,
    factor: number,
    weights: Float64Array,
    first: number,
    pairs: number,
    out: Float32Array,
  ): void {
    const reach = weights.length - 1;
    const batchPairs = outputsPerCall >> 1;
    const span = (2 * batchPairs - 1) * factor + 2 * reach + 1;
    const { offsets, end } = regions([8 * weights.length, 4 * span, 4 * outputsPerCall]);
    const [weightsAt, input, output] = offsets;
    let memory = this.reserve(end);
    new Float64Array(memory, weightsAt, weights.length).set(weights);
    for (let p = 0; p < pairs; p += batchPairs) {
      const count = Math.min(batchPairs, pairs - p);
      const j = first + 2 * p;
      const from = j * factor - reach;
      const to = (j + 2 * count - 1) * factor + reach + 1;
      memory = this.exports.memory.buffer;
      new Float32Array(memory, input, to - from).set(samples.subarray(from, to));
      this.exports.decimatePairs(count, factor, reach, input, reach, weightsAt, output);
      out.set(new Float32Array(memory, output, 2 * count), j);
    }
  }

  /**
   * out[j] for j = first … first + count − 1 of a resampling by `step` input samples per output: output
   * j reads taps = 2·half samples from floor(j·step) − half + 1 (all inside the samples) with the row of
   * `table` (phases rows of taps weights) for its phase.
   */
  resampleRows(
    samples: Float32Array,
    step: number,
    first: number,
    count: number,
    table: Float64Array,
    half: number,
    phases: number,
    out: Float32Array,
  ): void {
    const taps = 2 * half;
    const span = Math.ceil(outputsPerCall * step) + taps + 2;
    const { offsets, end } = regions([8 * table.length, 4 * span, 4 * outputsPerCall]);
    const [tableAt, input, output] = offsets;
    let memory = this.reserve(end);
    new Float64Array(memory, tableAt, table.length).set(table);
    for (let q = 0; q < count; q += outputsPerCall) {
      const batch = Math.min(outputsPerCall, count - q);
      const j = first + q;
      const from = Math.floor(j * step) - half + 1;
      const to = Math.floor((j + batch - 1) * step) - half + 1 + taps;
      memory = this.exports.memory.buffer;
      new Float32Array(memory, input, to - from).set(samples.subarray(from, to));
      this.exports.resampleRows(batch, j, step, from, input, tableAt, taps, half, phases, output);
      out.set(new Float32Array(memory, output, batch), j);
    }
  }

  /**
   * The onset bands of `frames` frames of window.length samples every `hop` (two frames per transform,
   * as computeOnsetStrength pairs them): bands[f·bandCount + b] and energy[f].
   */
  onsetFrames(
    samples: Float32Array,
    frames: number,
    hop: number,
    window: Float32Array,
    bandStart: Int32Array,
    bandEnd: Int32Array,
    bands: Float32Array,
    energy: Float64Array,
  ): void {
    const n = window.length;
    const bandCount = bandStart.length;
    const plan = planFor(n);
    const span = (framesPerCall - 1) * hop + n;
    const { offsets, end } = regions([
      8 * (n - 1),
      8 * (n - 1),
      4 * n,
      4 * n,
      4 * n,
      4 * n,
      4 * bandCount,
      4 * bandCount,
      4 * span,
      4 * bandCount * framesPerCall,
      8 * framesPerCall,
    ]);
    const [twRe, twIm, reversed, windowAt, real, imag, starts, ends, input, bandsAt, energyAt] = offsets;
    let memory = this.reserve(end);
    new Float64Array(memory, twRe, n - 1).set(plan.twiddleRe);
    new Float64Array(memory, twIm, n - 1).set(plan.twiddleIm);
    new Uint32Array(memory, reversed, n).set(plan.reversed);
    new Float32Array(memory, windowAt, n).set(window);
    new Int32Array(memory, starts, bandCount).set(bandStart);
    new Int32Array(memory, ends, bandCount).set(bandEnd);
    for (let f = 0; f < frames; f += framesPerCall) {
      const count = Math.min(framesPerCall, frames - f);
      const from = f * hop;
      memory = this.exports.memory.buffer;
      new Float32Array(memory, input, (count - 1) * hop + n).set(
        samples.subarray(from, from + (count - 1) * hop + n),
      );
      this.exports.onsetFrames(
        count,
        hop,
        n,
        input,
        windowAt,
        reversed,
        twRe,
        twIm,
        real,
        imag,
        starts,
        ends,
        bandCount,
        bandsAt,
        energyAt,
      );
      bands.set(new Float32Array(memory, bandsAt, count * bandCount), f * bandCount);
      energy.set(new Float64Array(memory, energyAt, count), f);
    }
  }

  /**
   * Lays out the centroid's tables for `points` (kept while nothing else uses the memory) and `work`
   * bytes of scratch past them; returns the tables' offsets and the scratch's.
   */
  private centroidLayout(points: number, window: Float64Array, work: number): number[] {
    const { offsets, end } = regions([8 * (points - 1), 8 * (points - 1), 4 * points, 8 * points]);
    const setup = this.centroidSetup;
    if (
      setup?.points !== points ||
      setup.window !== window ||
      this.exports.memory.buffer.byteLength < end + work
    ) {
      const memory = this.reserve(end + work);
      const plan = planFor(points);
      const [twRe, twIm, reversed, windowAt] = offsets;
      new Float64Array(memory, twRe, points - 1).set(plan.twiddleRe);
      new Float64Array(memory, twIm, points - 1).set(plan.twiddleIm);
      new Uint32Array(memory, reversed, points).set(plan.reversed);
      new Float64Array(memory, windowAt, points).set(window);
      this.centroidSetup = { points, window };
    }
    return [...offsets, end];
  }

  /**
   * The centroid of what a hit at `start` adds (see physicalCentroid in hits.ts), for a hit whose
   * `window.length` samples before and after it lie inside pcm.
   */
  hitCentroid(pcm: Float32Array, start: number, window: Float64Array, sampleRate: number): number {
    const points = window.length;
    const work = regions([4 * points, 4 * points, 8 * points]);
    const [twRe, twIm, reversed, windowAt, end] = this.centroidLayout(points, window, work.end);
    const [real, imag, input] = work.offsets.map((offset) => offset + end);
    new Float32Array(this.exports.memory.buffer, input, 2 * points).set(
      pcm.subarray(start - points, start + points),
    );
    return this.exports.hitCentroid(points, input, windowAt, reversed, twRe, twIm, real, imag, sampleRate);
  }

  /**
   * For a hit at `start` whose `span` samples before and after lie inside pcm: the low-band and total
   * energies of newLowBandRatio's three stretches (after, early, late; before its gate), with the
   * one-pole's α, 1 − α, (1 − α)², α(1 − α) in `filter`, the centroid (window.length ≤ span points) and
   * the envelope (see hitEnvelope in assembly/producerKernel.ts; `envelope.end` relative to start − span).
   */
  measureHitStretch(
    pcm: Float32Array,
    start: number,
    span: number,
    filter: Float64Array,
    window: Float64Array,
    sampleRate: number,
    envelope: { attack: number; under: number; block: number; end: number },
  ): { parts: Float64Array; centroidHz: number; envelope: Float64Array } {
    const points = window.length;
    const work = regions([4 * points, 4 * points, 8 * span, 32, 48, 40]);
    const [twRe, twIm, reversed, windowAt, end] = this.centroidLayout(points, window, work.end);
    const [real, imag, input, filtersAt, out, envelopeAt] = work.offsets.map((offset) => offset + end);
    const memory = this.exports.memory.buffer;
    new Float32Array(memory, input, 2 * span).set(pcm.subarray(start - span, start + span));
    new Float64Array(memory, filtersAt, 4).set(filter);
    this.exports.hitLowBands(input, span, span >> 1, filtersAt, out);
    const centroidHz = this.exports.hitCentroid(
      points,
      input + 4 * (span - points),
      windowAt,
      reversed,
      twRe,
      twIm,
      real,
      imag,
      sampleRate,
    );
    const { attack, under, block } = envelope;
    this.exports.hitEnvelope(input, span, attack, under, block, envelope.end, envelopeAt);
    return {
      parts: new Float64Array(memory, out, 6).slice(),
      centroidHz,
      envelope: new Float64Array(memory, envelopeAt, 5).slice(),
    };
  }

  /**
   * The hit detector's block energies (see detectHitOnsets in hits.ts) of the first count × block samples:
   * filters holds the two one-poles' α, 1 − α, (1 − α)² and α(1 − α), the 150 Hz one first.
   */
  hitBlocks(
    pcm: Float32Array,
    count: number,
    block: number,
    filters: Float64Array,
    full: Float64Array,
    low: Float64Array,
    high: Float64Array,
  ): void {
    const { offsets, end } = regions([
      64,
      16,
      4 * block * blocksPerCall,
      8 * blocksPerCall,
      8 * blocksPerCall,
      8 * blocksPerCall,
    ]);
    const [filtersAt, state, input, fullAt, lowAt, highAt] = offsets;
    let memory = this.reserve(end);
    new Float64Array(memory, filtersAt, 8).set(filters);
    new Float64Array(memory, state, 2).fill(0);
    for (let b = 0; b < count; b += blocksPerCall) {
      const batch = Math.min(blocksPerCall, count - b);
      memory = this.exports.memory.buffer;
      new Float32Array(memory, input, batch * block).set(pcm.subarray(b * block, (b + batch) * block));
      this.exports.hitBlocks(batch, block, input, filtersAt, state, fullAt, lowAt, highAt);
      full.set(new Float64Array(memory, fullAt, batch), b);
      low.set(new Float64Array(memory, lowAt, batch), b);
      high.set(new Float64Array(memory, highAt, batch), b);
    }
  }

  /**
   * The onset blocks of the hit detector's decisions (see detectHitOnsets in hits.ts) over the block
   * energies full, low and high, given the largest full energy.
   */
  hitDecisions(full: Float64Array, low: Float64Array, high: Float64Array, loudest: number): number[] {
    const count = full.length;
    const behind = 15;
    const ahead = 5;
    const span = blocksPerCall + behind + ahead;
    const { offsets, end } = regions([16, 8 * span, 8 * span, 8 * span, 4 * blocksPerCall]);
    const [state, fullAt, lowAt, highAt, onsetsAt] = offsets;
    let memory = this.reserve(end);
    // No hit yet: the gap of 25 blocks is passed from block 0 on.
    new Int32Array(memory, state, 1)[0] = -25;
    const onsets: number[] = [];
    for (let b = 0; b + ahead < count; b += blocksPerCall) {
      const last = Math.min(count, b + blocksPerCall);
      const from = Math.max(0, b - behind);
      const to = Math.min(count, last + ahead);
      memory = this.exports.memory.buffer;
      new Float64Array(memory, fullAt, to - from).set(full.subarray(from, to));
      new Float64Array(memory, lowAt, to - from).set(low.subarray(from, to));
      new Float64Array(memory, highAt, to - from).set(high.subarray(from, to));
      const found = this.exports.hitDecisions(
        b,
        last,
        from,
        count,
        fullAt,
        lowAt,
        highAt,
        loudest,
        state,
        onsetsAt,
      );
      onsets.push(...new Int32Array(memory, onsetsAt, found));
    }
    return onsets;
  }

  /** See LoudnessKernel: the K-weighted power of both channels' steps, a stretch of steps per call. */
  weightPair(
    left: Float32Array,
    right: Float32Array,
    shelf: BiquadCoefficients,
    highpass: BiquadCoefficients,
    boundaries: Float64Array,
    sums: Float64Array,
    maxLeft: Float32Array,
    maxRight: Float32Array,
  ): number {
    const count = sums.length;
    const stepsPerCall = 16;
    let longest = 0;
    for (let k = 0; k < count; k++) {
      longest = Math.max(longest, boundaries[k + 1] - boundaries[k]);
    }
    const span = stepsPerCall * longest;
    const { offsets, end } = regions([
      56,
      128,
      4 * stepsPerCall,
      4 * span,
      4 * span,
      16 * stepsPerCall,
      8 * (Math.ceil(span / blockFrames) + 1),
    ]);
    const [coefs, state, ends, leftAt, rightAt, sumsAt, maximaAt] = offsets;
    let memory = this.reserve(end);
    new Float64Array(memory, coefs, 7).set([
      shelf.b0,
      shelf.b1,
      shelf.b2,
      shelf.a1,
      shelf.a2,
      highpass.a1,
      highpass.a2,
    ]);
    const carried = new Float64Array(memory, state, 15);
    carried.fill(0);
    carried[14] = blockFrames;
    let blocks = 0;
    for (let k = 0; k < count; k += stepsPerCall) {
      const steps = Math.min(stepsPerCall, count - k);
      const from = boundaries[k] | 0;
      const to = boundaries[k + steps] | 0;
      memory = this.exports.memory.buffer;
      new Float32Array(memory, leftAt, to - from).set(left.subarray(from, to));
      new Float32Array(memory, rightAt, to - from).set(right.subarray(from, to));
      const stepEnds = new Int32Array(memory, ends, steps);
      for (let s = 0; s < steps; s++) {
        stepEnds[s] = (boundaries[k + s + 1] | 0) - from;
      }
      const done = this.exports.kWeightPair(
        steps,
        ends,
        from,
        leftAt,
        rightAt,
        coefs,
        state,
        sumsAt,
        maximaAt,
      );
      const powers = new Float64Array(memory, sumsAt, 2 * steps);
      // The left channel's power first, then the right one's, as the channels are measured in turn.
      for (let s = 0; s < steps; s++) {
        sums[k + s] += powers[2 * s];
        sums[k + s] += powers[2 * s + 1];
      }
      const maxima = new Float32Array(memory, maximaAt, 2 * done);
      for (let b = 0; b < done; b++) {
        maxLeft[blocks + b] = maxima[2 * b];
        maxRight[blocks + b] = maxima[2 * b + 1];
      }
      blocks += done;
    }
    return blocks;
  }

  /** See TruePeakKernel; blockMax holds the maximum of every block of the channel. */
  truePeakBlocks(
    channel: Float32Array,
    blockMax: Float32Array,
    first: number,
    end: number,
    peak: number,
  ): number {
    const taps = tapsPerPhase;
    const span = blocksPerCall * blockFrames + 2 * taps + blockFrames;
    const { offsets, end: top } = regions([8 * 3 * taps, 8 * blockFrames, 4 * span, 4 * (blocksPerCall + 2)]);
    const [tapsAt, core, input, maxima] = offsets;
    let memory = this.reserve(top);
    // Phases 1 and 2 interleaved, then phase 3.
    const weights = new Float64Array(memory, tapsAt, 3 * taps);
    const [t1, t2, t3] = interpolationPhases;
    for (let k = 0; k < taps; k++) {
      weights[2 * k] = t1[k];
      weights[2 * k + 1] = t2[k];
      weights[2 * taps + k] = t3[k];
    }
    let running = peak;
    for (let b = first; b < end; b += blocksPerCall) {
      const last = Math.min(end, b + blocksPerCall);
      const from = b * blockFrames - taps / 2;
      const to = Math.min(channel.length, last * blockFrames + taps + blockFrames / 4);
      memory = this.exports.memory.buffer;
      new Float32Array(memory, input, to - from).set(channel.subarray(from, to));
      const maxTo = Math.min(blockMax.length, last + 1);
      new Float32Array(memory, maxima, maxTo - b + 1).set(blockMax.subarray(b - 1, maxTo));
      running = this.exports.truePeakBlocks(
        b,
        last,
        input,
        from,
        maxima,
        b - 1,
        blockMax.length,
        running,
        tapsAt,
        interpolationBound,
        tailBound,
        core,
      );
    }
    return running;
  }
}

/** The kernel, compiled once per thread; null where WebAssembly with SIMD cannot run it. */
export const producerKernel = kernelLoader(
  producerKernelHex,
  (exports) => new ProducerKernel(exports as ProducerKernelExports),
);
