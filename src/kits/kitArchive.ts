import { encodeSampleWav, type Pcm16Wav, pcm16Wav } from "../formats/sampleWav";
import type { ZipEntry } from "../formats/zip";
import type { Kit, KitSample, Pad } from "../storage/kitRecords";

export const noSamplesToExportMessage = "Add samples to some pads before exporting.";

/** "pad-" + two-digit pad number + "-" + the name with runs of other than [A-Za-z0-9_-] made "_" + ".wav". */
export function padEntryName(padNumber: number, sampleName: string): string {
  const number = String(padNumber).padStart(2, "0");
  return `pad-${number}-${sampleName.replace(/[^A-Za-z0-9_-]+/g, "_")}.wav`;
}

/** A pad's exported range of a sample of `length` frames: [first, end), at least 16 past the start, cut at the sample's end. */
export function padSampleRange(
  length: number,
  trimStart: number,
  trimEnd: number,
): { first: number; end: number } {
  const start = Math.floor(trimStart * length);
  const end = Math.min(length, Math.max(start + 16, Math.floor(trimEnd * length)));
  const first = Math.min(start, length);
  return { first, end: Math.max(first, end) };
}

/** The trimmed samples of a pad: at least 16 past the start, cut at the sample's end. */
export function trimmedPadSamples(pcm: Float32Array, trimStart: number, trimEnd: number): Float32Array {
  const { first, end } = padSampleRange(pcm.length, trimStart, trimEnd);
  return pcm.subarray(first, end);
}

/** A pad's entry as "Export WAVs" writes it: its trimmed samples, for a mono 16-bit WAV, under its entry name. */
export function padWavEntry(
  padNumber: number,
  pad: Pad,
  sample: KitSample,
): { name: string; bytes: Pcm16Wav } {
  return {
    name: padEntryName(padNumber, sample.name),
    bytes: pcm16Wav(trimmedPadSamples(sample.pcm, pad.trimStart, pad.trimEnd), sample.sampleRate),
  };
}

/** A pad's file as "Export WAVs" writes it. */
export function padWavFile(
  padNumber: number,
  pad: Pad,
  sample: KitSample,
): { name: string; bytes: Uint8Array } {
  const entry = padWavEntry(padNumber, pad, sample);
  return { name: entry.name, bytes: encodeSampleWav(entry.bytes) };
}

/** The download name: whitespace runs made "-", then "-kit.zip"; an empty name gives kit-kit.zip. */
export function kitArchiveFileName(kitName: string): string {
  return `${kitName === "" ? "kit" : kitName.replace(/\s+/g, "-")}-kit.zip`;
}

interface KitJsonPad {
  readonly pad: number;
  readonly sample: string | null;
  readonly volume: number;
  readonly pitchSemitones: number;
  readonly trimStart: number;
  readonly trimEnd: number;
}

/** kit.json: two-space indent, line feeds, numbers in their shortest form. */
export function kitJson(kit: Kit, sampleNames: readonly (string | null)[], exportedAt: Date): string {
  const pads: KitJsonPad[] = kit.pads.map((pad, index) => ({
    pad: index + 1,
    sample: sampleNames[index] ?? null,
    volume: pad.volume,
    pitchSemitones: pad.pitchSemitones,
    trimStart: pad.trimStart,
    trimEnd: pad.trimEnd,
  }));
  // JSON.stringify writes each number in the shortest form that reads back the same; −0 is written 0.
  return JSON.stringify({ name: kit.name, exportedAt: exportedAt.toISOString(), pads }, null, 2);
}

/**
 * The archive's entries for the pads whose samples were found (`samples[i]` for pad i + 1), then kit.json.
 * Returns undefined when no pad has a sample that can be found.
 */
export function kitArchiveEntries(
  kit: Kit,
  samples: readonly (KitSample | undefined)[],
  exportedAt: Date,
): ZipEntry[] | undefined {
  const entries: ZipEntry[] = [];
  const names: (string | null)[] = [];
  kit.pads.forEach((pad, index) => {
    const sample = pad.sampleId === null ? undefined : samples[index];
    names.push(sample ? sample.name : null);
    if (!sample) {
      return;
    }
    entries.push(padWavEntry(index + 1, pad, sample));
  });
  if (entries.length === 0) {
    return undefined;
  }
  entries.push({ name: "kit.json", bytes: kitJson(kit, names, exportedAt), compress: true });
  return entries;
}
