import { decodeAudioFile, decodeStereoFile } from "../analysis/decode";
import { DecodeError } from "../analysis/decodeError";
import type { AudioFileSource } from "../analysis/decodeTypes";
import { seededRandom } from "./signals";

/** Mutated audio files for the decoders: byte flips, header fields set to extremes, cuts and copies. */

/** Tags and sync words near which the header fields that drive allocations sit. */
const markers = [
  "elst",
  "stts",
  "stsz",
  "stco",
  "co64",
  "stsc",
  "stsd",
  "mdhd",
  "mvhd",
  "esds",
  "mp4a",
  "alac",
  "moov",
  "trak",
  "mdat",
  "OggS",
  "OpusHead",
  "vorbis",
  "fLaC",
  "fmt ",
  "data",
  "COMM",
  "SSND",
  "FORM",
  "RIFF",
  "ID3",
  "Xing",
  "Info",
].map((m) => new TextEncoder().encode(m));

/** Offsets of every marker in the bytes (the first 64 of each). */
export function markerOffsets(bytes: Uint8Array): number[] {
  const found: number[] = [];
  for (const marker of markers) {
    let seen = 0;
    for (let at = bytes.indexOf(marker[0]); at >= 0 && seen < 64; at = bytes.indexOf(marker[0], at + 1)) {
      let match = true;
      for (let k = 1; k < marker.length && match; k++) {
        match = bytes[at + k] === marker[k];
      }
      if (match) {
        found.push(at);
        seen++;
      }
    }
  }
  // MP3 frame syncs.
  for (let at = 0, seen = 0; at + 1 < bytes.length && seen < 64; at++) {
    if (bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0) {
      found.push(at);
      seen++;
      at += 200;
    }
  }
  return found;
}

const extremes = [0, 1, 0x7f, 0x80, 0xff, 0x7fff, 0xffff, 0x7fffffff, 0xffffffff, 0x40000000, 0x10000];

/** One mutated copy of `seed`, the same for the same `index` and `runSeed`. */
export function mutate(
  seed: Uint8Array,
  offsets: readonly number[],
  runSeed: number,
  index: number,
): Uint8Array {
  const random = seededRandom((runSeed * 1_000_003 + index * 7919 + 17) >>> 0);
  const pick = (n: number): number => Math.floor(random() * n);
  let bytes: Uint8Array = seed.slice();
  const near = (): number => {
    if (offsets.length > 0 && random() < 0.6) {
      return Math.min(bytes.length - 1, offsets[pick(offsets.length)] + pick(40));
    }
    return random() < 0.5 ? pick(Math.min(bytes.length, 4096)) : pick(bytes.length);
  };
  const edits = 1 + pick(4);
  for (let e = 0; e < edits && bytes.length > 8; e++) {
    const kind = pick(10);
    const at = near();
    if (kind <= 2) {
      bytes[at] ^= 1 << pick(8);
    } else if (kind <= 4) {
      bytes[at] = pick(256);
    } else if (kind <= 6) {
      // A 16- or 32-bit field set to an extreme, in either byte order.
      const value = extremes[pick(extremes.length)];
      const width = random() < 0.5 ? 2 : 4;
      const bigEndian = random() < 0.6;
      for (let k = 0; k < width && at + k < bytes.length; k++) {
        const shift = 8 * (bigEndian ? width - 1 - k : k);
        bytes[at + k] = (value >>> shift) & 0xff;
      }
    } else if (kind === 7) {
      bytes = bytes.slice(0, Math.max(1, at));
    } else if (kind === 8) {
      const length = 1 + pick(256);
      const copy = bytes.slice(at, at + length);
      const out = new Uint8Array(bytes.length + copy.length);
      out.set(bytes.subarray(0, at));
      out.set(copy, at);
      out.set(bytes.subarray(at), at + copy.length);
      bytes = out;
    } else {
      const cut = Math.min(1 + pick(256), bytes.length - at - 1);
      const out = new Uint8Array(bytes.length - cut);
      out.set(bytes.subarray(0, at));
      out.set(bytes.subarray(at + cut), at);
      bytes = out;
    }
  }
  return bytes;
}

/** A file in memory as the decoders take it, readable in parts. */
export function memoryFile(name: string, bytes: Uint8Array): AudioFileSource {
  const own = (part: Uint8Array): ArrayBuffer => part.slice().buffer as ArrayBuffer;
  return {
    name,
    size: bytes.length,
    arrayBuffer: async () => own(bytes),
    slice: (start, end) => ({ arrayBuffer: async () => own(bytes.subarray(start, end)) }),
  };
}

/** Largest single typed-array allocation a decode of one small mutated file may make. */
export const allocationCapBytes = 256 << 20;

let largestAllocation = 0;
let tracking = false;

/**
 * Replaces the global typed-array constructors with ones that note the largest length asked for (the
 * decoders' allocations go through them), once per process.
 */
export function trackTypedArrayAllocations(): void {
  if (tracking) {
    return;
  }
  tracking = true;
  const names = [
    "Float32Array",
    "Float64Array",
    "Int8Array",
    "Int16Array",
    "Int32Array",
    "Uint8Array",
    "Uint16Array",
    "Uint32Array",
  ] as const;
  for (const name of names) {
    const Original = globalThis[name] as unknown as new (...args: unknown[]) => ArrayBufferView;
    const size = (Original as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
    const Tracked: typeof Original = new Proxy(Original, {
      construct(target, args, newTarget): object {
        if (typeof args[0] === "number") {
          const bytes = args[0] * size;
          largestAllocation = Math.max(largestAllocation, bytes);
          if (bytes > allocationCapBytes) {
            throw new Error(`fuzz: an allocation of ${bytes} bytes`);
          }
        }
        return Reflect.construct(target, args, newTarget === Tracked ? target : newTarget);
      },
    });
    (globalThis as Record<string, unknown>)[name] = Tracked;
  }
}

/** What one decode of a mutated file gave. Only `refused` and `decoded` are sound. */
export type FuzzOutcome =
  | { readonly verdict: "decoded"; readonly frames: number; readonly sampleRate: number }
  | { readonly verdict: "refused"; readonly kind: string; readonly reason: string }
  | { readonly verdict: "internal"; readonly message: string }
  | { readonly verdict: "impossible"; readonly detail: string }
  | { readonly verdict: "allocation"; readonly bytes: number };

/** Texts that only the code's own internals say. */
const internalTexts =
  /undefined|is not defined|Cannot read|is not a function|of null|NaN|-0 Hz|RangeError|TypeError|Invalid|offset|bounds|wasm|memory access|unreachable/i;

/** Whether a failure line reads as the system's own words. */
export function soundFailureText(text: string): boolean {
  return !internalTexts.test(text);
}

/** Decodes the bytes whole (as the Master does) and in part (as the analysis does), and judges the results. */
export async function fuzzDecode(name: string, bytes: Uint8Array): Promise<FuzzOutcome> {
  largestAllocation = 0;
  try {
    const stereo = await decodeStereoFile(memoryFile(name, bytes));
    const mono = await decodeAudioFile(memoryFile(name, bytes), { limitSec: 1 });
    // Float PCM may hold unscaled integers; a codec's decode of real music stays below 4 (+12 dBFS).
    const limit = /\.(wav|aiff?)$/i.test(name) ? 2 ** 24 : 4;
    for (const channel of [stereo.left, stereo.right, mono.pcm]) {
      for (let i = 0; i < channel.length; i++) {
        if (!(Math.abs(channel[i]) <= limit)) {
          return { verdict: "impossible", detail: `a sample of ${channel[i]}` };
        }
      }
    }
    for (const rate of [stereo.sampleRate, mono.sampleRate]) {
      // A rate of 0 comes with no samples, or is refused by the commands in their own words.
      if (!(rate >= 0 && Number.isFinite(rate) && !Object.is(rate, -0))) {
        return { verdict: "impossible", detail: `a sample rate of ${rate}` };
      }
    }
    return { verdict: "decoded", frames: stereo.left.length, sampleRate: stereo.sampleRate };
  } catch (error) {
    if (largestAllocation > allocationCapBytes) {
      return { verdict: "allocation", bytes: largestAllocation };
    }
    const reason =
      error instanceof DecodeError ? error.message.replace(/^Could not decode "[^"]*": /, "") : "";
    if (error instanceof DecodeError && soundFailureText(reason)) {
      return { verdict: "refused", kind: error.kind, reason };
    }
    return {
      verdict: "internal",
      message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  }
}

/** Whether an outcome is one the decoders may give. */
export function isSound(outcome: FuzzOutcome): boolean {
  return outcome.verdict === "decoded" || outcome.verdict === "refused";
}
