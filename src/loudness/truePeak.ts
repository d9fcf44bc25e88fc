/**
 * True peak after BS.1770-4 Annex 2: the signal is interpolated at four times its rate with a windowed-sinc
 * polyphase filter and the largest absolute value, sample or in between, is the peak.
 */

export const oversampling = 4;
/** Taps per phase: each in-between value reads the 48 samples around it. */
export const tapsPerPhase = 48;
const half = tapsPerPhase / 2;
/** The central taps of each phase, evaluated first; the rest only where the value could matter. */
const coreTaps = 8;
const coreFirst = half - coreTaps / 2;

/**
 * phases[p − 1][k]: weight of sample i − half + 1 + k for the value at i + p / 4, p = 1..3 (phase 0 is the
 * sample itself). Kaiser window (β 8) over the sinc, flat to within 0.01 dB up to 0.85 of the Nyquist
 * frequency; each phase sums to 1 so that DC passes exactly.
 */
export const interpolationPhases: readonly Float64Array[] = buildPhases();

/** Upper bound of |interpolated| ÷ the largest |sample| under the taps. */
export const interpolationBound: number = Math.max(
  ...interpolationPhases.map((t) => absSum(t, 0, tapsPerPhase)),
);
/** Upper bound of |interpolated − its core part| ÷ the largest |sample| under the taps. */
export const tailBound = Math.max(
  ...interpolationPhases.map((t) => absSum(t, 0, coreFirst) + absSum(t, coreFirst + coreTaps, tapsPerPhase)),
);

function absSum(taps: Float64Array, from: number, to: number): number {
  let sum = 0;
  for (let k = from; k < to; k++) {
    sum += Math.abs(taps[k]);
  }
  return sum;
}

function buildPhases(): Float64Array[] {
  const beta = 8;
  const phases: Float64Array[] = [];
  for (let p = 1; p < oversampling; p++) {
    const taps = new Float64Array(tapsPerPhase);
    let sum = 0;
    for (let k = 0; k < tapsPerPhase; k++) {
      // Distance from the in-between point to the sample under tap k.
      const d = p / oversampling + half - 1 - k;
      const x = d / (half + 0.5);
      const window = besselI0(beta * Math.sqrt(1 - x * x)) / besselI0(beta);
      taps[k] = (Math.sin(Math.PI * d) / (Math.PI * d)) * window;
      sum += taps[k];
    }
    for (let k = 0; k < tapsPerPhase; k++) {
      taps[k] /= sum;
    }
    phases.push(taps);
  }
  return phases;
}

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 60; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-14 * sum) {
      break;
    }
  }
  return sum;
}

/** The value at i + p / 4 (p = 1..3); samples outside the channel read as 0. */
export function interpolateAt(channel: Float32Array, i: number, p: number): number {
  const taps = interpolationPhases[p - 1];
  const first = i - half + 1;
  let y = 0;
  for (let k = 0; k < tapsPerPhase; k++) {
    const j = first + k;
    if (j >= 0 && j < channel.length) {
      y += taps[k] * channel[j];
    }
  }
  return y;
}

/** Samples per block of the true-peak scan; blockMax arrays hold one value per block. */
export const blockFrames = 32;
const [t1, t2, t3] = interpolationPhases;

/** max |value| at i + 1/4, i + 2/4 and i + 3/4 over all taps. */
function inBetweenPeak(channel: Float32Array, i: number, n: number): number {
  const first = i - half + 1;
  if (first < 0 || first + tapsPerPhase > n) {
    return Math.max(
      Math.abs(interpolateAt(channel, i, 1)),
      Math.abs(interpolateAt(channel, i, 2)),
      Math.abs(interpolateAt(channel, i, 3)),
    );
  }
  let y1 = 0;
  let y2 = 0;
  let y3 = 0;
  for (let k = 0; k < tapsPerPhase; k++) {
    const x = channel[first + k];
    y1 += t1[k] * x;
    y2 += t2[k] * x;
    y3 += t3[k] * x;
  }
  return Math.max(Math.abs(y1), Math.abs(y2), Math.abs(y3));
}

/** max |core part| of the three in-between values; needs the core taps inside the channel. */
function corePeak(channel: Float32Array, i: number): number {
  const first = i - half + 1 + coreFirst;
  let y1 = 0;
  let y2 = 0;
  let y3 = 0;
  for (let k = 0; k < coreTaps; k++) {
    const x = channel[first + k];
    y1 += t1[coreFirst + k] * x;
    y2 += t2[coreFirst + k] * x;
    y3 += t3[coreFirst + k] * x;
  }
  return Math.max(Math.abs(y1), Math.abs(y2), Math.abs(y3));
}

/**
 * blockMax[b] = the largest |sample| of block b, for the blocks from `known` on (those before are
 * given); returns the largest of all (0 for none).
 */
function blockMaxima(channel: Float32Array, n: number, blockMax: Float32Array, known = 0): number {
  const blocks = blockMax.length;
  let peak = 0;
  for (let b = 0; b < known; b++) {
    if (blockMax[b] > peak) {
      peak = blockMax[b];
    }
  }
  for (let b = known; b < blocks; b++) {
    const end = Math.min(n, (b + 1) * blockFrames);
    // Two running maxima halve the compare chain.
    let m0 = 0;
    let m1 = 0;
    let i = b * blockFrames;
    for (; i + 1 < end; i += 2) {
      m0 = Math.max(m0, Math.abs(channel[i]));
      m1 = Math.max(m1, Math.abs(channel[i + 1]));
    }
    if (i < end) {
      m0 = Math.max(m0, Math.abs(channel[i]));
    }
    const m = Math.max(m0, m1);
    blockMax[b] = m;
    if (m > peak) {
      peak = m;
    }
  }
  return peak;
}

/**
 * Scans one channel's in-between values. With `peaks`, each frame's largest value is written into it where it
 * could exceed `limit`, and `limit` stays fixed; without, `limit` is the running peak and the peak is returned.
 * A block is skipped when no value near it can exceed the limit (|value| ≤ bound × the largest |sample|
 * under the taps), and a frame's full sum is taken only when its core part plus the tail's bound could: the
 * result is that of interpolating everywhere, at a fraction of the cost on music. Only the in-between values
 * of frames from … to − 1 are looked at (every sample counts towards the peak).
 */
function scanChannel(
  channel: Float32Array,
  n: number,
  limit: number,
  peaks: Float32Array | null,
  given?: KnownMaxima,
  kernel?: TruePeakKernel,
  from = 0,
  to = n,
): number {
  const blocks = Math.ceil(n / blockFrames);
  const blockMax = given?.blockMax ?? new Float32Array(blocks);
  let peak = limit;
  if (peaks === null) {
    peak = Math.max(peak, blockMaxima(channel, n, blockMax, given?.blocks ?? 0));
  } else {
    blockMaxima(channel, n, blockMax);
    for (let i = 0; i < n; i++) {
      const a = Math.abs(channel[i]);
      if (a > peaks[i]) {
        peaks[i] = a;
      }
    }
  }
  // Blocks 1 … inner − 1 read only samples inside the channel: the kernel, when given, scans them.
  const whole = from === 0 && to === n;
  const inner = kernel !== undefined && peaks === null && whole ? Math.min(blocks, innerBlocksEnd(n)) : 0;
  const lastBlock = Math.min(blocks, Math.ceil(to / blockFrames));
  for (let b = Math.floor(from / blockFrames); b < lastBlock; b++) {
    if (b === 1 && inner > 1 && kernel !== undefined) {
      peak = kernel.truePeakBlocks(channel, blockMax, 1, inner, peak);
      b = inner - 1;
      continue;
    }
    const near = Math.max(blockMax[b], b > 0 ? blockMax[b - 1] : 0, b + 1 < blocks ? blockMax[b + 1] : 0);
    if (near * interpolationBound <= peak) {
      continue;
    }
    const tail = near * tailBound;
    const start = Math.max(from, b * blockFrames);
    // Values from sample i to i + 1, both within the channel.
    const end = Math.min(n - 1, (b + 1) * blockFrames, to);
    for (let i = start; i < end; i++) {
      const inside = i - half + 1 >= 0 && i + half < n;
      if (inside && corePeak(channel, i) + tail <= peak) {
        continue;
      }
      const m = inBetweenPeak(channel, i, n);
      if (peaks === null) {
        if (m > peak) {
          peak = m;
        }
      } else if (m > peaks[i]) {
        // Rounded up to 32 bits, so that a stored peak never reads below the value it stands for.
        peaks[i] = m;
        if (peaks[i] < m) {
          peaks[i] = m * (1 + 2 ** -23);
        }
      }
    }
  }
  return peak;
}

/**
 * The end of the blocks from 1 on whose in-between values read only samples of a channel of n samples:
 * block b's values from sample 32b to 32b + 32 read samples 32b − 23 … 32b + 55.
 */
function innerBlocksEnd(n: number): number {
  return n > 56 ? Math.floor((n - 56) / blockFrames) + 1 : 0;
}

/**
 * A faster scan of whole blocks (WebAssembly): what scanChannel does for blocks first … end − 1, each
 * reading only samples inside the channel, from the running `peak`, given every block's maximum.
 */
export interface TruePeakKernel {
  truePeakBlocks(
    channel: Float32Array,
    blockMax: Float32Array,
    first: number,
    end: number,
    peak: number,
  ): number;
}

/** Block maxima already measured: blockMax (one per block of the channel) holds the first `blocks`. */
export interface KnownMaxima {
  readonly blockMax: Float32Array;
  readonly blocks: number;
}

/**
 * The channel's linear true peak, at least `floor`; `known` saves measuring block maxima again, and
 * `kernel` scans the inner blocks.
 */
export function channelTruePeak(
  channel: Float32Array,
  floor = 0,
  known?: KnownMaxima,
  kernel?: TruePeakKernel,
): number {
  return scanChannel(channel, channel.length, floor, null, known, kernel);
}

/**
 * peaks[i] = the largest |value| of any channel from frame i up to (not including) frame i + 1, in-between
 * values included, over the shorter length. In-between values are computed only where they could exceed
 * `threshold`; elsewhere the frame's own sample peak stands in, and every value there is known to be at or
 * below threshold.
 */
export function framePeaks(channels: readonly Float32Array[], threshold: number): Float32Array {
  const n = Math.min(...channels.map((c) => c.length));
  const peaks = new Float32Array(n);
  for (const channel of channels) {
    scanChannel(channel, n, threshold, peaks);
  }
  return peaks;
}

/** Scans window frames from … to − 1 of a window of n samples. */
type WindowScan = (window: Float32Array, n: number, from: number, to: number) => void;

/** Samples on either side of a frame that its in-between values read, beyond the frame itself. */
const before = half - 1;
const after = half;

/**
 * One channel fed in consecutive blocks, scanned as `scanChannel` scans it whole. Each frame's in-between
 * values are taken once the samples they read are in: the window holds the samples from `before` ahead of
 * the first frame not yet scanned (zeros ahead of the start, which add nothing to any value) to the last
 * fed. Returns the scan's result (`channelTruePeak`'s peak, or `framePeaks` into `peaks`).
 */
class ChannelWindow {
  private window: Float32Array;
  /** Global index of window[0]. */
  private origin = -before;
  /** Samples held in the window. */
  private held = before;
  /** The first frame not yet scanned. */
  scanned = 0;

  constructor(blockCapacity: number) {
    this.window = new Float32Array(before + after + blockCapacity);
  }

  /** Adds a block and scans the frames whose values it completes; `scan` gets window indices. */
  push(block: Float32Array, count: number, scan: WindowScan): void {
    const needed = this.held + count;
    if (needed > this.window.length) {
      const grown = new Float32Array(needed);
      grown.set(this.window.subarray(0, this.held));
      this.window = grown;
    }
    this.window.set(block.subarray(0, count), this.held);
    this.held = needed;
    const fedEnd = this.origin + this.held;
    const ready = fedEnd - after;
    if (ready > this.scanned) {
      scan(this.window, this.held, this.scanned - this.origin, ready - this.origin);
      this.scanned = ready;
    }
    // Keep what the next frames read: from `before` ahead of the first unscanned frame.
    const keepFrom = this.scanned - before - this.origin;
    this.window.copyWithin(0, keepFrom, this.held);
    this.held -= keepFrom;
    this.origin += keepFrom;
  }

  /** Scans the last frames, whose values read past the end as zeros. */
  end(scan: WindowScan): void {
    const fedEnd = this.origin + this.held;
    if (fedEnd > this.scanned) {
      scan(this.window, this.held, this.scanned - this.origin, this.held);
    }
    this.scanned = fedEnd;
  }
}

/**
 * `channelTruePeak` of a channel fed in consecutive blocks, each block at most `blockCapacity` samples, at
 * least `floor` (as `channelTruePeak`'s floor: only values above it are looked for, which is faster).
 */
export class TruePeakStream {
  private readonly windows: ChannelWindow[];
  private peak: number;
  private readonly scan: WindowScan = (window, n, from, to) => {
    this.peak = scanChannel(window, n, this.peak, null, undefined, undefined, from, to);
  };

  constructor(channels: number, blockCapacity: number, floor = 0) {
    this.windows = Array.from({ length: channels }, () => new ChannelWindow(blockCapacity));
    this.peak = floor;
  }

  /** The next `count` samples of every channel, in channel order. */
  push(channels: readonly Float32Array[], count: number): void {
    this.windows.forEach((w, c) => {
      w.push(channels[c], count, this.scan);
    });
  }

  /** The linear true peak over every channel; feed nothing after it. */
  result(): number {
    for (const w of this.windows) {
      w.end(this.scan);
    }
    return this.peak;
  }
}

/**
 * `framePeaks` of channels fed in consecutive blocks: each push hands `onPeaks` the peaks of the frames it
 * completed (in order, from frame `first`); `end` hands over the rest. The array handed over is scratch.
 */
export class FramePeakStream {
  private readonly windows: ChannelWindow[];
  private peaks: Float32Array;

  constructor(
    channels: number,
    blockCapacity: number,
    private readonly threshold: number,
    private readonly onPeaks: (peaks: Float32Array, first: number, count: number) => void,
  ) {
    this.windows = Array.from({ length: channels }, () => new ChannelWindow(blockCapacity));
    this.peaks = new Float32Array(before + after + blockCapacity);
  }

  push(channels: readonly Float32Array[], count: number): void {
    this.step((w, c, scan) => w.push(channels[c], count, scan));
  }

  end(): void {
    this.step((w, _c, scan) => w.end(scan));
  }

  /** Runs each channel's window in turn, every channel's scan adding to one array of frame peaks. */
  private step(run: (w: ChannelWindow, c: number, scan: WindowScan) => void): void {
    const first = this.windows[0].scanned;
    let from = 0;
    let to = 0;
    this.windows.forEach((w, c) => {
      // The channels' windows hold the same frames, so one array of peaks serves them all.
      run(w, c, (window, n, f, t) => {
        if (c === 0) {
          if (this.peaks.length < n) {
            this.peaks = new Float32Array(n);
          }
          this.peaks.fill(0, 0, n);
        }
        from = f;
        to = t;
        scanChannel(window, n, this.threshold, this.peaks, undefined, undefined, f, t);
      });
    });
    if (to > from) {
      this.onPeaks(this.peaks.subarray(from, to), first, to - from);
    }
  }
}
