/**
 * The WebAssembly build of the frame spectra (assembly/spectrumKernel.ts, f64x2 SIMD): the same bits as
 * `windowedFrameSpectrum`, which stays the fallback where WebAssembly or its SIMD is missing, for
 * frames the kernel leaves out (N < 32 or a value past the shortcut limit) and as the reference in tests.
 */

import { type FftPlan, isPowerOfTwo, planFor, windowedFrameSpectrum } from "./fft";
import type { LevelSummary } from "./levels";
import { spectrumKernelHex } from "./spectrumKernelBinary";
import type { PitchTable } from "./types";

interface KernelExports {
  readonly memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  frameSpectra(
    n: number,
    count: number,
    hop: number,
    samples: number,
    window: number,
    reversed: number,
    twiddleRe: number,
    twiddleIm: number,
    real: number,
    imag: number,
    out: number,
  ): number;
  frameFeatures(
    bins: number,
    count: number,
    mags: number,
    previous: number,
    compressedPrevious: number,
    compressedCurrent: number,
    hasPrevious: number,
    binWidth: number,
    classes: number,
    chromaFirst: number,
    chromaEnd: number,
    records: number,
  ): void;
  levelStretch(count: number, samples: number, state: number, blockSize: number, blocks: number): number;
}

/**
 * Doubles per frame in a descriptor record: the spectral centroid, the 85 % rolloff, the number of
 * positive bins above DC, the sum of their logarithms and of their values (the parts of the spectral
 * flatness), the frame's `spectralFluxNovelty` and `logSpectralFlux` sums (0 for the first frame of a
 * call), the sum of all bins above DC, then the frame's 12 chroma values (`frameChroma`).
 */
export const frameRecordSize = 20;

/** What `writeFrames` needs to write each frame's descriptor record as well. */
export interface FrameRecords {
  /** sampleRate ÷ N. */
  readonly binWidth: number;
  readonly pitch: PitchTable;
  /** frameRecordSize values per frame, from the start. */
  readonly records: Float64Array;
}

/** The part of the WebAssembly API used here (engine code is typed without the DOM's declarations). */
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { readonly exports: unknown };
}

/** The bytes of a kernel binary committed as hex. */
export function bytesOfHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  }
  return bytes;
}

export function kernelBytes(): Uint8Array<ArrayBuffer> {
  return bytesOfHex(spectrumKernelHex);
}

/**
 * The exports of a kernel binary committed as hex, compiled and instantiated without imports; null where
 * WebAssembly with SIMD cannot run it.
 */
export function instantiateKernel(hex: string): unknown {
  const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  try {
    const bytes = bytesOfHex(hex);
    if (wasm?.validate(bytes)) {
      return new wasm.Instance(new wasm.Module(bytes), {}).exports;
    }
  } catch {
    // A page or runtime that refuses to compile WebAssembly keeps the TypeScript path.
  }
  return null;
}

// Frames per call: small blocks of samples in, spectra out, so the kernel's memory stays under 1 MB.
const framesPerCall = 32;
const levelSamplesPerCall = 65536;
const pageBytes = 65536;

function align(bytes: number): number {
  return Math.ceil(bytes / 16) * 16;
}

/** One instance of the kernel with its memory laid out for one frame size and hop at a time. */
export class SpectrumKernel {
  private plan: FftPlan | undefined;
  private hop = 0;
  private layout = {
    twRe: 0,
    twIm: 0,
    reversed: 0,
    window: 0,
    real: 0,
    imag: 0,
    out: 0,
    samples: 0,
    previous: 0,
    compressedPrevious: 0,
    compressedCurrent: 0,
    classes: 0,
    records: 0,
  };
  private classes: Int8Array | undefined;
  /** The end of the memory laid out for the transform. */
  private end = 0;
  private logarithmAgrees: boolean | undefined;

  constructor(private readonly exports: KernelExports) {}

  /**
   * The spectra of `count` frames, frame f at samples[start + f·hop] × window, into consecutive
   * N/2 + 1 value slices of `store` from its start: what `windowedFrameSpectrum` writes, frame by frame.
   * With `described`, also each frame's descriptor record. Returns false, writing nothing, for a frame
   * size or hop the kernel does not take (N < 32, not a power of two, or a hop that is not a whole
   * positive number).
   */
  writeFrames(
    samples: Float32Array,
    start: number,
    count: number,
    hop: number,
    window: Float32Array,
    store: Float32Array,
    described?: FrameRecords,
  ): boolean {
    const n = window.length;
    const bins = (n >> 1) + 1;
    if (!isPowerOfTwo(n) || n < 32 || !Number.isInteger(hop) || hop < 1) {
      return false;
    }
    this.prepare(n, hop, window);
    if (described) {
      this.preparePitch(bins, described.pitch);
    }
    const { twRe, twIm, reversed, real, imag, out, samples: input } = this.layout;
    let f = 0;
    while (f < count) {
      const batch = Math.min(framesPerCall, count - f);
      const from = start + f * hop;
      const memory = this.exports.memory.buffer;
      new Float32Array(memory, input, (batch - 1) * hop + n).set(
        samples.subarray(from, from + (batch - 1) * hop + n),
      );
      const done = this.exports.frameSpectra(
        n,
        batch,
        hop,
        input,
        this.layout.window,
        reversed,
        twRe,
        twIm,
        real,
        imag,
        out,
      );
      store.set(new Float32Array(memory, out, done * bins), f * bins);
      if (described) {
        this.describe(bins, f, done, described);
      }
      f += done;
      if (done < batch) {
        // A frame past the shortcut limit takes the general path.
        const frame = store.subarray(f * bins, (f + 1) * bins);
        writePlainFrames(samples, start + f * hop, 1, hop, window, frame);
        if (described) {
          new Float32Array(this.exports.memory.buffer, out, bins).set(frame);
          this.describe(bins, f, 1, described);
        }
        f++;
      }
    }
    return true;
  }

  /** The records of frames first … first + count − 1, whose spectra are at the start of `out`. */
  private describe(bins: number, first: number, count: number, described: FrameRecords): void {
    const { out, previous, compressedPrevious, compressedCurrent, classes, records } = this.layout;
    this.exports.frameFeatures(
      bins,
      count,
      out,
      previous,
      compressedPrevious,
      compressedCurrent,
      first > 0 ? 1 : 0,
      described.binWidth,
      classes,
      described.pitch.first,
      described.pitch.end,
      records,
    );
    described.records.set(
      new Float64Array(this.exports.memory.buffer, records, count * frameRecordSize),
      first * frameRecordSize,
    );
  }

  private preparePitch(bins: number, pitch: PitchTable): void {
    if (this.classes !== pitch.classes) {
      const table = new Uint8Array(this.exports.memory.buffer, this.layout.classes, bins);
      table.set(pitch.classes.subarray(0, bins));
      this.classes = pitch.classes;
    }
  }

  /**
   * Whether the kernel's logarithm gives this engine's Math.log, bit for bit, probed once on 2048
   * positive 32-bit values spread over every binade. Engines differ here (V8 in Node uses the classic
   * algorithm the kernel follows; some browser builds round differently in about 1 % of arguments), so
   * the descriptor records, whose flatness and log flux rest on it, are used only where it does.
   */
  matchesEngineLogarithm(): boolean {
    if (this.logarithmAgrees === undefined) {
      const probes = 2048;
      // Frames of two bins, [0, 0] then [0, m]: the second's record holds ln m and its log flux ln(1 + 50·m).
      const spectra = new Float32Array(4 * probes);
      const bits = new Uint32Array(1);
      const value = new Float32Array(bits.buffer);
      let state = 0x2545f491;
      for (let i = 0; i < probes; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        bits[0] = ((state >>> 0) % 0x7f7fffff) + 1;
        spectra[4 * i + 3] = value[0];
      }
      const records = new Float64Array(2 * probes * frameRecordSize);
      const pitch = { classes: new Int8Array(2).fill(-1), first: 2, end: 0 };
      this.describeSpectra(spectra, 2, { binWidth: 1, pitch, records });
      let agrees = true;
      for (let i = 0; i < probes && agrees; i++) {
        const m = spectra[4 * i + 3];
        const r = (2 * i + 1) * frameRecordSize;
        agrees = records[r + 3] === Math.log(m) && records[r + 6] === Math.fround(Math.log(1 + 50 * m));
      }
      this.logarithmAgrees = agrees;
    }
    return this.logarithmAgrees;
  }

  /**
   * The descriptor records of consecutive spectra of `bins` values each in `spectra` (the first frame
   * taken as having no frame before it), in memory of their own past the transform's.
   */
  describeSpectra(spectra: Float32Array, bins: number, described: FrameRecords): void {
    const count = Math.floor(spectra.length / bins);
    const memory = this.exports.memory;
    const mags = align(this.end);
    const previous = mags + align(4 * count * bins);
    const compressedPrevious = previous + align(4 * bins);
    const compressedCurrent = compressedPrevious + align(4 * bins);
    const classes = compressedCurrent + align(4 * bins);
    const records = classes + align(bins);
    const pages =
      Math.ceil((records + 8 * frameRecordSize * count) / pageBytes) - memory.buffer.byteLength / pageBytes;
    if (pages > 0) {
      memory.grow(pages);
    }
    new Float32Array(memory.buffer, mags, count * bins).set(spectra.subarray(0, count * bins));
    new Uint8Array(memory.buffer, classes, bins).set(described.pitch.classes.subarray(0, bins));
    this.exports.frameFeatures(
      bins,
      count,
      mags,
      previous,
      compressedPrevious,
      compressedCurrent,
      0,
      described.binWidth,
      classes,
      described.pitch.first,
      described.pitch.end,
      records,
    );
    described.records.set(new Float64Array(memory.buffer, records, count * frameRecordSize));
  }

  /**
   * `levelSummary` of the samples and their `blockRms` in blocks of `blockSize`, in one pass, in memory
   * of its own past the transform's.
   */
  levels(samples: Float32Array, blockSize: number): { summary: LevelSummary; blocks: Float32Array } {
    const length = samples.length;
    // As blockRms: whole blocks of the whole part of the size, none for a size below one sample.
    const size = blockSize >= 1 ? Math.floor(blockSize) : Number.POSITIVE_INFINITY;
    const blocks = new Float32Array(Math.floor(length / size));
    if (length === 0) {
      return { summary: { peak: 0, rms: 0, zeroCrossingRate: 0 }, blocks };
    }
    const memory = this.exports.memory;
    const state = align(this.end);
    const input = state + 64;
    const output = input + 4 * levelSamplesPerCall;
    const end = output + 4 * (Math.floor(levelSamplesPerCall / size) + 1);
    const pages = Math.ceil(end / pageBytes) - memory.buffer.byteLength / pageBytes;
    if (pages > 0) {
      memory.grow(pages);
    }
    const carried = new Float64Array(memory.buffer, state, 6);
    carried.fill(0);
    carried[3] = +(samples[0] >= 0);
    let written = 0;
    for (let from = 0; from < length; from += levelSamplesPerCall) {
      const count = Math.min(levelSamplesPerCall, length - from);
      new Float32Array(memory.buffer, input, count).set(samples.subarray(from, from + count));
      // A block longer than the track never completes; the limit keeps the size a 32-bit integer.
      const done = this.exports.levelStretch(count, input, state, Math.min(size, length + 1), output);
      blocks.set(new Float32Array(memory.buffer, output, done), written);
      written += done;
    }
    const [peak, squares, crossings] = new Float64Array(memory.buffer, state, 3);
    return {
      summary: {
        peak,
        rms: Math.sqrt(squares / length),
        zeroCrossingRate: length > 1 ? crossings / (length - 1) : 0,
      },
      blocks,
    };
  }

  private prepare(n: number, hop: number, window: Float32Array): void {
    if (this.plan !== planFor(n) || this.hop !== hop) {
      const plan = planFor(n);
      const bins = (n >> 1) + 1;
      const twRe = 0;
      const twIm = twRe + align(8 * n);
      const reversed = twIm + align(8 * n);
      const win = reversed + align(4 * n);
      const real = win + align(4 * n);
      const imag = real + align(4 * n);
      const out = imag + align(4 * n);
      const input = out + align(4 * bins * framesPerCall);
      const previous = input + align(4 * ((framesPerCall - 1) * hop + n));
      const compressedPrevious = previous + align(4 * bins);
      const compressedCurrent = compressedPrevious + align(4 * bins);
      const classes = compressedCurrent + align(4 * bins);
      const records = classes + align(bins);
      const end = records + 8 * frameRecordSize * framesPerCall;
      const memory = this.exports.memory;
      const pages = Math.ceil(end / pageBytes) - memory.buffer.byteLength / pageBytes;
      if (pages > 0) {
        memory.grow(pages);
      }
      new Float64Array(memory.buffer, twRe, n - 1).set(plan.twiddleRe);
      new Float64Array(memory.buffer, twIm, n - 1).set(plan.twiddleIm);
      new Uint32Array(memory.buffer, reversed, n).set(plan.reversed);
      this.layout = {
        twRe,
        twIm,
        reversed,
        window: win,
        real,
        imag,
        out,
        samples: input,
        previous,
        compressedPrevious,
        compressedCurrent,
        classes,
        records,
      };
      this.classes = undefined;
      this.end = end;
      this.plan = plan;
      this.hop = hop;
    }
    new Float32Array(this.exports.memory.buffer, this.layout.window, n).set(window);
  }
}

function writePlainFrames(
  samples: Float32Array,
  start: number,
  count: number,
  hop: number,
  window: Float32Array,
  store: Float32Array,
): void {
  const n = window.length;
  const bins = Math.floor(n / 2) + 1;
  const real = new Float32Array(n);
  const imag = new Float32Array(n);
  for (let f = 0; f < count; f++) {
    windowedFrameSpectrum(
      samples,
      start + f * hop,
      window,
      real,
      imag,
      store.subarray(f * bins, (f + 1) * bins),
    );
  }
}

/**
 * A getter of the kernel committed as `hex`, wrapped by `wrap`: compiled once per thread on first use,
 * null where WebAssembly with SIMD cannot run it.
 */
export function kernelLoader<T>(hex: string, wrap: (exports: unknown) => T): () => T | null {
  let loaded: T | null | undefined;
  return () => {
    if (loaded === undefined) {
      const exports = instantiateKernel(hex);
      loaded = exports === null ? null : wrap(exports);
    }
    return loaded;
  };
}

/** The kernel, compiled once per thread; null where WebAssembly with SIMD cannot run it. */
export const spectrumKernel = kernelLoader(
  spectrumKernelHex,
  (exports) => new SpectrumKernel(exports as KernelExports),
);

/**
 * Frame spectra into consecutive slices of `store`, through the kernel when there is one (`kernel`
 * null forces the TypeScript path).
 */
export function writeFrameSpectra(
  samples: Float32Array,
  start: number,
  count: number,
  hop: number,
  window: Float32Array,
  store: Float32Array,
  kernel: SpectrumKernel | null = spectrumKernel(),
): void {
  if (!kernel?.writeFrames(samples, start, count, hop, window, store)) {
    writePlainFrames(samples, start, count, hop, window, store);
  }
}
