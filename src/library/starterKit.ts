import { formatFixed, roundTo } from "../core";
import { describeSample } from "../drums/features";
import { parseWav } from "../formats/wav";
import type { LibrarySample } from "../storage/librarySample";

export type StarterCategory = "kick" | "snare" | "hihat" | "clap" | "bass808" | "perc";

/** One entry of the bundled starter kit. */
export interface StarterSound {
  readonly file: string;
  readonly name: string;
  readonly category: StarterCategory;
}

export const starterCollection = "starter-kit";
export const starterKitSize = 28;

function sound(file: string, name: string, category: StarterCategory): StarterSound {
  return { file, name, category };
}

/** The starter kit in listing and loading order. */
export const starterKitSounds: readonly StarterSound[] = [
  sound("kick-hard-01.wav", "Kick Hard 01", "kick"),
  sound("kick-bounce-01.wav", "Kick Bounce 01", "kick"),
  sound("snare-hard-01.wav", "Snare Hard 01", "snare"),
  sound("snare-bounce-01.wav", "Snare Bounce 01", "snare"),
  sound("hat-closed-hard-01.wav", "Hat Closed Hard", "hihat"),
  sound("hat-closed-bounce-01.wav", "Hat Closed Bounce", "hihat"),
  sound("clap-hard-01.wav", "Clap Hard 01", "clap"),
  sound("bass-808-sub.wav", "808 Sub", "bass808"),
  sound("kick-vintage-01.wav", "Kick Vintage 01", "kick"),
  sound("snare-vintage-01.wav", "Snare Vintage 01", "snare"),
  sound("hat-open-hard-01.wav", "Hat Open Hard", "hihat"),
  sound("bass-808-punch.wav", "808 Punch", "bass808"),
  sound("perc-rimshot.wav", "Rimshot", "perc"),
  sound("clap-bounce-01.wav", "Clap Bounce 01", "clap"),
  sound("perc-shaker.wav", "Shaker", "perc"),
  sound("bass-808-dist.wav", "808 Distorted", "bass808"),
  sound("kick-hard-02.wav", "Kick Hard 02", "kick"),
  sound("kick-bounce-02.wav", "Kick Bounce 02", "kick"),
  sound("snare-bounce-02.wav", "Snare Bounce 02", "snare"),
  sound("clap-vintage-01.wav", "Clap Vintage 01", "clap"),
  sound("hat-closed-vintage-01.wav", "Hat Closed Vintage", "hihat"),
  sound("hat-open-vintage-01.wav", "Hat Open Vintage", "hihat"),
  sound("bass-808-round.wav", "808 Round", "bass808"),
  sound("bass-808-lofi.wav", "808 Lofi", "bass808"),
  sound("perc-cowbell.wav", "Cowbell", "perc"),
  sound("perc-tom-high.wav", "Tom High", "perc"),
  sound("perc-tom-low.wav", "Tom Low", "perc"),
  sound("perc-tom-lofi.wav", "Tom Lofi", "perc"),
];

/** "starter-kit-" + the file name less ".wav" (e.g. starter-kit-kick-hard-01). */
export function starterSampleId(entry: StarterSound): string {
  const stem = entry.file.endsWith(".wav") ? entry.file.slice(0, -4) : entry.file;
  return `${starterCollection}-${stem}`;
}

/** Turns a bundled 16-bit mono WAV into a library record (samples divided by 32768). */
export function starterSoundToRecord(
  entry: StarterSound,
  bytes: Uint8Array,
  nowMs: number = Date.now(),
): LibrarySample {
  const wav = parseWav(bytes);
  if (!wav) {
    throw new Error(`Starter sound ${entry.file} did not decode as 16-bit PCM WAV.`);
  }
  if (wav.numChannels !== 1) {
    throw new Error(`Starter sound ${entry.file} is not mono.`);
  }
  const ints = wav.channels[0];
  const pcm = new Float32Array(ints.length);
  let peak = 0;
  for (let i = 0; i < ints.length; i++) {
    const value = ints[i] / 32768;
    pcm[i] = value;
    const magnitude = Math.abs(value);
    if (magnitude > peak) {
      peak = magnitude;
    }
  }
  if (peak < 0.001) {
    throw new Error(`Starter sound ${entry.file} is silent.`);
  }
  return {
    id: starterSampleId(entry),
    name: entry.name,
    sizeBytes: bytes.byteLength,
    durationSec: roundTo(pcm.length / wav.sampleRate, 2),
    features: describeSample(pcm, wav.sampleRate),
    pcm,
    sampleRate: wav.sampleRate,
    indexedAt: nowMs,
    collection: starterCollection,
  };
}

const starterPositions = new Map(starterKitSounds.map((entry, index) => [starterSampleId(entry), index]));

/** Starter records in starter-list order; unknown ids of the collection go last, keeping their order. */
export function sortStarterRecords<T extends { readonly id: string; readonly collection?: string }>(
  records: readonly T[],
): T[] {
  const position = (record: T): number => starterPositions.get(record.id) ?? 999;
  return records
    .filter((record) => record.collection === starterCollection)
    .map((record, index) => ({ record, index }))
    .sort((a, b) => position(a.record) - position(b.record) || a.index - b.index)
    .map(({ record }) => record);
}

/** "n B" below 1 KB, whole "n KB" below 1 MB, else "n.n MB". */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) {
    return `${bytes} B`;
  }
  if (bytes < 1048576) {
    return `${roundTo(bytes / 1024, 0)} KB`;
  }
  return `${formatFixed(bytes / 1048576, 1)} MB`;
}
