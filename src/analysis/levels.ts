/** Whole-buffer level descriptors. Sums are doubles in index order. */

export interface LevelSummary {
  /** Largest absolute sample; 0 for an empty buffer. */
  readonly peak: number;
  /** sqrt(Σ x² ÷ L); 0 for an empty buffer. */
  readonly rms: number;
  /** Sign changes per adjacent pair, zero counting as non-negative; 0 for fewer than two samples. */
  readonly zeroCrossingRate: number;
}

/** Peak, RMS and zero-crossing rate in one pass over the samples, summing in index order. */
export function levelSummary(samples: Float32Array): LevelSummary {
  const length = samples.length;
  if (length === 0) {
    return { peak: 0, rms: 0, zeroCrossingRate: 0 };
  }
  let peak = 0;
  let squares = 0;
  let crossings = 0;
  // Branch-free: a sign change is the exclusive or of two non-negativity flags.
  let previous = +(samples[0] >= 0);
  for (let m = 0; m < length; m++) {
    const x = samples[m];
    const magnitude = Math.abs(x);
    if (magnitude > peak) {
      peak = magnitude;
    }
    squares += x * x;
    const current = +(x >= 0);
    crossings += current ^ previous;
    previous = current;
  }
  return {
    peak,
    rms: Math.sqrt(squares / length),
    zeroCrossingRate: length > 1 ? crossings / (length - 1) : 0,
  };
}

export function zeroCrossingRate(samples: Float32Array): number {
  return levelSummary(samples).zeroCrossingRate;
}

export function rmsLevel(samples: Float32Array): number {
  return levelSummary(samples).rms;
}

export function peakLevel(samples: Float32Array): number {
  return levelSummary(samples).peak;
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
