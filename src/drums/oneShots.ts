import type { DrumHit } from "./classify";

/** One short sample cut from a track. */
export interface OneShot {
  readonly name: string;
  /** A copy owned by the one-shot. */
  readonly pcm: Float32Array;
  readonly sampleRate: number;
}

export interface SliceOptions {
  readonly preMs: number;
  readonly postMs: number;
}

/** The parts of a hit the slicer reads. */
export type SliceHit = Pick<DrumHit, "timeSec" | "decayMs" | "label">;

const minSliceSamples = 64;
const fadeSec = 0.004;

/**
 * One slice per hit, in hit order: preMs before the onset to max(postMs, decay + 50 ms) after it, with a
 * linear 4 ms fade to exactly 0 at the end. A hit whose slice would be under 64 samples yields nothing;
 * names keep the hit's position in the list ("kick-01", "hit-03"), so a skipped hit leaves a gap.
 */
export function sliceOneShots(
  pcm: Float32Array,
  sampleRate: number,
  hits: readonly SliceHit[],
  options: Partial<SliceOptions> = {},
): OneShot[] {
  const preMs = options.preMs ?? 8;
  const postMs = options.postMs ?? 250;
  const oneShots: OneShot[] = [];
  hits.forEach((hit, i) => {
    const onset = hit.timeSec * sampleRate;
    const start = Math.max(0, Math.floor(onset - (preMs / 1000) * sampleRate));
    const lengthMs = Math.max(postMs, hit.decayMs + 50);
    const end = Math.min(pcm.length, Math.floor(onset + (lengthMs / 1000) * sampleRate));
    // Written as a negation so that a not-a-number time yields nothing too.
    if (!(end - start >= minSliceSamples)) {
      return;
    }
    const slice = pcm.slice(start, end);
    const fade = Math.min(slice.length, Math.floor(fadeSec * sampleRate));
    for (let e = 0; e < fade; e++) {
      slice[slice.length - 1 - e] *= e / fade;
    }
    const stem = hit.label === "unknown" ? "hit" : hit.label;
    oneShots.push({ name: `${stem}-${String(i + 1).padStart(2, "0")}`, pcm: slice, sampleRate });
  });
  return oneShots;
}

/**
 * A file-name-safe stem: runs of anything but ASCII letters, digits, "-" and "_" become one "_", one
 * leading and one trailing "_" are dropped, and nothing left gives "kit".
 */
export function sanitizeFileStem(text: string): string {
  const stem = text
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
  return stem === "" ? "kit" : stem;
}
