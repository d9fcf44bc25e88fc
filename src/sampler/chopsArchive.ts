import { stripLastExtension } from "../core";
import { type Pcm16Wav, pcm16StereoWav, pcm16Wav } from "../formats/sampleWav";
import { buildZip, type ZipEntry } from "../formats/zip";
import type { ChopClip } from "./chops";

/** "chops/" + two-digit position + "-" + the name with each run of other characters than [A-Za-z0-9_-] as "_". */
export function chopEntryName(clip: ChopClip, position: number): string {
  return `chops/${String(position).padStart(2, "0")}-${clip.name.replace(/[^A-Za-z0-9_-]+/g, "_")}.wav`;
}

/** The archive's file name: the track name without its last extension ("track" when nothing is left). */
export function chopsArchiveName(trackName: string): string {
  return `${stripLastExtension(trackName) || "track"}-chops.zip`;
}

/** The chops archive's entries: one mono 16-bit WAV per clip, in list order, at the clip's rate. */
export function chopsArchiveEntries(clips: readonly ChopClip[]): ZipEntry[] {
  return clips.map((clip, i) => ({
    name: chopEntryName(clip, i + 1),
    bytes: pcm16Wav(clip.pcm, clip.sampleRate),
  }));
}

/** The stereo chops archive's name: the plain one's with " (stereo)" before ".zip". */
export function stereoChopsArchiveName(trackName: string): string {
  return chopsArchiveName(trackName).replace(/\.zip$/, " (stereo).zip");
}

/** A clip's 16-bit WAV in stereo where it has two channels, else mono. */
export function clipWav(clip: ChopClip): Pcm16Wav {
  return clip.stereo
    ? pcm16StereoWav(clip.stereo[0], clip.stereo[1], clip.sampleRate)
    : pcm16Wav(clip.pcm, clip.sampleRate);
}

/** The chops archive's entries, each clip in stereo where it has two channels (the names are the same). */
export function stereoChopsArchiveEntries(clips: readonly ChopClip[]): ZipEntry[] {
  return clips.map((clip, i) => ({ name: chopEntryName(clip, i + 1), bytes: clipWav(clip) }));
}

export function buildChopsArchive(clips: readonly ChopClip[]): Uint8Array {
  return buildZip(chopsArchiveEntries(clips));
}
