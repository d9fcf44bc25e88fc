// levelSummary and blockRms of src/analysis/levels.ts over the samples, a stretch at a time, with the
// same operations and sum orders: Σ x² in double precision in index order, each block's Σ x² from its
// first sample, the block's RMS rounded to 32 bits as the TypeScript path stores it.

/**
 * Continues both over `count` samples. `state` holds six doubles carried from stretch to stretch: the
 * peak |x|, Σ x², the sign changes, whether the last sample was non-negative (1 or 0; set it to the first
 * sample's before the first stretch), the running block's Σ x² and its number of samples. Each block of
 * `blockSize` samples that completes writes its RMS to `blocks`; returns how many did.
 */
export function levelStretch(count: i32, samples: usize, state: usize, blockSize: i32, blocks: usize): i32 {
  let peak = load<f64>(state);
  let squares = load<f64>(state, 8);
  let crossings = <i32>load<f64>(state, 16);
  let previous = <i32>load<f64>(state, 24);
  let blockSum = load<f64>(state, 32);
  let filled = <i32>load<f64>(state, 40);
  let written = 0;
  for (let m = 0; m < count; m++) {
    const x = <f64>load<f32>(samples + ((<usize>m) << 2));
    const magnitude = Math.abs(x);
    // Not Math.max: a NaN sample leaves the peak as it is.
    if (magnitude > peak) {
      peak = magnitude;
    }
    const square = x * x;
    squares += square;
    blockSum += square;
    const current = <i32>(x >= 0);
    crossings += current ^ previous;
    previous = current;
    filled++;
    if (filled === blockSize) {
      store<f32>(blocks + ((<usize>written) << 2), <f32>Math.sqrt(blockSum / <f64>blockSize));
      written++;
      blockSum = 0;
      filled = 0;
    }
  }
  store<f64>(state, peak);
  store<f64>(state, squares, 8);
  store<f64>(state, <f64>crossings, 16);
  store<f64>(state, <f64>previous, 24);
  store<f64>(state, blockSum, 32);
  store<f64>(state, <f64>filled, 40);
  return written;
}
