/**
 * Synthetic signals for tests and benchmarks: deterministic, mono, 32-bit. Times are seconds;
 * sample positions are rounded down to whole samples.
 */

/** A seeded uniform generator in [0, 1) (mulberry32); the same seed always gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function silence(length: number): Float32Array {
  return new Float32Array(length);
}

/** amplitude × sin(2π·f·t + phase) for `length` samples. */
export function sine(
  freqHz: number,
  length: number,
  sampleRate: number,
  amplitude = 1,
  phase = 0,
): Float32Array {
  const out = new Float32Array(length);
  const step = (2 * Math.PI * freqHz) / sampleRate;
  for (let i = 0; i < length; i++) {
    out[i] = amplitude * Math.sin(step * i + phase);
  }
  return out;
}

/** Uniform white noise in [−amplitude, amplitude). */
export function seededNoise(length: number, seed = 1, amplitude = 1): Float32Array {
  const random = seededRandom(seed);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    out[i] = amplitude * (2 * random() - 1);
  }
  return out;
}

/** Silence of `length` samples with a single-sample click of `amplitude` at each time. */
export function clicks(
  timesSec: readonly number[],
  length: number,
  sampleRate: number,
  amplitude = 1,
): Float32Array {
  const out = new Float32Array(length);
  for (const t of timesSec) {
    const at = Math.floor(t * sampleRate);
    if (at >= 0 && at < length) {
      out[at] = amplitude;
    }
  }
  return out;
}

/** Beat times of an even pulse: 0, 60/bpm, 2·60/bpm, … below `durationSec`. */
export function pulseTimes(bpm: number, durationSec: number): number[] {
  const times: number[] = [];
  for (let i = 0; (i * 60) / bpm < durationSec; i++) {
    times.push((i * 60) / bpm);
  }
  return times;
}

/** Silence with a burst of seeded noise, exponentially decaying with `decaySec`, at each time. */
export function noiseBursts(
  timesSec: readonly number[],
  length: number,
  sampleRate: number,
  options: { amplitude?: number; burstSec?: number; decaySec?: number; seed?: number } = {},
): Float32Array {
  const { amplitude = 0.8, burstSec = 0.05, decaySec = 0.015, seed = 7 } = options;
  const random = seededRandom(seed);
  const out = new Float32Array(length);
  const burst = Math.max(1, Math.floor(burstSec * sampleRate));
  for (const t of timesSec) {
    const start = Math.floor(t * sampleRate);
    for (let i = 0; i < burst && start + i < length; i++) {
      if (start + i >= 0) {
        out[start + i] += amplitude * Math.exp(-i / (decaySec * sampleRate)) * (2 * random() - 1);
      }
    }
  }
  return out;
}

export type DrumVoice = "kick" | "snare" | "closedHat" | "openHat";

/** A short synthetic drum sound: pitched sweep for the kick, tone plus noise for the snare, noise for hats. */
export function drumSound(voice: DrumVoice, sampleRate: number, seed = 11): Float32Array {
  const random = seededRandom(seed);
  const lengthSec = { kick: 0.35, snare: 0.25, closedHat: 0.06, openHat: 0.3 }[voice];
  const out = new Float32Array(Math.floor(lengthSec * sampleRate));
  let phase = 0;
  let previous = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    if (voice === "kick") {
      phase += (2 * Math.PI * (45 + 110 * Math.exp(-t / 0.03))) / sampleRate;
      out[i] = 0.9 * Math.exp(-t / 0.12) * Math.sin(phase);
    } else if (voice === "snare") {
      const noise = 2 * random() - 1;
      out[i] =
        0.5 * Math.exp(-t / 0.06) * Math.sin(2 * Math.PI * 190 * t) + 0.45 * Math.exp(-t / 0.05) * noise;
    } else {
      // First difference of white noise: energy pushed towards the top of the spectrum.
      const noise = 2 * random() - 1;
      const bright = noise - previous;
      previous = noise;
      out[i] = 0.12 * Math.exp(-t / (voice === "closedHat" ? 0.012 : 0.08)) * bright;
    }
  }
  return out;
}

export interface TrackOptions {
  durationSec: number;
  sampleRate?: number;
  bpm?: number;
  /** Seed of the low noise floor mixed under the music. */
  seed?: number;
  drums?: boolean;
  chords?: boolean;
  bass?: boolean;
}

// A minor: Am – F – C – G, one chord per bar; MIDI note numbers.
const chordNotes = [
  [57, 60, 64],
  [53, 57, 60],
  [48, 52, 55],
  [55, 59, 62],
];
const bassNotes = [33, 29, 36, 31];

/**
 * A loop-based track: kick on every beat, snare on 2 and 4, closed hats on eighths with an open hat
 * closing each bar, sustained A-minor chords and a bass note on each beat. Deterministic for equal options.
 */
export function synthesizeTrack(options: TrackOptions): Float32Array {
  const {
    durationSec,
    sampleRate = 44100,
    bpm = 124,
    seed = 3,
    drums = true,
    chords = true,
    bass = true,
  } = options;
  const length = Math.floor(durationSec * sampleRate);
  const out = new Float32Array(length);
  const beatSec = 60 / bpm;
  const beats = Math.ceil(durationSec / beatSec);
  const barSamples = Math.floor(4 * beatSec * sampleRate);
  const beatSamples = Math.floor(beatSec * sampleRate);

  const voices = drums
    ? {
        kick: drumSound("kick", sampleRate),
        snare: drumSound("snare", sampleRate),
        closedHat: drumSound("closedHat", sampleRate),
        openHat: drumSound("openHat", sampleRate),
      }
    : undefined;
  const chordTones = chords ? chordNotes.map((notes) => renderChord(notes, barSamples, sampleRate)) : [];
  const bassTones = bass
    ? bassNotes.map((note) => renderNote(note, beatSamples, sampleRate, 0.35, 0.18))
    : [];

  for (let beat = 0; beat < beats; beat++) {
    const start = Math.floor(beat * beatSec * sampleRate);
    const bar = Math.floor(beat / 4);
    const inBar = beat % 4;
    if (chords && inBar === 0) {
      addAt(out, chordTones[bar % 4], start);
    }
    if (bass) {
      addAt(out, bassTones[bar % 4], start);
    }
    if (voices) {
      addAt(out, voices.kick, start);
      if (inBar === 1 || inBar === 3) {
        addAt(out, voices.snare, start);
      }
      addAt(out, voices.closedHat, start);
      addAt(
        out,
        inBar === 3 ? voices.openHat : voices.closedHat,
        Math.floor((beat + 0.5) * beatSec * sampleRate),
      );
    }
  }
  const random = seededRandom(seed);
  let peak = 0;
  for (let i = 0; i < length; i++) {
    out[i] += 0.002 * (2 * random() - 1);
    peak = Math.max(peak, Math.abs(out[i]));
  }
  // Peak at −1 dBFS.
  const gain = peak > 0 ? 0.891 / peak : 1;
  for (let i = 0; i < length; i++) {
    out[i] *= gain;
  }
  return out;
}

function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** A note with two harmonics, a 10 ms attack and an exponential decay. */
function renderNote(
  note: number,
  length: number,
  sampleRate: number,
  amplitude: number,
  decaySec: number,
): Float32Array {
  const out = new Float32Array(length);
  const step = (2 * Math.PI * midiToHz(note)) / sampleRate;
  const attack = 0.01 * sampleRate;
  for (let i = 0; i < length; i++) {
    const envelope = Math.min(1, i / attack) * Math.exp(-i / (decaySec * sampleRate));
    out[i] = amplitude * envelope * (Math.sin(step * i) + 0.3 * Math.sin(2 * step * i));
  }
  return out;
}

function renderChord(notes: readonly number[], length: number, sampleRate: number): Float32Array {
  const out = new Float32Array(length);
  for (const note of notes) {
    addAt(out, renderNote(note, length, sampleRate, 0.12, 1.5), 0);
  }
  return out;
}

function addAt(target: Float32Array, source: Float32Array, start: number): void {
  const end = Math.min(target.length, start + source.length);
  for (let i = start; i < end; i++) {
    target[i] += source[i - start];
  }
}

export interface CadenceOptions {
  readonly durationSec: number;
  readonly sampleRate?: number;
  /** With drums (kick on every beat, snare on 2 and 4, closed hats on eighths) at this tempo. */
  readonly bpm?: number;
}

/**
 * A clear A-minor track: i – iv – V – i (A minor, D minor over D, E major over E, A minor), one chord a
 * bar of four beats (one second a chord without drums), each note with three harmonics.
 */
export function minorCadence({ durationSec, sampleRate = 44100, bpm }: CadenceOptions): Float32Array {
  const chords = [
    [45, 57, 60, 64],
    [38, 57, 62, 65],
    [40, 56, 59, 64],
    [45, 57, 60, 64],
  ];
  const out = new Float32Array(Math.floor(durationSec * sampleRate));
  const chordSec = bpm === undefined ? 1 : 240 / bpm;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const notes = chords[Math.floor(t / chordSec) % 4];
    let sum = 0;
    for (const note of notes) {
      const hz = 440 * 2 ** ((note - 69) / 12);
      for (let h = 1; h <= 3; h++) {
        sum += Math.sin(2 * Math.PI * hz * h * t) / h;
      }
    }
    out[i] = 0.08 * sum * Math.min(1, (20 * (t % chordSec)) / chordSec);
  }
  if (bpm !== undefined) {
    const beat = 60 / bpm;
    const add = (sound: Float32Array, atSec: number): void => {
      const at = Math.floor(atSec * sampleRate);
      for (let j = 0; j < sound.length && at + j < out.length; j++) {
        out[at + j] += sound[j];
      }
    };
    const kick = drumSound("kick", sampleRate);
    const snare = drumSound("snare", sampleRate);
    const hat = drumSound("closedHat", sampleRate);
    for (let b = 0; b * beat < durationSec; b++) {
      add(kick, b * beat);
      if (b % 2 === 1) {
        add(snare, b * beat);
      }
      add(hat, b * beat);
      add(hat, (b + 0.5) * beat);
    }
  }
  return out;
}
