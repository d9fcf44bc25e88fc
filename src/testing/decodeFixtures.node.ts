import { spawnSync } from "node:child_process";
import { join } from "node:path";

/** Test fixtures made with Debian's ffmpeg: tiny audio files of every accepted format. */

const ffmpegPath = process.env.FFMPEG_PATH ?? "ffmpeg";

/** Whether ffmpeg can be run here; tests that need it are skipped with a message when it cannot. */
export const hasFfmpeg: boolean = spawnSync(ffmpegPath, ["-version"], { stdio: "ignore" }).status === 0;

/** Encoder arguments per fixture name; the sources below are encoded to each. */
export const formatFixtures = {
  "pcm16.wav": ["-c:a", "pcm_s16le"],
  "pcm24.wav": ["-c:a", "pcm_s24le"],
  "float32.wav": ["-c:a", "pcm_f32le"],
  "tone.aiff": ["-c:a", "pcm_s16be"],
  "tone.mp3": ["-c:a", "libmp3lame", "-b:a", "192k"],
  "tone.flac": ["-c:a", "flac"],
  "tone.ogg": ["-c:a", "libvorbis", "-q:a", "6"],
  "tone.opus": ["-c:a", "libopus", "-b:a", "128k"],
  "tone.m4a": ["-c:a", "aac", "-b:a", "192k"],
} as const;

/**
 * Renders channel expressions (ffmpeg's aevalsrc syntax, one per channel, in t seconds) to a file
 * in `dir` with the given encoder arguments, and returns its path.
 */
export function renderFixture(
  dir: string,
  name: string,
  channelExprs: readonly string[],
  options: {
    readonly sampleRate?: number;
    readonly durationSec?: number;
    readonly codec?: readonly string[];
  } = {},
): string {
  const path = join(dir, name);
  const source = `aevalsrc=exprs='${channelExprs.join("|")}':s=${options.sampleRate ?? 44100}:d=${options.durationSec ?? 0.5}`;
  const codec = options.codec ?? formatFixtures[name as keyof typeof formatFixtures] ?? [];
  const run = spawnSync(
    ffmpegPath,
    ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", source, ...codec, path],
    { encoding: "utf8" },
  );
  if (run.status !== 0) {
    throw new Error(`ffmpeg could not write ${name}: ${run.stderr}`);
  }
  return path;
}

/** ffmpeg's own decode of a file as planar 32-bit channels (an independent reader). */
export function ffmpegChannels(path: string, channelCount: number): Float32Array[] {
  const run = spawnSync(ffmpegPath, ["-hide_banner", "-loglevel", "error", "-i", path, "-f", "f32le", "-"], {
    maxBuffer: 1 << 28,
  });
  if (run.status !== 0) {
    throw new Error(`ffmpeg could not read ${path}: ${run.stderr}`);
  }
  const interleaved = new Float32Array(new Uint8Array(run.stdout).buffer);
  const frames = interleaved.length / channelCount;
  return Array.from({ length: channelCount }, (_, c) => {
    const channel = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      channel[i] = interleaved[i * channelCount + c];
    }
    return channel;
  });
}
