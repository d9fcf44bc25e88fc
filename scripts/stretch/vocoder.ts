/**
 * Our own phase vocoder: a phase-locked (identity locking to spectral peaks) STFT stretch whose phases
 * are reset at transients, with one phase model for all channels (the phase advance is taken from their
 * sum and applied to each, so the differences between channels stay as they were). A pitch shift is a
 * stretch by the ratio times the pitch factor followed by resampling by the pitch factor.
 */
import {
  checkStretch,
  type StretchInput,
  type StretchSettings,
  stretchedLength,
} from "../../src/stretch/stretchTypes";

const frameSize = 4096;
const synthesisHop = frameSize / 4;
/** A frame whose spectral flux rises this far over the running mean counts as a transient. */
const transientFluxRatio = 2.2;

function transform(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) {
      j ^= bit;
    }
    j |= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < size / 2; k++) {
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
}

function wrap(phase: number): number {
  return phase - 2 * Math.PI * Math.round(phase / (2 * Math.PI));
}

/** Stretches every channel by `ratio` (output ÷ input length), about round(length × ratio) frames. */
function stretchChannels(channels: readonly Float32Array[], ratio: number): Float64Array[] {
  const length = channels[0].length;
  const bins = frameSize / 2 + 1;
  const analysisHop = synthesisHop / ratio;
  const outputLength = Math.round(length * ratio);
  const frames = Math.ceil(outputLength / synthesisHop) + 1;
  const window = new Float64Array(frameSize);
  for (let i = 0; i < frameSize; i++) {
    window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frameSize);
  }
  // Hann analysis and synthesis windows at a quarter-frame hop sum to 1.5.
  const gain = 1 / 1.5;
  const out = channels.map(() => new Float64Array(outputLength + frameSize));
  const re = channels.map(() => new Float64Array(frameSize));
  const im = channels.map(() => new Float64Array(frameSize));
  const sumRe = new Float64Array(frameSize);
  const sumIm = new Float64Array(frameSize);
  const magnitude = new Float64Array(bins);
  const previousPhase = new Float64Array(bins);
  const outputPhase = new Float64Array(bins);
  const rotation = new Float64Array(bins);
  const isPeak = new Uint8Array(bins);
  let previousMagnitude = new Float64Array(bins);
  let meanFlux = 0;
  const half = frameSize / 2;
  for (let frame = 0; frame < frames; frame++) {
    // Frames are centred: output frame f is centred at f × synthesis hop, reading input centred at
    // f × analysis hop.
    const centre = frame * analysisHop;
    const first = Math.round(centre) - half;
    sumRe.fill(0);
    sumIm.fill(0);
    for (let c = 0; c < channels.length; c++) {
      const data = channels[c];
      for (let i = 0; i < frameSize; i++) {
        const at = first + i;
        re[c][i] = at >= 0 && at < length ? data[at] * window[i] : 0;
        im[c][i] = 0;
      }
      transform(re[c], im[c], false);
      for (let k = 0; k < bins; k++) {
        sumRe[k] += re[c][k];
        sumIm[k] += im[c][k];
      }
    }
    let flux = 0;
    for (let k = 0; k < bins; k++) {
      magnitude[k] = Math.hypot(sumRe[k], sumIm[k]);
      flux += Math.max(0, magnitude[k] - previousMagnitude[k]);
    }
    const transient = frame === 0 || flux > transientFluxRatio * meanFlux;
    meanFlux = frame === 0 ? flux : 0.9 * meanFlux + 0.1 * flux;
    const hopPhase = (2 * Math.PI * analysisHop) / frameSize;
    for (let k = 0; k < bins; k++) {
      const phase = Math.atan2(sumIm[k], sumRe[k]);
      if (transient) {
        outputPhase[k] = phase;
      } else {
        const expected = k * hopPhase;
        const deviation = wrap(phase - previousPhase[k] - expected);
        outputPhase[k] += ((expected + deviation) * synthesisHop) / analysisHop;
      }
      previousPhase[k] = phase;
    }
    // Identity phase locking: every bin turns with the peak whose region it lies in.
    for (let k = 0; k < bins; k++) {
      isPeak[k] =
        (k === 0 || magnitude[k] > magnitude[k - 1]) && (k === bins - 1 || magnitude[k] >= magnitude[k + 1])
          ? 1
          : 0;
    }
    let peak = 0;
    for (let k = 0; k < bins; k++) {
      if (isPeak[k]) {
        peak = k;
      } else {
        // The nearer of the peaks either side, by magnitude valley: walk to the next peak.
        let next = k;
        while (next < bins - 1 && !isPeak[next]) {
          next++;
        }
        if (isPeak[next] && next - k < k - peak) {
          peak = next;
        }
      }
      rotation[k] = outputPhase[peak] - previousPhase[peak];
    }
    for (let k = 0; k < bins; k++) {
      if (isPeak[k]) {
        rotation[k] = outputPhase[k] - previousPhase[k];
      } else {
        outputPhase[k] = previousPhase[k] + rotation[k];
      }
    }
    const outFirst = frame * synthesisHop - half;
    for (let c = 0; c < channels.length; c++) {
      const r = re[c];
      const m = im[c];
      for (let k = 0; k < bins; k++) {
        const cos = Math.cos(rotation[k]);
        const sin = Math.sin(rotation[k]);
        const a = r[k] * cos - m[k] * sin;
        const b = r[k] * sin + m[k] * cos;
        r[k] = a;
        m[k] = b;
        if (k > 0 && k < half) {
          r[frameSize - k] = a;
          m[frameSize - k] = -b;
        }
      }
      transform(r, m, true);
      const target = out[c];
      for (let i = 0; i < frameSize; i++) {
        const at = outFirst + i;
        if (at >= 0 && at < target.length) {
          target[at] += (r[i] / frameSize) * window[i] * gain;
        }
      }
    }
    const swap = previousMagnitude;
    previousMagnitude = Float64Array.from(magnitude);
    magnitude.set(swap);
  }
  return out.map((channel) => channel.subarray(0, outputLength));
}

/** Reads `data` at `length` evenly spaced points across its span (cubic interpolation). */
function resample(data: Float64Array, length: number, step: number): Float32Array {
  const out = new Float32Array(length);
  const last = data.length - 1;
  const at = (i: number): number => data[Math.min(last, Math.max(0, i))];
  for (let j = 0; j < length; j++) {
    const position = j * step;
    const i = Math.floor(position);
    const t = position - i;
    const y0 = at(i - 1);
    const y1 = at(i);
    const y2 = at(i + 1);
    const y3 = at(i + 2);
    out[j] = y1 + 0.5 * t * (y2 - y0 + t * (2 * y0 - 5 * y1 + 4 * y2 - y3 + t * (3 * (y1 - y2) + y3 - y0)));
  }
  return out;
}

/** Stretch and shift by our own vocoder; the output is exactly round(length × ratio) frames. */
export function vocoderStretch(input: StretchInput, settings: StretchSettings): Float32Array[] {
  checkStretch(input, settings);
  const outputLength = stretchedLength(input.channels[0].length, settings.timeRatio);
  if (outputLength === 0 || input.channels[0].length === 0) {
    return input.channels.map(() => new Float32Array(outputLength));
  }
  const pitchFactor = 2 ** (settings.semitones / 12);
  const stretched = stretchChannels(input.channels, settings.timeRatio * pitchFactor);
  return stretched.map((channel) => resample(channel, outputLength, channel.length / outputLength));
}
