/**
 * Synthesises the 28 starter drum sounds into public/starter/ as mono 16-bit WAV files.
 * Deterministic: every sound draws its noise from its own seeded generator, so a rerun writes the same bytes.
 * Run with `npx tsx scripts/make-starter-sounds.ts`.
 *
 * The library measures a sound squeezed onto 2048 points, so its length and rate scale the measured
 * centroid; lengths and rates below are chosen to keep each sound short and close to its family's figures.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeWavMono } from "../src/formats/wav";
import { starterKitSounds } from "../src/library/starterKit";

type Signal = Float64Array;

/** Mulberry32: a small seeded generator giving uniform numbers in 0..1. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function silence(sampleRate: number, seconds: number): Signal {
  return new Float64Array(Math.round(sampleRate * seconds));
}

function whiteNoise(length: number, random: () => number): Signal {
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    out[i] = random() * 2 - 1;
  }
  return out;
}

/** Exponential decay with time constant tauSec, after an optional linear rise over attackSec. */
function envelope(length: number, sampleRate: number, tauSec: number, attackSec = 0, delaySec = 0): Signal {
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate - delaySec;
    if (t < 0) {
      continue;
    }
    const rise = attackSec > 0 ? Math.min(1, t / attackSec) : 1;
    out[i] = rise * Math.exp(-Math.max(0, t - attackSec) / tauSec);
  }
  return out;
}

/** Sine whose frequency glides exponentially from startHz to endHz with time constant glideSec. */
function sweptSine(
  length: number,
  sampleRate: number,
  startHz: number,
  endHz: number,
  glideSec: number,
): Signal {
  const out = new Float64Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    const hz = endHz + (startHz - endHz) * Math.exp(-t / glideSec);
    out[i] = Math.sin(phase);
    phase += (2 * Math.PI * hz) / sampleRate;
  }
  return out;
}

function square(length: number, sampleRate: number, hz: number): Signal {
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    out[i] = ((i * hz) / sampleRate) % 1 < 0.5 ? 1 : -1;
  }
  return out;
}

function multiply(a: Signal, b: Signal): Signal {
  const out = new Float64Array(a.length);
  for (let i = 0; i < a.length; i++) {
    out[i] = a[i] * b[i];
  }
  return out;
}

/** Sum of (gain, signal) layers, cut to the first layer's length. */
function mix(...layers: readonly (readonly [number, Signal])[]): Signal {
  const out = new Float64Array(layers[0][1].length);
  for (const [gain, signal] of layers) {
    const count = Math.min(out.length, signal.length);
    for (let i = 0; i < count; i++) {
      out[i] += gain * signal[i];
    }
  }
  return out;
}

function onePoleLow(signal: Signal, sampleRate: number, cutoffHz: number): Signal {
  const alpha = 1 - Math.exp((-2 * Math.PI * cutoffHz) / sampleRate);
  const out = new Float64Array(signal.length);
  let y = 0;
  for (let i = 0; i < signal.length; i++) {
    y += alpha * (signal[i] - y);
    out[i] = y;
  }
  return out;
}

function onePoleHigh(signal: Signal, sampleRate: number, cutoffHz: number): Signal {
  const low = onePoleLow(signal, sampleRate, cutoffHz);
  return signal.map((x, i) => x - low[i]);
}

/** Constant-peak band-pass biquad. */
function bandPass(signal: Signal, sampleRate: number, centreHz: number, q: number): Signal {
  const w = (2 * Math.PI * centreHz) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const b2 = -alpha / a0;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  const out = new Float64Array(signal.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < signal.length; i++) {
    const x = signal[i];
    const y = b0 * x + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}

function saturate(signal: Signal, drive: number): Signal {
  const norm = Math.tanh(drive);
  return signal.map((x) => Math.tanh(drive * x) / norm);
}

/** Holds every `hold`-th sample and keeps `bits` of resolution: the grit of an old sampler. */
function crush(signal: Signal, hold: number, bits: number): Signal {
  const steps = 2 ** (bits - 1);
  const out = new Float64Array(signal.length);
  let held = 0;
  for (let i = 0; i < signal.length; i++) {
    if (i % hold === 0) {
      held = Math.round(signal[i] * steps) / steps;
    }
    out[i] = held;
  }
  return out;
}

/** Scales to the given peak and fades the last 3 ms so nothing clicks at the end. */
function finish(signal: Signal, sampleRate: number, peak = 0.89): Float32Array {
  let max = 0;
  for (const x of signal) {
    max = Math.max(max, Math.abs(x));
  }
  const fade = Math.min(signal.length, Math.round(0.003 * sampleRate));
  const out = new Float32Array(signal.length);
  for (let i = 0; i < signal.length; i++) {
    const tail = signal.length - i <= fade ? (signal.length - i) / fade : 1;
    out[i] = max > 0 ? (signal[i] / max) * peak * tail : 0;
  }
  return out;
}

interface Rendered {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
}

interface KickRecipe {
  readonly seconds: number;
  readonly startHz: number;
  readonly endHz: number;
  readonly glideSec: number;
  readonly decaySec: number;
  readonly click: number;
  readonly drive: number;
  readonly lowPassHz?: number;
}

function kick(recipe: KickRecipe, seed: number, sampleRate = 44100): Rendered {
  const random = seeded(seed);
  const n = silence(sampleRate, recipe.seconds).length;
  const body = multiply(
    sweptSine(n, sampleRate, recipe.startHz, recipe.endHz, recipe.glideSec),
    envelope(n, sampleRate, recipe.decaySec, 0.001),
  );
  const click = multiply(
    onePoleHigh(whiteNoise(n, random), sampleRate, 1500),
    envelope(n, sampleRate, 0.0015),
  );
  let out = saturate(mix([1, body], [recipe.click, click]), recipe.drive);
  if (recipe.lowPassHz) {
    out = onePoleLow(out, sampleRate, recipe.lowPassHz);
  }
  return { pcm: finish(out, sampleRate), sampleRate };
}

interface SnareRecipe {
  readonly seconds: number;
  readonly toneHz: number;
  readonly toneDecaySec: number;
  readonly noiseDecaySec: number;
  readonly noise: number;
  readonly noiseLowPassHz: number;
  readonly sampleRate: number;
  readonly crushHold?: number;
}

function snare(recipe: SnareRecipe, seed: number): Rendered {
  const { sampleRate } = recipe;
  const random = seeded(seed);
  const n = silence(sampleRate, recipe.seconds).length;
  const tone = multiply(
    mix(
      [1, sweptSine(n, sampleRate, recipe.toneHz * 1.5, recipe.toneHz, 0.01)],
      [0.5, sweptSine(n, sampleRate, recipe.toneHz * 1.9, recipe.toneHz * 1.6, 0.01)],
    ),
    envelope(n, sampleRate, recipe.toneDecaySec, 0.0005),
  );
  const noise = multiply(
    onePoleLow(onePoleHigh(whiteNoise(n, random), sampleRate, 900), sampleRate, recipe.noiseLowPassHz),
    envelope(n, sampleRate, recipe.noiseDecaySec, 0.0005),
  );
  let out = saturate(mix([1, tone], [recipe.noise, noise]), 1.5);
  if (recipe.crushHold) {
    out = crush(out, recipe.crushHold, 10);
  }
  return { pcm: finish(out, sampleRate), sampleRate };
}

/** Six detuned square waves through a high-pass: the metallic part of a hi-hat. */
function metal(n: number, sampleRate: number): Signal {
  const partials = [205.3, 304.4, 369.6, 522.7, 540, 800].map((hz) => square(n, sampleRate, hz * 1.7));
  return onePoleHigh(
    onePoleHigh(mix(...partials.map((p) => [1 / 6, p] as const)), sampleRate, 6000),
    sampleRate,
    6000,
  );
}

interface HatRecipe {
  readonly seconds: number;
  readonly decaySec: number;
  readonly metal: number;
  readonly sampleRate: number;
  readonly lowPassHz?: number;
  readonly crushHold?: number;
}

function hat(recipe: HatRecipe, seed: number): Rendered {
  const { sampleRate } = recipe;
  const random = seeded(seed);
  const n = silence(sampleRate, recipe.seconds).length;
  const noise = onePoleHigh(onePoleHigh(whiteNoise(n, random), sampleRate, 7000), sampleRate, 5000);
  let out = multiply(
    mix([1, noise], [recipe.metal, metal(n, sampleRate)]),
    envelope(n, sampleRate, recipe.decaySec, 0.0003),
  );
  if (recipe.lowPassHz) {
    out = onePoleLow(out, sampleRate, recipe.lowPassHz);
  }
  if (recipe.crushHold) {
    out = crush(out, recipe.crushHold, 9);
  }
  return { pcm: finish(out, sampleRate, 0.8), sampleRate };
}

interface ClapRecipe {
  readonly seconds: number;
  readonly bursts: readonly number[];
  readonly tailSec: number;
  readonly centreHz: number;
  readonly sampleRate: number;
  readonly crushHold?: number;
}

/** Several short noise bursts a few milliseconds apart, then a band-passed tail. */
function clap(recipe: ClapRecipe, seed: number): Rendered {
  const { sampleRate } = recipe;
  const random = seeded(seed);
  const n = silence(sampleRate, recipe.seconds).length;
  const noise = onePoleLow(
    bandPass(whiteNoise(n, random), sampleRate, recipe.centreHz, 0.7),
    sampleRate,
    1000,
  );
  const env = new Float64Array(n);
  recipe.bursts.forEach((atSec, index) => {
    const burst = envelope(n, sampleRate, 0.004, 0.0005, atSec);
    const gain = 0.7 + (0.3 * index) / Math.max(1, recipe.bursts.length - 1);
    for (let i = 0; i < n; i++) {
      env[i] = Math.max(env[i], gain * burst[i]);
    }
  });
  const tail = envelope(n, sampleRate, recipe.tailSec, 0, recipe.bursts[recipe.bursts.length - 1]);
  for (let i = 0; i < n; i++) {
    env[i] = Math.max(env[i], 0.85 * tail[i]);
  }
  let out = saturate(multiply(noise, env), 1.2);
  if (recipe.crushHold) {
    out = crush(out, recipe.crushHold, 10);
  }
  return { pcm: finish(out, sampleRate), sampleRate };
}

interface BassRecipe {
  readonly seconds: number;
  readonly hz: number;
  readonly startHz: number;
  readonly decaySec: number;
  readonly drive: number;
  readonly click: number;
  readonly sampleRate: number;
  readonly lowPassHz?: number;
  readonly crushHold?: number;
  readonly bits?: number;
  readonly riseSec?: number;
}

/** A gliding sub sine with a long tail; drive adds harmonics, crush adds grit. */
function bass808(recipe: BassRecipe, seed: number): Rendered {
  const { sampleRate } = recipe;
  const random = seeded(seed);
  const n = silence(sampleRate, recipe.seconds).length;
  const body = multiply(
    sweptSine(n, sampleRate, recipe.startHz, recipe.hz, 0.04),
    envelope(n, sampleRate, recipe.decaySec, recipe.riseSec ?? 0.009),
  );
  const click = multiply(
    onePoleHigh(whiteNoise(n, random), sampleRate, 1200),
    envelope(n, sampleRate, 0.002),
  );
  let out = saturate(mix([1, body], [recipe.click, click]), recipe.drive);
  if (recipe.lowPassHz) {
    out = onePoleLow(out, sampleRate, recipe.lowPassHz);
  }
  if (recipe.crushHold) {
    out = crush(out, recipe.crushHold, recipe.bits ?? 8);
  }
  return { pcm: finish(out, sampleRate), sampleRate };
}

function rimshot(seed: number): Rendered {
  const sampleRate = 44100;
  const random = seeded(seed);
  const n = silence(sampleRate, 0.06).length;
  const tone = multiply(
    mix([1, sweptSine(n, sampleRate, 1450, 1400, 0.01)], [0.7, sweptSine(n, sampleRate, 720, 700, 0.01)]),
    envelope(n, sampleRate, 0.012),
  );
  const snap = multiply(
    bandPass(whiteNoise(n, random), sampleRate, 2000, 1.2),
    envelope(n, sampleRate, 0.004),
  );
  return { pcm: finish(saturate(mix([1, tone], [1.2, snap]), 2), sampleRate), sampleRate };
}

function shaker(seed: number): Rendered {
  const sampleRate = 44100;
  const random = seeded(seed);
  const n = silence(sampleRate, 0.16).length;
  const noise = onePoleHigh(onePoleHigh(whiteNoise(n, random), sampleRate, 5000), sampleRate, 4000);
  const env = multiply(envelope(n, sampleRate, 0.045, 0.012), envelope(n, sampleRate, 10));
  return { pcm: finish(multiply(noise, env), sampleRate, 0.7), sampleRate };
}

function cowbell(): Rendered {
  const sampleRate = 22050;
  const n = silence(sampleRate, 0.12).length;
  const tone = bandPass(
    mix([1, square(n, sampleRate, 540)], [1, square(n, sampleRate, 800)]),
    sampleRate,
    1500,
    1.5,
  );
  const env = mix([0.6, envelope(n, sampleRate, 0.01)], [0.4, envelope(n, sampleRate, 0.04)]);
  return { pcm: finish(multiply(tone, env), sampleRate), sampleRate };
}

function tom(
  startHz: number,
  endHz: number,
  decaySec: number,
  seconds: number,
  seed: number,
  lofi = false,
): Rendered {
  const sampleRate = lofi ? 22050 : 44100;
  const random = seeded(seed);
  const n = silence(sampleRate, seconds).length;
  const body = multiply(
    sweptSine(n, sampleRate, startHz, endHz, 0.05),
    envelope(n, sampleRate, decaySec, 0.001),
  );
  const stick = multiply(
    onePoleHigh(whiteNoise(n, random), sampleRate, 2000),
    envelope(n, sampleRate, 0.004),
  );
  let out = saturate(mix([1, body], [0.35, stick]), 1.4);
  if (lofi) {
    out = crush(onePoleLow(out, sampleRate, 3000), 2, 8);
  }
  return { pcm: finish(out, sampleRate), sampleRate };
}

const renderers: Record<string, () => Rendered> = {
  "kick-hard-01.wav": () =>
    kick(
      { seconds: 0.3, startHz: 190, endHz: 52, glideSec: 0.03, decaySec: 0.09, click: 0.5, drive: 2.2 },
      1,
    ),
  "kick-bounce-01.wav": () =>
    kick(
      { seconds: 0.26, startHz: 160, endHz: 60, glideSec: 0.025, decaySec: 0.07, click: 0.7, drive: 1.6 },
      2,
    ),
  "kick-vintage-01.wav": () =>
    kick(
      {
        seconds: 0.3,
        startHz: 130,
        endHz: 50,
        glideSec: 0.04,
        decaySec: 0.09,
        click: 0.3,
        drive: 1.3,
        lowPassHz: 2500,
      },
      3,
    ),
  "kick-hard-02.wav": () =>
    kick({ seconds: 0.34, startHz: 230, endHz: 48, glideSec: 0.035, decaySec: 0.1, click: 0.6, drive: 3 }, 4),
  "kick-bounce-02.wav": () =>
    kick(
      { seconds: 0.24, startHz: 170, endHz: 64, glideSec: 0.02, decaySec: 0.06, click: 0.8, drive: 1.8 },
      5,
    ),
  "snare-hard-01.wav": () =>
    snare(
      {
        seconds: 0.2,
        toneHz: 190,
        toneDecaySec: 0.07,
        noiseDecaySec: 0.035,
        noise: 0.8,
        noiseLowPassHz: 2500,
        sampleRate: 22050,
      },
      11,
    ),
  "snare-bounce-01.wav": () =>
    snare(
      {
        seconds: 0.2,
        toneHz: 210,
        toneDecaySec: 0.065,
        noiseDecaySec: 0.03,
        noise: 0.9,
        noiseLowPassHz: 3000,
        sampleRate: 22050,
      },
      12,
    ),
  "snare-vintage-01.wav": () =>
    snare(
      {
        seconds: 0.2,
        toneHz: 180,
        toneDecaySec: 0.07,
        noiseDecaySec: 0.035,
        noise: 0.7,
        noiseLowPassHz: 2000,
        sampleRate: 22050,
        crushHold: 2,
      },
      13,
    ),
  "snare-bounce-02.wav": () =>
    snare(
      {
        seconds: 0.2,
        toneHz: 230,
        toneDecaySec: 0.06,
        noiseDecaySec: 0.03,
        noise: 1,
        noiseLowPassHz: 3000,
        sampleRate: 22050,
      },
      14,
    ),
  "hat-closed-hard-01.wav": () => hat({ seconds: 0.09, decaySec: 0.022, metal: 0.6, sampleRate: 44100 }, 21),
  "hat-closed-bounce-01.wav": () =>
    hat({ seconds: 0.09, decaySec: 0.022, metal: 0.6, sampleRate: 44100 }, 21),
  "hat-closed-vintage-01.wav": () =>
    hat(
      { seconds: 0.09, decaySec: 0.024, metal: 0.8, sampleRate: 44100, lowPassHz: 12000, crushHold: 2 },
      22,
    ),
  "hat-open-hard-01.wav": () => hat({ seconds: 0.42, decaySec: 0.14, metal: 0.7, sampleRate: 44100 }, 23),
  "hat-open-vintage-01.wav": () =>
    hat({ seconds: 0.42, decaySec: 0.14, metal: 0.9, sampleRate: 44100, lowPassHz: 11000, crushHold: 2 }, 24),
  "clap-hard-01.wav": () =>
    clap({ seconds: 0.32, bursts: [0, 0.005, 0.011], tailSec: 0.1, centreHz: 650, sampleRate: 8000 }, 31),
  "clap-bounce-01.wav": () =>
    clap({ seconds: 0.3, bursts: [0, 0.006, 0.012], tailSec: 0.09, centreHz: 700, sampleRate: 8000 }, 32),
  "clap-vintage-01.wav": () =>
    clap({ seconds: 0.32, bursts: [0, 0.01, 0.02], tailSec: 0.1, centreHz: 600, sampleRate: 8000 }, 33),
  "bass-808-sub.wav": () =>
    bass808(
      {
        seconds: 1,
        hz: 43.65,
        startHz: 60,
        decaySec: 0.45,
        drive: 1.1,
        click: 0.05,
        sampleRate: 8000,
        riseSec: 0.015,
      },
      41,
    ),
  "bass-808-punch.wav": () =>
    bass808(
      { seconds: 0.9, hz: 49, startHz: 140, decaySec: 0.32, drive: 1.8, click: 0.5, sampleRate: 11025 },
      42,
    ),
  "bass-808-dist.wav": () =>
    bass808(
      {
        seconds: 0.8,
        hz: 46.25,
        startHz: 90,
        decaySec: 0.32,
        drive: 4,
        click: 0.05,
        sampleRate: 8000,
        lowPassHz: 700,
        riseSec: 0.012,
      },
      43,
    ),
  "bass-808-round.wav": () =>
    bass808(
      {
        seconds: 1.1,
        hz: 41.2,
        startHz: 55,
        decaySec: 0.5,
        drive: 1,
        click: 0,
        sampleRate: 8000,
        riseSec: 0.015,
      },
      44,
    ),
  "bass-808-lofi.wav": () =>
    bass808(
      {
        seconds: 0.8,
        hz: 51.9,
        startHz: 80,
        decaySec: 0.4,
        drive: 2,
        click: 0.05,
        sampleRate: 8000,
        lowPassHz: 600,
        crushHold: 1,
        bits: 10,
        riseSec: 0.012,
      },
      45,
    ),
  "perc-rimshot.wav": () => rimshot(51),
  "perc-shaker.wav": () => shaker(52),
  "perc-cowbell.wav": () => cowbell(),
  "perc-tom-high.wav": () => tom(260, 190, 0.08, 0.3, 61),
  "perc-tom-low.wav": () => tom(150, 100, 0.1, 0.36, 62),
  "perc-tom-lofi.wav": () => tom(200, 140, 0.09, 0.32, 63, true),
};

/** Renders every starter sound; the keys are the starter file names. */
export function renderStarterSounds(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const entry of starterKitSounds) {
    const render = renderers[entry.file];
    if (!render) {
      throw new Error(`make-starter-sounds: no recipe for ${entry.file}`);
    }
    const { pcm, sampleRate } = render();
    files.set(entry.file, encodeWavMono(pcm, sampleRate));
  }
  return files;
}

function main(): void {
  const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "starter");
  mkdirSync(outDir, { recursive: true });
  let total = 0;
  for (const [file, bytes] of renderStarterSounds()) {
    writeFileSync(join(outDir, file), bytes);
    total += bytes.byteLength;
  }
  console.log(`wrote ${starterKitSounds.length} starter sounds, ${total} bytes, to ${outDir}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main();
}
