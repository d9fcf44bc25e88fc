import { formatShortest } from "../core";
import { parseWav, parseWavLayout } from "./wav";

/** The verdict of reading a written WAV back against its source samples. */
export interface QualityResult {
  /** The file holds the samples within 1 LSB. */
  readonly pass: boolean;
  /** Largest deviation in 16-bit steps; NaN when the check stopped before comparing samples. */
  readonly maxDeviationLsb: number;
  readonly detail: string;
}

const tolerance = 1;
const undecodable = "Could not decode WAV (not 16-bit PCM).";

/**
 * Largest |round(clamp(source) · 32767) − stored| over the shorter length (halves toward +∞, as the WAV
 * writers round); 0 when nothing is compared. A NaN deviation never becomes the largest.
 */
export function compareToLsb(
  source: ArrayLike<number>,
  stored: ArrayLike<number>,
): { readonly maxDeviation: number; readonly compared: number } {
  const n = Math.min(source.length, stored.length);
  let maxDeviation = 0;
  for (let i = 0; i < n; i++) {
    let v = source[i];
    if (v > 1) {
      v = 1;
    } else if (v < -1) {
      v = -1;
    }
    // floor(x + 0.5) rounds halves toward +∞ like the writers' Math.round, exactly for these products
    // (a 32-bit sample times 32767 leaves room for the 0.5), and several times faster.
    let deviation = Math.floor(v * 32767 + 0.5) - stored[i];
    if (deviation < 0) {
      deviation = -deviation;
    }
    if (deviation > maxDeviation) {
      maxDeviation = deviation;
    }
  }
  return { maxDeviation, compared: n };
}

export function lengthMismatchResult(sourceCount: number, wavCount: number): QualityResult {
  return failed(`Length mismatch: ${sourceCount} source samples vs ${wavCount} in WAV.`);
}

export function verifyMonoWav(
  samples: ArrayLike<number>,
  wavBytes: Uint8Array,
  sampleRate: number,
): QualityResult {
  const wav = parseWav(wavBytes);
  if (!wav) {
    return failed(undecodable);
  }
  if (wav.numChannels !== 1) {
    return failed(`Expected mono WAV, found ${wav.numChannels} channels.`);
  }
  if (wav.sampleRate !== sampleRate) {
    return rateMismatch(wav.sampleRate, sampleRate);
  }
  const channel = wav.channels[0];
  if (samples.length !== channel.length) {
    return lengthMismatchResult(samples.length, channel.length);
  }
  const { maxDeviation, compared } = compareToLsb(samples, channel);
  if (maxDeviation > tolerance) {
    return exceeded(maxDeviation);
  }
  return {
    pass: true,
    maxDeviationLsb: maxDeviation,
    detail: `All ${compared} samples within 1 LSB (max deviation ${num(maxDeviation)} LSB).`,
  };
}

export function verifyStereoWav(
  left: ArrayLike<number>,
  right: ArrayLike<number>,
  wavBytes: Uint8Array,
  sampleRate: number,
): QualityResult {
  const wav = parseWavLayout(wavBytes);
  if (!wav) {
    return failed(undecodable);
  }
  if (wav.channels !== 2) {
    return failed(`Expected stereo WAV, found ${wav.channels} channel(s).`);
  }
  if (wav.sampleRate !== sampleRate) {
    return rateMismatch(wav.sampleRate, sampleRate);
  }
  if (left.length !== wav.frames || right.length !== wav.frames) {
    return lengthMismatchResult(Math.min(left.length, right.length), wav.frames);
  }
  // Read back a slice at a time: a long master is never held twice more.
  const slice = Math.min(wav.frames, 1 << 16);
  const check = new StereoWavBlockCheck(new Uint8Array(0), wav.frames, sampleRate, slice);
  for (let start = 0; start < wav.frames; start += slice) {
    const count = Math.min(slice, wav.frames - start);
    const at = wav.dataStart + 4 * start;
    check.block(
      subarrayOf(left, start, count),
      subarrayOf(right, start, count),
      count,
      wavBytes.subarray(at, at + 4 * count),
    );
  }
  return check.compared();
}

/** Frames start … start + count − 1 of samples, as a view where they are a typed array. */
function subarrayOf(samples: ArrayLike<number>, start: number, count: number): ArrayLike<number> {
  return ArrayBuffer.isView(samples)
    ? (samples as Float32Array).subarray(start, start + count)
    : Array.from({ length: count }, (_, i) => samples[start + i]);
}

/** The verdict on a stereo WAV whose frames were compared: the largest deviation, over `compared` frames. */
export function stereoComparison(maxDeviation: number, compared: number): QualityResult {
  if (maxDeviation > tolerance) {
    return exceeded(maxDeviation);
  }
  return {
    pass: true,
    maxDeviationLsb: maxDeviation,
    detail: `All ${compared} frames (L+R) within 1 LSB (max deviation ${num(maxDeviation)} LSB).`,
  };
}

/**
 * A 16-bit stereo WAV checked as it is written, block by block: each block's bytes read back against its
 * samples, and the header against the rate and the frame count, as `verifyStereoWav` checks the whole file.
 */
export class StereoWavBlockCheck {
  private maxDeviation = 0;
  private comparedFrames = 0;
  private readonly left: Int16Array;
  private readonly right: Int16Array;

  constructor(
    private readonly header: Uint8Array,
    private readonly frames: number,
    private readonly sampleRate: number,
    blockCapacity: number,
  ) {
    this.left = new Int16Array(blockCapacity);
    this.right = new Int16Array(blockCapacity);
  }

  /** `count` frames of samples against their bytes (4 per frame). */
  block(left: ArrayLike<number>, right: ArrayLike<number>, count: number, bytes: Uint8Array): void {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const first = this.left.subarray(0, count);
    const second = this.right.subarray(0, count);
    for (let f = 0; f < count; f++) {
      first[f] = view.getInt16(4 * f, true);
      second[f] = view.getInt16(4 * f + 2, true);
    }
    const l = compareToLsb(left, first);
    const r = compareToLsb(right, second);
    this.maxDeviation = Math.max(this.maxDeviation, l.maxDeviation, r.maxDeviation);
    this.comparedFrames += l.compared;
  }

  result(): QualityResult {
    // The header read as the whole file's would be, with one frame standing in for the samples.
    const wav = parseWavLayout(Uint8Array.from([...this.header, 0, 0, 0, 0]));
    if (!wav) {
      return failed(undecodable);
    }
    if (wav.channels !== 2) {
      return failed(`Expected stereo WAV, found ${wav.channels} channel(s).`);
    }
    if (wav.sampleRate !== this.sampleRate) {
      return rateMismatch(wav.sampleRate, this.sampleRate);
    }
    const view = new DataView(this.header.buffer, this.header.byteOffset, this.header.byteLength);
    const declared = view.getUint32(40, true) / 4;
    if (declared !== this.frames || this.comparedFrames !== this.frames) {
      return lengthMismatchResult(this.frames, Math.min(declared, this.comparedFrames));
    }
    return this.compared();
  }

  /** The verdict on the frames compared so far, the header aside. */
  compared(): QualityResult {
    return stereoComparison(this.maxDeviation, this.comparedFrames);
  }
}

function failed(detail: string): QualityResult {
  return { pass: false, maxDeviationLsb: Number.NaN, detail };
}

function rateMismatch(wavRate: number, sampleRate: number): QualityResult {
  return failed(`Sample-rate mismatch: WAV is ${num(wavRate)} Hz, expected ${num(sampleRate)} Hz.`);
}

function exceeded(maxDeviation: number): QualityResult {
  return {
    pass: false,
    maxDeviationLsb: maxDeviation,
    detail: `Max deviation ${num(maxDeviation)} LSB exceeds the 1 LSB tolerance.`,
  };
}

/** A plain number: 44100 as "44100", never with an exponent. */
function num(value: number): string {
  return formatShortest(value);
}
