/**
 * The drum-label model's training examples from real sampled kits: every isolated sample alone and over
 * a bed (a bass line, or bass and pad, from the grooves; half the time starting with one of its bass
 * notes), pairs of samples that sound together, and every hit of the training kits' grooves as the
 * onset detector finds it.
 */

import { drumHitFeatures } from "../src/producer/drumFeatures";
import { detectDrumOnsets } from "../src/producer/hitOnsets";
import { seededRandom } from "../src/testing/signals";
import {
  type DrumClass,
  drumClasses,
  eventsOf,
  type Groove,
  rate,
  type Sample,
  type Source,
} from "./drumSet";

export const pairClasses = [
  "kick+hihat-closed",
  "kick+hihat-open",
  "kick+hihat-pedal",
  "kick+crash",
  "kick+ride",
  "snare+hihat-closed",
  "snare+hihat-open",
  "snare+hihat-pedal",
  "snare+crash",
  "snare+ride",
  "clap+hihat-closed",
  "clap+hihat-open",
  "kick+snare",
  "kick+clap",
  "hihat-pedal+ride",
] as const;
export const modelClasses: readonly string[] = [...drumClasses, ...pairClasses];

/** The class of a set of instruments sounding at once, or undefined when the model has none for it. */
export function classOf(labels: readonly string[]): string | undefined {
  if (labels.length === 1) {
    return labels[0];
  }
  const key = [...labels].sort().join("+");
  return pairClasses.find((pair) => pair.split("+").sort().join("+") === key);
}

export interface Example {
  readonly features: Float64Array;
  readonly cls: number;
  readonly source: Source;
  /** Heard alone, over a bed, or as the detector finds it in a groove. */
  readonly heard: "alone" | "bed" | "groove";
}

const lead = Math.round(0.3 * rate);

function place(length: number): Float32Array {
  return new Float32Array(lead + length + Math.round(0.1 * rate));
}

function peakOf(pcm: Float32Array, from = 0, to = pcm.length): number {
  let peak = 0;
  for (let i = from; i < to && i < pcm.length; i++) {
    peak = Math.max(peak, Math.abs(pcm[i]));
  }
  return peak;
}

/** A bed (bass line, or bass and pad) and where its bass notes may start: every eighth of its tempo. */
interface Bed {
  readonly pcm: Float32Array;
  readonly eighths: readonly number[];
}

/** Copies of each isolated sample over a bed. */
const bedCopies = 2;

/** The training examples of the given sources' samples and grooves. */
export function examplesOf(samples: readonly Sample[], grooves: readonly Groove[], seed = 7): Example[] {
  const random = seededRandom(seed);
  const examples: Example[] = [];
  const beds: Bed[] = grooves
    .filter((groove) => groove.bed !== "none")
    .map((groove) => {
      const eighth = 30 / groove.bpm;
      const eighths: number[] = [];
      for (let t = 0.5; t < groove.others.length / rate - 1; t += eighth) {
        eighths.push(Math.round(t * rate));
      }
      return { pcm: groove.others, eighths };
    });
  const add = (
    pcm: Float32Array,
    onset: number,
    labels: readonly string[],
    source: Source,
    heard: Example["heard"],
    next = Number.POSITIVE_INFINITY,
  ): void => {
    const cls = classOf(labels);
    if (cls !== undefined) {
      examples.push({
        features: drumHitFeatures(pcm, rate, onset, next).features,
        cls: modelClasses.indexOf(cls),
        source,
        heard,
      });
    }
  };
  // A kit's loudest kick or snare at each velocity: the level a bed is set against, as in a mix.
  const reference = new Map<string, number>();
  for (const sample of samples) {
    if (sample.label === "kick" || sample.label === "snare") {
      const key = `${sample.kit}/${sample.velocity}`;
      reference.set(key, Math.max(reference.get(key) ?? 0, peakOf(sample.pcm)));
    }
  }
  /**
   * `hit` (starting at `lead`) over a bed: half the time starting with one of its bass notes (within
   * 6 ms), the bed's peak 0 to 14 dB under the kit's loudest kick or snare (or the hit's own peak).
   */
  const overBed = (hit: Float32Array, level: number): Float32Array => {
    const bed = beds[Math.floor(random() * beds.length)];
    let at: number;
    if (random() < 0.5) {
      const note = bed.eighths[Math.floor(random() * bed.eighths.length)];
      at = note + Math.round((random() - 0.5) * 0.012 * rate) - lead;
    } else {
      at = Math.floor(random() * Math.max(1, bed.pcm.length - hit.length));
    }
    at = Math.max(0, Math.min(at, bed.pcm.length - hit.length));
    const bedPeak = peakOf(bed.pcm, at, at + hit.length);
    const gain = bedPeak > 0 ? (level / bedPeak) * 10 ** (-(random() * 14) / 20) : 0;
    return hit.map((v, i) => v + gain * (bed.pcm[at + i] ?? 0));
  };
  for (const sample of samples) {
    const length = Math.min(sample.pcm.length, Math.round(0.6 * rate));
    const alone = place(length);
    alone.set(sample.pcm.subarray(0, length), lead);
    add(alone, lead, [sample.label], sample.source, "alone");
    if (beds.length > 0) {
      const level = reference.get(`${sample.kit}/${sample.velocity}`) ?? peakOf(sample.pcm);
      for (let copy = 0; copy < bedCopies; copy++) {
        // Cut short by a next hit now and then.
        const next =
          random() < 0.3 ? lead + Math.round((0.06 + random() * 0.1) * rate) : Number.POSITIVE_INFINITY;
        add(overBed(alone, level), lead, [sample.label], sample.source, "bed", next);
      }
    }
  }
  // Pairs from one kit at one velocity, the second up to 4 ms late and −9 to +3 dB, half of them over a bed.
  const byKit = new Map<string, Sample[]>();
  for (const sample of samples) {
    byKit.set(sample.kit, [...(byKit.get(sample.kit) ?? []), sample]);
  }
  for (const own of byKit.values()) {
    for (const pair of pairClasses) {
      const [a, b] = pair.split("+") as DrumClass[];
      const first = own.filter((s) => s.label === a);
      const second = own.filter((s) => s.label === b);
      for (let n = 0; n < Math.min(4, first.length * second.length); n++) {
        const x = first[Math.floor(random() * first.length)];
        const y = second[Math.floor(random() * second.length)];
        const length = Math.min(Math.max(x.pcm.length, y.pcm.length), Math.round(0.6 * rate));
        let pcm = place(length);
        const late = Math.round(random() * 0.004 * rate);
        const gain = 10 ** ((random() * 12 - 9) / 20);
        for (let i = 0; i < length; i++) {
          pcm[lead + i] += x.pcm[i] ?? 0;
          if (lead + late + i < pcm.length) {
            pcm[lead + late + i] += gain * (y.pcm[i] ?? 0);
          }
        }
        const context = beds.length > 0 && random() < 0.5;
        if (context) {
          pcm = overBed(pcm, reference.get(`${x.kit}/${x.velocity}`) ?? peakOf(pcm));
        }
        add(pcm, lead, pair.split("+"), x.source, context ? "bed" : "alone");
      }
    }
  }
  // The grooves' hits where the detector finds them.
  for (const groove of grooves) {
    const onsets = detectDrumOnsets(groove.mix, rate);
    const events = eventsOf(groove);
    onsets.forEach((t, i) => {
      const event = events.find((e) => Math.abs(e.sec - t) <= 0.03);
      if (event) {
        const next = i + 1 < onsets.length ? Math.round(onsets[i + 1] * rate) : Number.POSITIVE_INFINITY;
        add(groove.mix, Math.round(t * rate), event.labels, groove.source, "groove", next);
      }
    });
  }
  return examples;
}
