/**
 * Producer drum labels: a small neural classifier (one hidden layer) over drumHitFeatures, trained on the
 * isolated and mixed hits of real sampled kits (scripts/eval-drums.ts --train). Its classes are single
 * instruments and the pairs that often sound together (kick and closed hat, snare and crash …); a hit's
 * instruments are those of its most likely class, each with the summed probability of every class that
 * holds it. A hit whose best class is unlikely is "unknown".
 */

import { drumModelCode } from "./drumModel";

export const producerDrumLabels = [
  "kick",
  "snare",
  "clap",
  "rimshot",
  "hihat-closed",
  "hihat-pedal",
  "hihat-open",
  "tom-low",
  "tom-mid",
  "tom-high",
  "crash",
  "ride",
  "percussion",
] as const;
export type ProducerInstrument = (typeof producerDrumLabels)[number];
export type ProducerDrumLabel = ProducerInstrument | "unknown";

/** General MIDI percussion note of each instrument (percussion: the tambourine). */
export const producerDrumNotes: Readonly<Record<ProducerInstrument, number>> = {
  kick: 36,
  snare: 38,
  clap: 39,
  rimshot: 37,
  "hihat-closed": 42,
  "hihat-pedal": 44,
  "hihat-open": 46,
  "tom-low": 43,
  "tom-mid": 47,
  "tom-high": 50,
  crash: 49,
  ride: 51,
  percussion: 54,
};

/** Ringing instruments, whose one-shots keep their tail longest. */
export const ringingInstruments: ReadonlySet<ProducerDrumLabel> = new Set(["crash", "ride", "hihat-open"]);

export interface DrumModel {
  /** Class names: an instrument, or instruments joined by "+". */
  readonly classes: readonly string[];
  readonly mean: readonly number[];
  readonly scale: readonly number[];
  readonly hidden: number;
  /** hidden × inputs, row by row. */
  readonly w1: readonly number[];
  readonly b1: readonly number[];
  /** classes × hidden. */
  readonly w2: readonly number[];
  readonly b2: readonly number[];
  /** Softens the outputs so that a confidence is how often such a label is right. */
  readonly temperature: number;
}

/** The model's numbers in a line of text: 32-bit floats, little-endian, in base 64. */
export interface DrumModelCode {
  readonly classes: readonly string[];
  readonly inputs: number;
  readonly hidden: number;
  readonly temperature: number;
  /** mean, scale, w1, b1, w2, b2 one after another. */
  readonly numbers: string;
}

const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

export function encodeDrumModel(model: DrumModel): DrumModelCode {
  const all = Float32Array.from([
    ...model.mean,
    ...model.scale,
    ...model.w1,
    ...model.b1,
    ...model.w2,
    ...model.b2,
  ]);
  const bytes = new Uint8Array(all.buffer);
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const count = Math.min(3, bytes.length - i);
    for (let c = 0; c < 4; c++) {
      text += c <= count ? base64[(chunk >> (18 - 6 * c)) & 63] : "=";
    }
  }
  const { classes, hidden, temperature } = model;
  return { classes, inputs: model.mean.length, hidden, temperature, numbers: text };
}

export function decodeDrumModel(code: DrumModelCode): DrumModel {
  const text = code.numbers.replace(/=+$/, "");
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    value = (value << 6) | base64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 255;
    }
  }
  const all = Array.from(new Float32Array(bytes.buffer, 0, bytes.length >> 2));
  const { classes, inputs, hidden, temperature } = code;
  let from = 0;
  const take = (count: number): number[] => {
    from += count;
    return all.slice(from - count, from);
  };
  return {
    classes,
    mean: take(inputs),
    scale: take(inputs),
    hidden,
    w1: take(hidden * inputs),
    b1: take(hidden),
    w2: take(classes.length * hidden),
    b2: take(classes.length),
    temperature,
  };
}

/** The shipped model. */
export const drumModel: DrumModel = decodeDrumModel(drumModelCode);

/** Class probabilities of one feature vector. */
export function classProbabilities(features: ArrayLike<number>, model: DrumModel = drumModel): Float64Array {
  const inputs = model.mean.length;
  const hidden = new Float64Array(model.hidden);
  for (let h = 0; h < model.hidden; h++) {
    let sum = model.b1[h];
    for (let i = 0; i < inputs; i++) {
      sum += model.w1[h * inputs + i] * ((features[i] - model.mean[i]) / model.scale[i]);
    }
    hidden[h] = Math.tanh(sum);
  }
  const classes = model.classes.length;
  const logits = new Float64Array(classes);
  let top = Number.NEGATIVE_INFINITY;
  for (let c = 0; c < classes; c++) {
    let sum = model.b2[c];
    for (let h = 0; h < model.hidden; h++) {
      sum += model.w2[c * model.hidden + h] * hidden[h];
    }
    logits[c] = sum / model.temperature;
    top = Math.max(top, logits[c]);
  }
  let total = 0;
  for (let c = 0; c < classes; c++) {
    logits[c] = Math.exp(logits[c] - top);
    total += logits[c];
  }
  for (let c = 0; c < classes; c++) {
    logits[c] /= total;
  }
  return logits;
}

export interface LabelledInstrument {
  readonly label: ProducerDrumLabel;
  readonly confidence: number;
}

/** Below this an instrument's probability makes the hit "unknown". */
export const unknownBelow = 0.35;

/** The instruments of the most likely class, most confident first, or a single "unknown". */
export function instrumentsOf(
  probabilities: ArrayLike<number>,
  model: DrumModel = drumModel,
): LabelledInstrument[] {
  let best = 0;
  for (let c = 1; c < model.classes.length; c++) {
    if (probabilities[c] > probabilities[best]) {
      best = c;
    }
  }
  const names = model.classes[best].split("+") as ProducerInstrument[];
  const marginal = (name: string): number => {
    let sum = 0;
    model.classes.forEach((cls, c) => {
      if (cls.split("+").includes(name)) {
        sum += probabilities[c];
      }
    });
    return Math.min(1, sum);
  };
  const named = names
    .map((label) => ({ label, confidence: round2(marginal(label)) }))
    .sort((a, b) => b.confidence - a.confidence);
  const kept = named.filter((instrument) => instrument.confidence >= unknownBelow);
  return kept.length > 0 ? kept : [{ label: "unknown", confidence: round2(1 - probabilities[best]) }];
}

const round2 = (x: number): number => Math.round(x * 100) / 100;
