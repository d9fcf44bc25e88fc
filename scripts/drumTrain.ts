/**
 * Training of the producer drum-label model (src/producer/drumLabels.ts) on real sampled kits: every
 * isolated sample alone, over a bass line and pad from the grooves' beds, and in pairs that sound
 * together, plus every hit of the training kits' grooves as the onset detector finds it. A one-hidden-
 * layer network, full-batch Adam with weight decay; its softmax temperature is then fitted on kits held
 * out of a first training, so that confidences mean what they say.
 */

import { drumBandCount, drumHitFeatures } from "../src/producer/drumFeatures";
import { classProbabilities, type DrumModel } from "../src/producer/drumLabels";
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
}

const lead = Math.round(0.3 * rate);

function place(length: number): Float32Array {
  return new Float32Array(lead + length + Math.round(0.1 * rate));
}

/** The training examples of the given sources' samples and grooves. */
export function examplesOf(samples: readonly Sample[], grooves: readonly Groove[], seed = 7): Example[] {
  const random = seededRandom(seed);
  const examples: Example[] = [];
  const beds = grooves.filter((groove) => groove.bed !== "none").map((groove) => groove.others);
  const add = (
    pcm: Float32Array,
    onset: number,
    labels: readonly string[],
    source: Source,
    next = Number.POSITIVE_INFINITY,
  ): void => {
    const cls = classOf(labels);
    if (cls !== undefined) {
      examples.push({
        features: drumHitFeatures(pcm, rate, onset, next).features,
        cls: modelClasses.indexOf(cls),
        source,
      });
    }
  };
  for (const sample of samples) {
    const length = Math.min(sample.pcm.length, Math.round(0.6 * rate));
    const alone = place(length);
    alone.set(sample.pcm.subarray(0, length), lead);
    add(alone, lead, [sample.label], sample.source);
    // Over a bed, 0 to 12 dB under the hit's own peak level, and cut short by a next hit now and then.
    if (beds.length > 0) {
      const bed = beds[Math.floor(random() * beds.length)];
      const at = Math.floor(random() * Math.max(1, bed.length - alone.length));
      let peak = 0;
      let bedPeak = 0;
      for (let i = 0; i < length; i++) {
        peak = Math.max(peak, Math.abs(sample.pcm[i]));
        bedPeak = Math.max(bedPeak, Math.abs(bed[at + lead + i] ?? 0));
      }
      const gain = bedPeak > 0 ? (peak / bedPeak) * 10 ** (-(random() * 12) / 20) : 0;
      const mixed = alone.map((v, i) => v + gain * (bed[at + i] ?? 0));
      const next =
        random() < 0.4 ? lead + Math.round((0.06 + random() * 0.1) * rate) : Number.POSITIVE_INFINITY;
      add(mixed, lead, [sample.label], sample.source, next);
    }
  }
  // Pairs from one kit at one velocity, the second up to 4 ms late and −9 to +3 dB.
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
        const pcm = place(length);
        const late = Math.round(random() * 0.004 * rate);
        const gain = 10 ** ((random() * 12 - 9) / 20);
        for (let i = 0; i < length; i++) {
          pcm[lead + i] += x.pcm[i] ?? 0;
          if (lead + late + i < pcm.length) {
            pcm[lead + late + i] += gain * (y.pcm[i] ?? 0);
          }
        }
        add(pcm, lead, pair.split("+"), x.source);
      }
    }
  }
  // The grooves' hits where the detector finds them.
  for (const groove of grooves) {
    const onsets = detectDrumOnsets(groove.mix, rate);
    const events = eventsOf(groove);
    onsets.forEach((t, i) => {
      const event = events.find((e) => Math.abs(e.sec - t) <= 0.03);
      // Two in five of them: the grooves repeat their bars.
      if (event && random() < 0.4) {
        const next = i + 1 < onsets.length ? Math.round(onsets[i + 1] * rate) : Number.POSITIVE_INFINITY;
        add(groove.mix, Math.round(t * rate), event.labels, groove.source, next);
      }
    });
  }
  return examples;
}

export interface TrainOptions {
  readonly hidden?: number;
  readonly epochs?: number;
  readonly seed?: number;
  /** Each class weighs as much in all as its count to this power (0: all classes alike). */
  readonly classPower?: number;
  /** Copies of each example with another recording's colour: a spectral tilt, a pitch shift, noise. */
  readonly augment?: number;
  readonly decay?: number;
}

/**
 * `copies` more of each example as if recorded otherwise: the band shape tilted by up to ±2 dB an octave,
 * the low partial moved by up to a third of an octave, every feature jittered a little.
 */
function augmented(examples: readonly Example[], copies: number, random: () => number): Example[] {
  const out = [...examples];
  const middle = (drumBandCount - 1) / 2;
  const pitch = drumBandCount + 2 * (drumBandCount / 3) + 1;
  for (let c = 0; c < copies; c++) {
    for (const example of examples) {
      const features = Float64Array.from(example.features);
      const slope = (random() * 4 - 2) / 10;
      for (let b = 0; b < drumBandCount; b++) {
        features[b] += slope * (b - middle) * 0.5;
      }
      features[pitch] += random() * 0.66 - 0.33;
      for (let i = 0; i < features.length; i++) {
        features[i] += (random() - 0.5) * 0.1;
      }
      out.push({ ...example, features });
    }
  }
  return out;
}

/** A network trained on `examples` (temperature 1). */
export function train(given: readonly Example[], options: TrainOptions = {}): DrumModel {
  const hidden = options.hidden ?? 32;
  const epochs = options.epochs ?? 300;
  const random = seededRandom(options.seed ?? 11);
  const examples = augmented(given, options.augment ?? 2, random);
  const inputs = examples[0].features.length;
  const classes = modelClasses.length;
  const n = examples.length;
  const mean = new Array(inputs).fill(0);
  const scale = new Array(inputs).fill(0);
  for (const { features } of examples) {
    features.forEach((v, i) => {
      mean[i] += v / n;
    });
  }
  for (const { features } of examples) {
    features.forEach((v, i) => {
      scale[i] += (v - mean[i]) ** 2 / n;
    });
  }
  for (let i = 0; i < inputs; i++) {
    scale[i] = Math.sqrt(scale[i]) || 1;
  }
  const x = examples.map(({ features }) => Float64Array.from(features, (v, i) => (v - mean[i]) / scale[i]));
  const counts = new Array(classes).fill(0);
  for (const { cls } of examples) {
    counts[cls]++;
  }
  const power = options.classPower ?? 0.5;
  const weightOf = counts.map((c) => (c > 0 ? c ** (power - 1) : 0));
  const totalWeight = examples.reduce((sum, { cls }) => sum + weightOf[cls], 0);
  const gauss = (): number => Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());
  const w1 = Float64Array.from({ length: hidden * inputs }, () => gauss() / Math.sqrt(inputs));
  const b1 = new Float64Array(hidden);
  const w2 = Float64Array.from({ length: classes * hidden }, () => gauss() / Math.sqrt(hidden));
  const b2 = new Float64Array(classes);
  const params = [w1, b1, w2, b2];
  const grads = params.map((p) => new Float64Array(p.length));
  const m = params.map((p) => new Float64Array(p.length));
  const v = params.map((p) => new Float64Array(p.length));
  const decay = options.decay ?? 1e-2;
  const h = new Float64Array(hidden);
  const z = new Float64Array(classes);
  const dh = new Float64Array(hidden);
  for (let epoch = 1; epoch <= epochs; epoch++) {
    for (const g of grads) {
      g.fill(0);
    }
    for (let e = 0; e < n; e++) {
      const xi = x[e];
      const w = weightOf[examples[e].cls] / totalWeight;
      for (let j = 0; j < hidden; j++) {
        let sum = b1[j];
        for (let i = 0; i < inputs; i++) {
          sum += w1[j * inputs + i] * xi[i];
        }
        h[j] = Math.tanh(sum);
      }
      let top = Number.NEGATIVE_INFINITY;
      for (let c = 0; c < classes; c++) {
        let sum = b2[c];
        for (let j = 0; j < hidden; j++) {
          sum += w2[c * hidden + j] * h[j];
        }
        z[c] = sum;
        top = Math.max(top, sum);
      }
      let total = 0;
      for (let c = 0; c < classes; c++) {
        z[c] = Math.exp(z[c] - top);
        total += z[c];
      }
      dh.fill(0);
      for (let c = 0; c < classes; c++) {
        const d = w * (z[c] / total - (c === examples[e].cls ? 1 : 0));
        grads[3][c] += d;
        for (let j = 0; j < hidden; j++) {
          grads[2][c * hidden + j] += d * h[j];
          dh[j] += d * w2[c * hidden + j];
        }
      }
      for (let j = 0; j < hidden; j++) {
        const d = dh[j] * (1 - h[j] * h[j]);
        grads[1][j] += d;
        for (let i = 0; i < inputs; i++) {
          grads[0][j * inputs + i] += d * xi[i];
        }
      }
    }
    const rateNow = 0.01 * (epoch < epochs * 0.7 ? 1 : 0.3);
    params.forEach((p, k) => {
      const g = grads[k];
      for (let i = 0; i < p.length; i++) {
        const gi = g[i] + (k % 2 === 0 ? decay * p[i] : 0);
        m[k][i] = 0.9 * m[k][i] + 0.1 * gi;
        v[k][i] = 0.999 * v[k][i] + 0.001 * gi * gi;
        const mh = m[k][i] / (1 - 0.9 ** epoch);
        const vh = v[k][i] / (1 - 0.999 ** epoch);
        p[i] -= (rateNow * mh) / (Math.sqrt(vh) + 1e-8);
      }
    });
  }
  const round = (a: ArrayLike<number>): number[] => Array.from(a, (value) => Number(value.toPrecision(5)));
  return {
    classes: modelClasses,
    mean: round(mean),
    scale: round(scale),
    hidden,
    w1: round(w1),
    b1: round(b1),
    w2: round(w2),
    b2: round(b2),
    temperature: 1,
  };
}

/** The temperature that makes `model`'s most likely class as sure as it is right on `examples` (log loss). */
export function fitTemperature(model: DrumModel, examples: readonly Example[]): number {
  let best = 1;
  let bestLoss = Number.POSITIVE_INFINITY;
  for (let t = 0.5; t <= 4.001; t += 0.1) {
    const tried = { ...model, temperature: t };
    let loss = 0;
    for (const { features, cls } of examples) {
      loss -= Math.log(classProbabilities(features, tried)[cls] + 1e-12);
    }
    if (loss < bestLoss) {
      bestLoss = loss;
      best = Math.round(t * 10) / 10;
    }
  }
  return best;
}

/**
 * A model for the given training sources: the temperature fitted with each source held out of a first
 * training in turn (the pooled held-out examples), the weights trained on them all.
 */
export function trainHeldOut(examples: readonly Example[], innerFolds = Number.POSITIVE_INFINITY): DrumModel {
  const sourcesIn = [...new Set(examples.map((e) => e.source))];
  const heldOut: Example[] = [];
  const heldModels: [DrumModel, Example[]][] = [];
  const folds = sourcesIn
    .filter((s) => examples.filter((e) => e.source === s).length > 100)
    .slice(0, innerFolds);
  for (const source of folds) {
    const inner = train(
      examples.filter((e) => e.source !== source),
      { epochs: 200 },
    );
    const outer = examples.filter((e) => e.source === source);
    heldModels.push([inner, outer]);
    heldOut.push(...outer);
  }
  let temperature = 1;
  if (heldModels.length > 0) {
    let bestLoss = Number.POSITIVE_INFINITY;
    for (let t = 0.5; t <= 4.001; t += 0.1) {
      let loss = 0;
      for (const [inner, outer] of heldModels) {
        const tried = { ...inner, temperature: t };
        for (const { features, cls } of outer) {
          loss -= Math.log(classProbabilities(features, tried)[cls] + 1e-12);
        }
      }
      if (loss < bestLoss) {
        bestLoss = loss;
        temperature = Math.round(t * 10) / 10;
      }
    }
  }
  return { ...train(examples), temperature };
}
