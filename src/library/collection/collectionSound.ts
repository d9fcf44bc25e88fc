/**
 * One sound of a folder the user added to the Library: what it is and how it sounds, without its audio,
 * which stays in the user's own file and is read again when the sound is played or used.
 */

import { detectRootNote } from "../../analysis/rootNote";
import { formatMinSec, formatShortest, roundTo } from "../../core";
import type { ProducerDrumLabel } from "../../producer/drumLabels";
import type { ProducerHit } from "../../producer/hits";
import { computeProducerPart } from "../../producer/readings";
import { timbreVector, timbreVersion } from "./timbre";

export type SoundKind = "one-shot" | "loop";

export interface SoundKey {
  readonly tonic: string;
  readonly mode: "major" | "minor";
  readonly camelot: string;
}

export interface SoundRootNote {
  /** The nearest MIDI note (69 = A4). */
  readonly midi: number;
  /** "A1", "C#3". */
  readonly name: string;
  /** How far the sound sits from that note, −50 … +50. */
  readonly cents: number;
}

export interface CollectionSound {
  /** The added folder's id, "/", and the file's path inside it. */
  readonly id: string;
  readonly folderId: string;
  /** Path inside the added folder, the file's name last, "/" between parts. */
  readonly path: string;
  readonly name: string;
  readonly sizeBytes: number;
  /** The file's modification time (milliseconds since the epoch); with the path and size, how a file is known again. */
  readonly modifiedMs: number;
  readonly kind: SoundKind;
  readonly durationSec: number;
  readonly sampleRate: number;
  readonly channelCount: number;
  /** Integrated loudness (BS.1770), LUFS; null where the sound is too short or too quiet to measure. */
  readonly loudnessLufs: number | null;
  readonly peakDbfs: number;
  /** The producer drum label of a one-shot's first hit; null for loops and tonal one-shots. */
  readonly label: ProducerDrumLabel | null;
  readonly labelConfidence: number;
  /** Loops only: tempo in BPM (null when no pulse) and key (null when no clear key). */
  readonly bpm: number | null;
  readonly key: SoundKey | null;
  /** Tonal one-shots only: the root note (null or absent otherwise, and in descriptions made before it). */
  readonly rootNote?: SoundRootNote | null;
  /** Which timbre vector `timbre` is (see timbre.ts); absent in descriptions of the first version. */
  readonly timbreVersion?: number;
  /** See timbreVector; 32-bit values. */
  readonly timbre: Float32Array;
  /** 64 levels 0–255 of the sound's absolute peak over its length, for a small picture. */
  readonly peaks: Uint8Array;
  readonly indexedAt: number;
}

/** A file of an added folder that could not be indexed, and why, in the system's words. */
export interface UnreadableFile {
  readonly id: string;
  readonly folderId: string;
  readonly path: string;
  readonly reason: string;
}

export interface SoundFileInfo {
  readonly folderId: string;
  readonly path: string;
  readonly sizeBytes: number;
  readonly modifiedMs: number;
}

export interface DecodedSound {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  readonly channelCount: number;
}

/** Sounds of at least this length with at least `loopMinHits` hits are loops. */
export const loopMinSec = 1.5;
const loopMinHits = 4;
export const peakColumns = 64;
/**
 * Silence put before a sound for its hits: the hit detector hears an onset against what precedes it, so a
 * one-shot that starts at its first sample would have no hit at all.
 */
const leadInSec = 0.1;
/**
 * A one-shot with a root note is tonal when, 0.3–0.5 s after its peak, it still holds within this many dB
 * of its first 50 ms: a bass, a key or a stab sustains where a tom or a kick has died away.
 */
const sustainDb = -10;

export const soundId = (folderId: string, path: string): string => `${folderId}/${path}`;

/** The file's name without its folder and its last extension. */
export function soundName(path: string): string {
  const file = path.slice(path.lastIndexOf("/") + 1);
  const dot = file.lastIndexOf(".");
  return (dot >= 0 && dot < file.length - 1 ? file.slice(0, dot) : file) || "sample";
}

/** The folder part of a path ("" at the top of the added folder). */
export function soundFolder(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

export function soundKind(durationSec: number, hitCount: number): SoundKind {
  return durationSec >= loopMinSec && hitCount >= loopMinHits ? "loop" : "one-shot";
}

/** The sound's producer hits, heard after a short silence so a hit at its first sample counts too. */
export function soundHits(pcm: Float32Array, sampleRate: number): readonly ProducerHit[] {
  const leadIn = Math.round(leadInSec * sampleRate);
  const heard = new Float32Array(leadIn + pcm.length);
  heard.set(pcm, leadIn);
  return computeProducerPart("hits", heard, sampleRate).hits;
}

/** A loop's producer tempo (null when no pulse) and key (null when no clear key). */
export function loopTempoKey(
  pcm: Float32Array,
  sampleRate: number,
): { readonly bpm: number | null; readonly key: SoundKey | null } {
  const readings = computeProducerPart("tempoKey", pcm, sampleRate);
  return {
    bpm: readings.tempo.bpm > 0 ? readings.tempo.bpm : null,
    key: readings.key
      ? { tonic: readings.key.tonic, mode: readings.key.mode, camelot: readings.key.camelot }
      : null,
  };
}

/** Describes a decoded sound of an added folder (its mono mix, at its own rate). */
export function describeSound(info: SoundFileInfo, audio: DecodedSound, now: number): CollectionSound {
  const { pcm, sampleRate } = audio;
  if (pcm.length === 0) {
    throw new Error("the file holds no audio");
  }
  let peak = 0;
  for (let i = 0; i < pcm.length; i++) {
    const a = Math.abs(pcm[i]);
    if (a > peak) {
      peak = a;
    }
  }
  const durationSec = pcm.length / sampleRate;
  const hits = soundHits(pcm, sampleRate);
  const kind = soundKind(durationSec, hits.length);
  let bpm: number | null = null;
  let key: SoundKey | null = null;
  let label: ProducerDrumLabel | null = null;
  let labelConfidence = 0;
  let rootNote: SoundRootNote | null = null;
  if (kind === "loop") {
    ({ bpm, key } = loopTempoKey(pcm, sampleRate));
  } else {
    // The cheap test of the envelope first: most one-shots are hits that die away and need no pitch.
    const root = sustains(pcm, sampleRate) ? detectRootNote(pcm, sampleRate) : null;
    if (root) {
      // A tonal one-shot (a bass, a key, a stab) has a root note and no drum label.
      rootNote = root;
    } else {
      const first = hits[0];
      label = first ? first.label : "unknown";
      labelConfidence = first ? first.confidence : 0;
    }
  }
  const { loudness } = computeProducerPart("loudness", pcm, sampleRate);
  return {
    id: soundId(info.folderId, info.path),
    folderId: info.folderId,
    path: info.path,
    name: soundName(info.path),
    sizeBytes: info.sizeBytes,
    modifiedMs: info.modifiedMs,
    kind,
    durationSec: roundTo(durationSec, 3),
    sampleRate,
    channelCount: audio.channelCount,
    loudnessLufs: loudness.integratedLufs,
    peakDbfs: peak > 0 ? roundTo(20 * Math.log10(peak), 1) : Number.NEGATIVE_INFINITY,
    label,
    labelConfidence,
    bpm,
    key,
    rootNote,
    timbreVersion,
    timbre: Float32Array.from(timbreVector(pcm, sampleRate)),
    peaks: peakPicture(pcm, peak),
    indexedAt: now,
  };
}

/** Whether the sound still holds within `sustainDb` of its first 50 ms, 0.3–0.5 s after its peak. */
function sustains(pcm: Float32Array, sampleRate: number): boolean {
  let peakAt = 0;
  for (let i = 1; i < pcm.length; i++) {
    if (Math.abs(pcm[i]) > Math.abs(pcm[peakAt])) {
      peakAt = i;
    }
  }
  const power = (fromSec: number, toSec: number) => {
    const from = peakAt + Math.round(fromSec * sampleRate);
    const to = Math.min(pcm.length, peakAt + Math.round(toSec * sampleRate));
    let sum = 0;
    for (let i = from; i < to; i++) {
      sum += pcm[i] * pcm[i];
    }
    return to > from ? sum / (to - from) : 0;
  };
  const head = power(0, 0.05);
  return head > 0 && power(0.3, 0.5) >= head * 10 ** (sustainDb / 10);
}

function peakPicture(pcm: Float32Array, peak: number): Uint8Array {
  const out = new Uint8Array(peakColumns);
  if (!(peak > 0)) {
    return out;
  }
  for (let c = 0; c < peakColumns; c++) {
    const from = Math.floor((c * pcm.length) / peakColumns);
    const to = Math.max(from + 1, Math.floor(((c + 1) * pcm.length) / peakColumns));
    let m = 0;
    for (let i = from; i < to && i < pcm.length; i++) {
      m = Math.max(m, Math.abs(pcm[i]));
    }
    out[c] = Math.round((255 * m) / peak);
  }
  return out;
}

const labelNames: Readonly<Record<string, string>> = {
  kick: "Kick",
  snare: "Snare",
  "hihat-closed": "Closed hat",
  "hihat-open": "Open hat",
  unknown: "Unknown",
};

/** The label's name for people ("Closed hat"), the raw label where it has none. */
export function labelName(label: string): string {
  return labelNames[label] ?? label.charAt(0).toUpperCase() + label.slice(1).replace(/-/g, " ");
}

/**
 * "One-shot · 0.25s · Kick 92% · −9.1 LUFS", "One-shot · 1.5s · Root A1 · −14 LUFS" (a tonal one) or
 * "Loop · 8s · 126 BPM · 8A (A minor) · −12 LUFS".
 */
export function soundDetail(sound: CollectionSound): string {
  const parts = [sound.kind === "loop" ? "Loop" : "One-shot", lengthText(sound.durationSec)];
  if (sound.kind === "one-shot" && sound.label) {
    parts.push(`${labelName(sound.label)} ${formatShortest(roundTo(sound.labelConfidence * 100, 0))}%`);
  }
  if (sound.rootNote) {
    parts.push(`Root ${sound.rootNote.name}`);
  }
  if (sound.bpm !== null) {
    parts.push(`${formatShortest(roundTo(sound.bpm, 1))} BPM`);
  }
  if (sound.key) {
    parts.push(`${sound.key.camelot} (${sound.key.tonic} ${sound.key.mode})`);
  }
  if (sound.loudnessLufs !== null) {
    parts.push(`${formatShortest(roundTo(sound.loudnessLufs, 1)).replace("-", "−")} LUFS`);
  }
  return parts.join(" · ");
}

/** Under ten seconds with hundredths ("0.25s"), longer as minutes and seconds ("1:05"). */
function lengthText(sec: number): string {
  return sec < 10 ? `${formatShortest(roundTo(sec, 2))}s` : formatMinSec(sec);
}
