// The per-frame descriptors of src/analysis (spectral centroid, 85 % rolloff, the sums of spectral
// flatness, the linear and the log-compressed spectral flux, the frame's chroma) from magnitude spectra
// already in memory, with every operation and sum order of the TypeScript definitions: sums are doubles
// in bin order, 32-bit values are rounded where those definitions store them into a Float32Array.

import { naturalLogPair } from "./naturalLog";

/**
 * Doubles per frame record: centroid, rolloff, positive bins, their Σ ln m and Σ m, flux, log flux, Σ m
 * (bins 1 … N/2), chroma ×12.
 */
const recordSize = 20;

function f32At(base: usize, i: i32): f64 {
  return <f64>load<f32>(base + ((<usize>i) << 2));
}

/**
 * The records of `count` frames of `bins` magnitudes each, frame f at mags[f·bins], into
 * records[f·20]. `previous` holds the magnitudes of the frame before frame 0 and `compressedPrevious`
 * its ln(1 + 50·m) values, when `hasPrevious` is set (else frame 0's fluxes are 0). On return both hold
 * the last frame's values. `compressedCurrent` is scratch of `bins` values; `classes` holds each bin's
 * pitch class as a byte, read for bins chromaFirst … chromaEnd − 1.
 */
export function frameFeatures(
  bins: i32,
  count: i32,
  mags: usize,
  previous: usize,
  compressedPrevious: usize,
  compressedCurrent: usize,
  hasPrevious: i32,
  binWidth: f64,
  classes: usize,
  chromaFirst: i32,
  chromaEnd: i32,
  records: usize,
): void {
  const last = bins - 1;
  const frameBytes = (<usize>bins) << 2;
  let before = previous;
  let compressedBefore = compressedPrevious;
  let compressed = compressedCurrent;
  let has = hasPrevious !== 0;
  for (let f = 0; f < count; f++) {
    const mag = mags + <usize>f * frameBytes;
    const record = records + ((<usize>(f * recordSize)) << 3);
    if (!has) {
      // Rises against the frame itself, so that the loop has no branch for it; both fluxes are 0.
      before = mag;
      compressedBefore = compressed;
    }
    let flux: f64 = 0;
    let logFlux: f64 = 0;
    let weighted: f64 = 0;
    let total: f64 = 0;
    let positive: i32 = 0;
    let logSum: f64 = 0;
    let positiveSum: f64 = 0;
    for (let k = 0; k <= last; k++) {
      const m = f32At(mag, k);
      // ln m and ln(1 + 50·m) together.
      const logs = naturalLogPair(f64x2.replace_lane(f64x2.splat(m), 1, 1 + 50 * m));
      const c = <f64>(<f32>f64x2.extract_lane(logs, 1));
      store<f32>(compressed + ((<usize>k) << 2), <f32>c);
      const rise = m - f32At(before, k);
      flux += (rise + Math.abs(rise)) * 0.5;
      const logRise = c - f32At(compressedBefore, k);
      logFlux += (logRise + Math.abs(logRise)) * 0.5;
      // DC counts in the fluxes only; adding +0 in its place leaves every sum as it is.
      const above = k > 0;
      weighted += select<f64>(<f64>k * binWidth * m, 0, above);
      total += select<f64>(m, 0, above);
      const counted = above && m > 0;
      positive += <i32>counted;
      logSum += select<f64>(f64x2.extract_lane(logs, 0), 0, counted);
      positiveSum += select<f64>(m, 0, counted);
    }
    if (!has) {
      flux = 0;
      logFlux = 0;
      compressedBefore = compressed === compressedCurrent ? compressedPrevious : compressedCurrent;
    }
    const target = 0.85 * total;
    let rolloffBin = last;
    let cumulative: f64 = 0;
    for (let k = 1; k <= last; k++) {
      cumulative += f32At(mag, k);
      if (cumulative >= target) {
        rolloffBin = k;
        break;
      }
    }
    store<f64>(record, total > 0 ? weighted / total : 0);
    store<f64>(record, <f64>rolloffBin * binWidth, 8);
    store<f64>(record, <f64>positive, 16);
    store<f64>(record, logSum, 24);
    store<f64>(record, positiveSum, 32);
    store<f64>(record, <f64>(<f32>flux), 40);
    store<f64>(record, <f64>(<f32>logFlux), 48);
    store<f64>(record, total, 56);
    const chroma = record + 64;
    for (let pc = 0; pc < 12; pc++) {
      store<f64>(chroma + ((<usize>pc) << 3), 0);
    }
    const end = chromaEnd < bins ? chromaEnd : bins;
    for (let k = chromaFirst; k < end; k++) {
      const slot = chroma + ((<usize>load<u8>(classes + <usize>k)) << 3);
      store<f64>(slot, <f64>(<f32>(load<f64>(slot) + f32At(mag, k))));
    }
    before = mag;
    const swap = compressedBefore;
    compressedBefore = compressed;
    compressed = swap;
    has = true;
  }
  if (count > 0) {
    memory.copy(previous, before, frameBytes);
    if (compressedBefore !== compressedPrevious) {
      memory.copy(compressedPrevious, compressedBefore, frameBytes);
    }
  }
}
