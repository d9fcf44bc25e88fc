/**
 * True peak after BS.1770-4 Annex 2: the signal is interpolated at four times its rate with a windowed-sinc
 * polyphase filter and the largest absolute value, sample or in between, is the peak.
 */

export const oversampling = 4;
/** Taps per phase: each in-between value reads the 32 samples around it. */
export const tapsPerPhase = 32;
const half = tapsPerPhase / 2;

/**
 * phases[p − 1][k]: weight of sample i − half + 1 + k for the value at i + p / 4, p = 1..3 (phase 0 is the
 * sample itself). Kaiser window (β 9) over the sinc; each phase sums to 1 so that DC passes exactly.
 */
export const interpolationPhases: readonly Float64Array[] = buildPhases();

/** An upper bound of |interpolated| ÷ the largest |sample| under the filter. */
export const interpolationBound: number = Math.max(
  ...interpolationPhases.map((taps) => taps.reduce((sum, t) => sum + Math.abs(t), 0)),
);

function buildPhases(): Float64Array[] {
  const beta = 9;
  const phases: Float64Array[] = [];
  for (let p = 1; p < oversampling; p++) {
    const taps = new Float64Array(tapsPerPhase);
    let sum = 0;
    for (let k = 0; k < tapsPerPhase; k++) {
      // Distance from the in-between point to the sample under tap k.
      const d = p / oversampling + half - 1 - k;
      const x = d / (half + 0.5);
      const window = besselI0(beta * Math.sqrt(Math.max(0, 1 - x * x))) / besselI0(beta);
      const sinc = Math.sin(Math.PI * d) / (Math.PI * d);
      taps[k] = sinc * window;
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
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-12 * sum) {
      break;
    }
  }
  return sum;
}

/** The value at i + p / 4 (p = 1..3), samples outside the channel read as 0. */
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

const blockFrames = 32;

/**
 * The channel's linear true peak, at least `floor`. Blocks whose neighbourhood cannot hold an in-between
 * value above the peak found so far are skipped (|value| ≤ bound × the largest |sample| under the taps), so
 * the result is that of interpolating everywhere at a fraction of the cost on music.
 */
export function channelTruePeak(channel: Float32Array, floor = 0): number {
  const n = channel.length;
  const blocks = Math.ceil(n / blockFrames);
  const blockMax = new Float64Array(blocks);
  let peak = floor;
  for (let b = 0; b < blocks; b++) {
    const end = Math.min(n, (b + 1) * blockFrames);
    let m = 0;
    for (let i = b * blockFrames; i < end; i++) {
      const a = Math.abs(channel[i]);
      if (a > m) {
        m = a;
      }
    }
    blockMax[b] = m;
    if (m > peak) {
      peak = m;
    }
  }
  const [t1, t2, t3] = interpolationPhases;
  for (let b = 0; b < blocks; b++) {
    const near = Math.max(blockMax[b], b > 0 ? blockMax[b - 1] : 0, b + 1 < blocks ? blockMax[b + 1] : 0);
    if (near * interpolationBound <= peak) {
      continue;
    }
    // In-between values from sample i to i + 1, for i inside the block and both within the channel.
    const start = b * blockFrames;
    const end = Math.min(n - 1, start + blockFrames);
    for (let i = start; i < end; i++) {
      const first = i - half + 1;
      let y1 = 0;
      let y2 = 0;
      let y3 = 0;
      if (first >= 0 && first + tapsPerPhase <= n) {
        for (let k = 0; k < tapsPerPhase; k++) {
          const x = channel[first + k];
          y1 += t1[k] * x;
          y2 += t2[k] * x;
          y3 += t3[k] * x;
        }
      } else {
        y1 = interpolateAt(channel, i, 1);
        y2 = interpolateAt(channel, i, 2);
        y3 = interpolateAt(channel, i, 3);
      }
      const m = Math.max(Math.abs(y1), Math.abs(y2), Math.abs(y3));
      if (m > peak) {
        peak = m;
      }
    }
  }
  return peak;
}
