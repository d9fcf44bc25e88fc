import { spawnSync } from "node:child_process";

/** What ffmpeg's ebur128 filter reads of a signal: the independent meter the tests compare with. */
export interface Ebur128Readings {
  readonly integratedLufs: number;
  readonly loudnessRangeLu: number;
  /** From the summary, one decimal. */
  readonly truePeakDbtp: number;
  /** Largest of the per-100-ms momentary and short-term values. */
  readonly momentaryMaxLufs: number;
  readonly shortTermMaxLufs: number;
}

/** Interleaves one or two channels as 32-bit floats. */
export function interleave(channels: readonly Float32Array[]): Float32Array {
  const n = Math.min(...channels.map((c) => c.length));
  const out = new Float32Array(n * channels.length);
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < channels.length; c++) {
      out[i * channels.length + c] = channels[c][i];
    }
  }
  return out;
}

/** Runs `ffmpeg -af ebur128=peak=true:metadata=1` over raw samples (or a file) and parses what it prints. */
export function ebur128(
  source: { channels: readonly Float32Array[]; sampleRate: number } | string,
): Ebur128Readings {
  const input =
    typeof source === "string"
      ? ["-i", source]
      : [
          "-f",
          "f32le",
          "-ar",
          String(source.sampleRate),
          "-ac",
          String(source.channels.length),
          "-i",
          "pipe:0",
        ];
  const run = spawnSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-nostats",
      ...input,
      "-af",
      "ebur128=peak=true:metadata=1,ametadata=print:file=-",
      "-f",
      "null",
      "-",
    ],
    {
      input: typeof source === "string" ? undefined : Buffer.from(interleave(source.channels).buffer),
      maxBuffer: 1 << 28,
    },
  );
  const stdout = run.stdout.toString();
  const stderr = run.stderr.toString();
  const values = (key: string): number[] =>
    [...stdout.matchAll(new RegExp(`^lavfi\\.r128\\.${key}=(\\S+)$`, "gm"))].map((m) => Number(m[1]));
  const last = (key: string): number => {
    const all = values(key);
    return all.length > 0 ? all[all.length - 1] : Number.NaN;
  };
  const peak = /True peak:\s+Peak:\s+(-?[\d.]+|-inf)/.exec(stderr);
  if (run.status !== 0 || !peak) {
    throw new Error(`ffmpeg ebur128 gave no reading: ${stderr.slice(-400)}`);
  }
  return {
    integratedLufs: last("I"),
    loudnessRangeLu: last("LRA"),
    truePeakDbtp: Number(peak[1]),
    momentaryMaxLufs: Math.max(...values("M")),
    shortTermMaxLufs: Math.max(...values("S")),
  };
}
