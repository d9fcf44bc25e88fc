/** Whole-buffer level descriptors. Sums are doubles in index order. */

/** Sign changes per adjacent pair; zero counts as non-negative. 0 for fewer than two samples. */
export function zeroCrossingRate(samples: Float32Array): number {
  const length = samples.length;
  if (length <= 1) {
    return 0;
  }
  // Branch-free: a sign change is the exclusive or of two non-negativity flags.
  let crossings = 0;
  let previous = +(samples[0] >= 0);
  for (let m = 1; m < length; m++) {
    const current = +(samples[m] >= 0);
    crossings += current ^ previous;
    previous = current;
  }
  return crossings / (length - 1);
}

export function rmsLevel(samples: Float32Array): number {
  if (samples.length === 0) {
    return 0;
  }
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i];
    sum += x * x;
  }
  return Math.sqrt(sum / samples.length);
}

export function peakLevel(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) {
      peak = a;
    }
  }
  return peak;
}

/** 20·log10(v), never below −96 (also for 0, negatives and non-numbers); no upper clamp. */
export function amplitudeToDb(amplitude: number): number {
  if (!(amplitude > 0)) {
    return -96;
  }
  return Math.max(-96, 20 * Math.log10(amplitude));
}

/** RMS of each whole block of `blockSize` samples; a trailing partial block is dropped. */
export function blockRms(samples: Float32Array, blockSize: number): Float32Array {
  // A block of less than one sample has no meaning; without this guard the count would be infinite.
  if (!(blockSize >= 1)) {
    return new Float32Array(0);
  }
  const size = Math.floor(blockSize);
  const blocks = Math.floor(samples.length / size);
  const out = new Float32Array(blocks);
  for (let i = 0; i < blocks; i++) {
    let sum = 0;
    const start = i * size;
    for (let r = 0; r < size; r++) {
      const x = samples[start + r];
      sum += x * x;
    }
    out[i] = Math.sqrt(sum / size);
  }
  return out;
}
