// @vitest-environment node
import { describe, expect, it } from "vitest";
import { seededNoise } from "../testing/signals";
import { fftInPlace, hannWindow, isPowerOfTwo, magnitudeSpectrum, windowedFrameSpectrum } from "./fft";

/** The transform as defined, step by step: counter bit reversal, per-stage running twiddle. */
function textbookFft(real: Float32Array, imag: Float32Array): void {
  const n = real.length;
  let j = 0;
  for (let i = 1; i < n; i++) {
    let bit = n >> 1;
    while (j & bit) {
      j ^= bit;
      bit >>= 1;
    }
    j |= bit;
    if (i < j) {
      [real[i], real[j]] = [real[j], real[i]];
      [imag[i], imag[j]] = [imag[j], imag[i]];
    }
  }
  for (let size = 2; size <= n; size *= 2) {
    const angle = (-2 * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let s = 0; s < n; s += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < size / 2; k++) {
        const a = s + k;
        const b = a + size / 2;
        const tr = real[b] * cr - imag[b] * ci;
        const ti = real[b] * ci + imag[b] * cr;
        const ar = real[a];
        const ai = imag[a];
        real[a] = ar + tr;
        imag[a] = ai + ti;
        real[b] = ar - tr;
        imag[b] = ai - ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
}

/** Index of the first value that differs (zeros of either sign are equal), or −1. */
function firstDifference(a: Float32Array, b: Float32Array): number {
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i] && !(Number.isNaN(a[i]) && Number.isNaN(b[i]))) {
      return i;
    }
  }
  return a.length === b.length ? -1 : a.length;
}

describe("isPowerOfTwo", () => {
  it.each([
    [1, true],
    [2, true],
    [2048, true],
    [0, false],
    [-2, false],
    [3, false],
    [6, false],
    [1000, false],
    [2.5, false],
  ])("%s → %s", (n, expected) => {
    expect(isPowerOfTwo(n)).toBe(expected);
  });
});

describe("fftInPlace", () => {
  it.each([
    [0, 0],
    [3, 3],
    [6, 6],
    [1000, 1000],
    [8, 4],
  ])("fails on lengths %i and %i", (realLength, imagLength) => {
    expect(() => fftInPlace(new Float32Array(realLength), new Float32Array(imagLength))).toThrow(
      "fftInPlace requires power-of-two buffers of equal length",
    );
  });

  it("leaves a single value unchanged", () => {
    const real = Float32Array.of(0.7);
    const imag = Float32Array.of(-0.2);
    fftInPlace(real, imag);
    expect([real[0], imag[0]]).toEqual([Math.fround(0.7), Math.fround(-0.2)]);
  });

  it("gives exactly the values of the step-by-step transform", () => {
    for (const n of [2, 4, 8, 32, 256, 2048, 4096]) {
      for (const seed of [1, 2, 3]) {
        const real = seededNoise(n, seed);
        const imag = seed === 1 ? new Float32Array(n) : seededNoise(n, seed + 10, 0.5);
        if (seed === 3) {
          real[1] = Number.POSITIVE_INFINITY;
          imag[n - 1] = Number.NaN;
        }
        const expectedRe = real.slice();
        const expectedIm = imag.slice();
        textbookFft(expectedRe, expectedIm);
        fftInPlace(real, imag);
        expect(firstDifference(real, expectedRe), `real, n=${n}`).toBe(-1);
        expect(firstDifference(imag, expectedIm), `imag, n=${n}`).toBe(-1);
      }
    }
  });

  it("matches the DFT sum within float tolerance", () => {
    const n = 64;
    const x = seededNoise(n, 5);
    const real = x.slice();
    const imag = new Float32Array(n);
    fftInPlace(real, imag);
    for (const k of [0, 1, 7, 32, 63]) {
      let sr = 0;
      let si = 0;
      for (let m = 0; m < n; m++) {
        sr += x[m] * Math.cos((-2 * Math.PI * k * m) / n);
        si += x[m] * Math.sin((-2 * Math.PI * k * m) / n);
      }
      expect(real[k]).toBeCloseTo(sr, 4);
      expect(imag[k]).toBeCloseTo(si, 4);
    }
  });
});

describe("windowedFrameSpectrum", () => {
  it("equals windowing into a buffer and taking its magnitudeSpectrum, ordinary and extreme inputs alike", () => {
    const cases: [string, (x: Float32Array) => void][] = [
      ["noise", () => {}],
      ["silence", (x) => x.fill(0)],
      ["infinity", (x) => (x[300] = Number.POSITIVE_INFINITY)],
      ["not a number", (x) => (x[77] = Number.NaN)],
      ["huge", (x) => x.fill(3e38, 100, 140)],
    ];
    for (const n of [2, 4, 8, 16, 32, 64, 128, 1024, 2048, 8192]) {
      const window = hannWindow(n);
      for (const [name, change] of cases) {
        const samples = seededNoise(n + 500, 9);
        change(samples);
        const start = n >= 1024 ? 17 : 290;
        const frame = new Float32Array(n);
        for (let m = 0; m < n; m++) {
          frame[m] = samples[start + m] * window[m];
        }
        const real = frame.slice();
        const imag = new Float32Array(n);
        textbookFft(real, imag);
        const expected = Float32Array.from(
          { length: n / 2 + 1 },
          (_, k) => Math.sqrt(real[k] ** 2 + imag[k] ** 2) / n,
        );
        expect(firstDifference(magnitudeSpectrum(frame), expected), `${name}, n=${n}`).toBe(-1);
        const out = new Float32Array(n / 2 + 1);
        windowedFrameSpectrum(samples, start, window, new Float32Array(n), new Float32Array(n).fill(5), out);
        expect(firstDifference(out, expected), `${name}, n=${n}`).toBe(-1);
      }
    }
  });
});

describe("magnitudeSpectrum", () => {
  it("shows 1/N in every bin for an impulse", () => {
    const frame = new Float32Array(16);
    frame[0] = 1;
    expect(Array.from(magnitudeSpectrum(frame))).toEqual(new Array(9).fill(0.0625));
  });

  it("shows 0.5 in the bin of a unit cosine and (nearly) 0 elsewhere", () => {
    const frame = Float32Array.from({ length: 16 }, (_, m) => Math.cos((2 * Math.PI * 2 * m) / 16));
    const mags = magnitudeSpectrum(frame);
    expect(mags.length).toBe(9);
    expect(mags[2]).toBeCloseTo(0.5, 7);
    mags.forEach((m, k) => {
      if (k !== 2) {
        expect(m).toBeLessThan(1e-7);
      }
    });
  });

  it("shows 1 at DC for a constant and leaves the frame unchanged", () => {
    const frame = new Float32Array(32).fill(1);
    const mags = magnitudeSpectrum(frame);
    expect(mags[0]).toBe(1);
    expect(Math.max(...mags.subarray(1))).toBe(0);
    expect(frame.every((x) => x === 1)).toBe(true);
  });
});

describe("hannWindow", () => {
  it("is symmetric with zero ends and a peak just below 1 for even N", () => {
    const w = hannWindow(2048);
    expect(w[0]).toBe(0);
    expect(w[2047]).toBe(0);
    expect(w[100]).toBe(w[1947]);
    const peak = Math.max(...w);
    expect(peak).toBeLessThan(1);
    expect(peak).toBeGreaterThan(0.99999);
  });
});
