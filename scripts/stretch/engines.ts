/** The stretch engines compared in eval and bench: the library, our own vocoder and the rubberband CLI. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { libraryStretch } from "../../src/stretch/libraryStretch";
import type { StretchSettings } from "../../src/stretch/stretchTypes";
import { type Audio, readWav, run, writeWav } from "./measures";
import { vocoderStretch } from "./vocoder";

/** "library-b90-i22" is the library with a 90 ms block and a 22 ms interval in place of its preset. */
export type EngineName =
  "library" | "vocoder" | "rubberband" | "rubberband-R3" | `library-b${number}-i${number}`;
export const engineNames: readonly EngineName[] = ["library", "vocoder", "rubberband", "rubberband-R3"];

async function rubberband(audio: Audio, settings: StretchSettings, finer: boolean): Promise<Audio> {
  const dir = mkdtempSync(join(tmpdir(), "orvella-rb-"));
  try {
    const input = join(dir, "in.wav");
    const output = join(dir, "out.wav");
    writeWav(input, audio);
    const args = ["-q", "-t", String(settings.timeRatio), "-p", String(settings.semitones)];
    if (finer) {
      args.push("-3");
    }
    if (settings.keepFormants) {
      args.push("-F");
    }
    await run("rubberband", [...args, input, output]);
    return readWav(output);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function stretchWith(
  engine: EngineName,
  audio: Audio,
  settings: StretchSettings,
): Promise<Audio> {
  const input = { channels: audio.channels, sampleRate: audio.sampleRate };
  const tuned = /^library-b([\d.]+)-i([\d.]+)$/.exec(engine);
  if (tuned) {
    const tuning = { blockMs: Number(tuned[1]), intervalMs: Number(tuned[2]) };
    return { channels: await libraryStretch(input, settings, tuning), sampleRate: audio.sampleRate };
  }
  switch (engine) {
    case "library":
      return { channels: await libraryStretch(input, settings), sampleRate: audio.sampleRate };
    case "vocoder":
      return { channels: vocoderStretch(input, settings), sampleRate: audio.sampleRate };
    case "rubberband":
      return rubberband(audio, settings, false);
    default:
      // "rubberband-R3"
      return rubberband(audio, settings, true);
  }
}
