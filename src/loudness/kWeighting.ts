import type { BiquadCoefficients } from "../dsp/biquad";

/**
 * The two stages of the BS.1770 K-weighting at any rate: a high shelf (+4 dB above about 1.7 kHz, the head's
 * effect) and a second-order high-pass near 38 Hz. Both come from their analogue prototypes through the
 * bilinear transform with prewarping, which reproduces the published 48 kHz coefficients.
 */
export function kWeightingStages(sampleRate: number): readonly [BiquadCoefficients, BiquadCoefficients] {
  return [shelfStage(sampleRate), highpassStage(sampleRate)];
}

const shelfHz = 1681.974450955533;
const shelfGainDb = 3.999843853973347;
const shelfQ = 0.7071752369554196;
const highpassHz = 38.13547087602444;
const highpassQ = 0.5003270373238773;

function shelfStage(sampleRate: number): BiquadCoefficients {
  const k = Math.tan((Math.PI * shelfHz) / sampleRate);
  const vh = 10 ** (shelfGainDb / 20);
  const vb = vh ** 0.4996667741545416;
  const a0 = 1 + k / shelfQ + k * k;
  return {
    b0: (vh + (vb * k) / shelfQ + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / shelfQ + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / shelfQ + k * k) / a0,
  };
}

function highpassStage(sampleRate: number): BiquadCoefficients {
  const k = Math.tan((Math.PI * highpassHz) / sampleRate);
  const a0 = 1 + k / highpassQ + k * k;
  // The standard's numerator is 1, −2, 1: unity gain far above the corner.
  return { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / highpassQ + k * k) / a0 };
}
