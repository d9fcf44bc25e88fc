import { stripLastExtension } from "../core";
import { encodeWavMono } from "../formats/wav";
import { buildZip } from "../formats/zip";
import type { ChopClip } from "./chops";

/** "chops/" + two-digit position + "-" + the name with each run of other characters than [A-Za-z0-9_-] as "_". */
export function chopEntryName(clip: ChopClip, position: number): string {
  return `chops/${String(position).padStart(2, "0")}-${clip.name.replace(/[^A-Za-z0-9_-]+/g, "_")}.wav`;
}

/** The archive's file name: the track name without its last extension ("track" when nothing is left). */
export function chopsArchiveName(trackName: string): string {
  return `${stripLastExtension(trackName) || "track"}-chops.zip`;
}

/** The chops archive: one mono 16-bit WAV per clip, in list order, at the clip's rate. */
export function buildChopsArchive(clips: readonly ChopClip[]): Uint8Array {
  return buildZip(
    clips.map((clip, i) => ({
      name: chopEntryName(clip, i + 1),
      bytes: encodeWavMono(clip.pcm, clip.sampleRate),
    })),
  );
}
