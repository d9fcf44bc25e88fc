/**
 * Band-limited resampling to an exact length: windowed-sinc interpolation (Blackman window, 16 zero
 * crossings each side), its cut-off lowered to the new rate when the signal is read faster, so nothing
 * folds back.
 */

const zeroCrossings = 16;
/** Kernel values per zero crossing in the table; positions between entries are interpolated. */
const tableResolution = 512;

let table: Float64Array | undefined;

function kernelTable(): Float64Array {
  if (!table) {
    const size = zeroCrossings * tableResolution + 2;
    table = new Float64Array(size);
    for (let i = 0; i < size; i++) {
      const x = i / tableResolution;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w =
        x >= zeroCrossings
          ? 0
          : 0.42 +
            0.5 * Math.cos((Math.PI * x) / zeroCrossings) +
            0.08 * Math.cos((2 * Math.PI * x) / zeroCrossings);
      table[i] = sinc * w;
    }
  }
  return table;
}

/**
 * `data` read at `length` points spread evenly over its span: output j stands for input position
 * j × data.length ÷ length. Samples outside the input count as silence.
 */
export function resampleTo(data: Float32Array, length: number): Float32Array {
  const out = new Float32Array(length);
  if (length === 0 || data.length === 0) {
    return out;
  }
  const step = data.length / length;
  // Reading faster than one input sample per output sample: widen the kernel by the step.
  const scale = Math.max(1, step);
  const cutoff = 1 / scale;
  const reach = Math.ceil(zeroCrossings * scale);
  const kernel = kernelTable();
  const last = data.length - 1;
  for (let j = 0; j < length; j++) {
    const position = j * step;
    const centre = Math.floor(position);
    const from = Math.max(0, centre - reach + 1);
    const to = Math.min(last, centre + reach);
    let sum = 0;
    for (let i = from; i <= to; i++) {
      const x = Math.abs(position - i) * cutoff * tableResolution;
      const at = Math.floor(x);
      if (at < kernel.length - 1) {
        const t = x - at;
        sum += data[i] * (kernel[at] + t * (kernel[at + 1] - kernel[at]));
      }
    }
    out[j] = sum * cutoff;
  }
  return out;
}
