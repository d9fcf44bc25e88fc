/**
 * Training of the producer drum-label model (src/producer/drumLabels.ts) on the examples of
 * scripts/drumExamples.ts: a one-hidden-layer network, mini-batch Adam with decoupled weight decay; its
 * softmax temperature is then fitted on development sources held out of a first training, so that
 * confidences mean what they say.
 */

import { drumBandCount, drumFeatureAt } from "../src/producer/drumFeatures";
import { classProbabilities, type DrumModel, instrumentsOf } from "../src/producer/drumLabels";
import { seededRandom } from "../src/testing/signals";
import { type Example, modelClasses } from "./drumExamples";
import type { Source } from "./drumSet";

export interface TrainOptions {
  readonly hidden?: number;
  readonly epochs?: number;
  readonly seed?: number;
  /** Each class weighs as much in all as its count to this power (0: all classes alike). */
  readonly classPower?: number;
  /** Copies of each example with another recording's colour: a spectral tilt, a pitch shift, noise. */
  readonly augment?: number;
  readonly decay?: number;
  /** Examples a step. */
  readonly batch?: number;
}

/**
 * `copies` more of each example as if recorded otherwise: the band shape tilted by up to ±2 dB an octave,
 * the low partial moved by up to a third of an octave, every feature jittered a little.
 */
function augmented(examples: readonly Example[], copies: number, random: () => number): Example[] {
  const out = [...examples];
  const middle = (drumBandCount - 1) / 2;
  const pitch = drumFeatureAt.lowPitch;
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
  const hidden = options.hidden ?? 48;
  const epochs = options.epochs ?? 40;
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
  const power = options.classPower ?? 0.7;
  const weightOf = counts.map((c) => (c > 0 ? c ** (power - 1) : 0));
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
  const batch = options.batch ?? 256;
  const h = new Float64Array(hidden);
  const z = new Float64Array(classes);
  const dh = new Float64Array(hidden);
  const order = Array.from({ length: n }, (_, i) => i);
  let step = 0;
  for (let epoch = 1; epoch <= epochs; epoch++) {
    for (let i = n - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    const rateNow = 0.003 * (epoch <= epochs * 0.7 ? 1 : 0.3);
    for (let from = 0; from < n; from += batch) {
      const members = order.slice(from, from + batch);
      const batchWeight = members.reduce((sum, e) => sum + weightOf[examples[e].cls], 0);
      for (const g of grads) {
        g.fill(0);
      }
      for (const e of members) {
        const xi = x[e];
        const w = weightOf[examples[e].cls] / batchWeight;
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
      step++;
      params.forEach((p, k) => {
        const g = grads[k];
        for (let i = 0; i < p.length; i++) {
          const gi = g[i] + (k % 2 === 0 ? decay * p[i] : 0);
          m[k][i] = 0.9 * m[k][i] + 0.1 * gi;
          v[k][i] = 0.999 * v[k][i] + 0.001 * gi * gi;
          const mh = m[k][i] / (1 - 0.9 ** step);
          const vh = v[k][i] / (1 - 0.999 ** step);
          p[i] -= (rateNow * mh) / (Math.sqrt(vh) + 1e-8);
        }
      });
    }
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

/** Log loss of `examples` under `model`. */
function logLoss(model: DrumModel, examples: readonly Example[]): number {
  let loss = 0;
  for (const { features, cls } of examples) {
    loss -= Math.log(classProbabilities(features, model)[cls] + 1e-12);
  }
  return loss;
}

/** Instruments named at confidence ≥ 0.9 in `examples`, and how many of them sound there. */
function confidentNamed(model: DrumModel, examples: readonly Example[]): { right: number; total: number } {
  let right = 0;
  let total = 0;
  for (const { features, cls } of examples) {
    const truth = modelClasses[cls].split("+");
    for (const { label, confidence } of instrumentsOf(classProbabilities(features, model), model)) {
      if (confidence >= 0.9) {
        total++;
        right += truth.includes(label) ? 1 : 0;
      }
    }
  }
  return { right, total };
}

/**
 * Development sources for the temperature: those sharing no samples with another source (FluidR3 and
 * MuseScore General hold many of the same recordings, so neither is unseen while the other is trained on).
 */
const developmentOrder: readonly Source[] = ["timgm", "freepats"];

/**
 * A model for the given training sources. Its temperature comes from development sources each held out
 * of a first training in turn, on their grooves' hits as the detector finds them: the one of least log loss, raised
 * until the instruments named at 0.9 or more are right at least 95 % of the time.
 */
export function trainHeldOut(examples: readonly Example[], developmentSources = 2): DrumModel {
  const present = new Set(examples.map((e) => e.source));
  const folds = developmentOrder
    .filter((source) => present.has(source) && examples.filter((e) => e.source === source).length > 100)
    .slice(0, developmentSources)
    .map((source): [DrumModel, Example[]] => [
      train(
        examples.filter((e) => e.source !== source),
        { epochs: 30 },
      ),
      examples.filter((e) => e.source === source && e.heard === "groove"),
    ]);
  let temperature = 1;
  if (folds.length > 0) {
    const temperatures = Array.from({ length: 46 }, (_, i) => Math.round(5 + i) / 10);
    const loss = (t: number): number =>
      folds.reduce((sum, [model, held]) => sum + logLoss({ ...model, temperature: t }, held), 0);
    temperature = temperatures.reduce((best, t) => (loss(t) < loss(best) ? t : best));
    const sure = (t: number): number => {
      const counts = folds.map(([model, held]) => confidentNamed({ ...model, temperature: t }, held));
      const total = counts.reduce((sum, c) => sum + c.total, 0);
      return total === 0 ? 1 : counts.reduce((sum, c) => sum + c.right, 0) / total;
    };
    while (temperature < 5 && sure(temperature) < 0.95) {
      temperature = Math.round(temperature * 10 + 1) / 10;
    }
  }
  return { ...train(examples), temperature };
}
