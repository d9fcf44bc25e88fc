/**
 * Stretch benchmark: libraryStretch against Debian's rubberband CLI (dev only, never shipped) on a real
 * 3-minute stereo 44.1 kHz recording (Debian's wesnoth-music "battle", decoded by ffmpeg; a synthesized
 * stereo track where it is missing), a tempo change with a shift and a plain stretch, alternating run
 * by run. rubberband's time includes reading and writing its WAV files (a few hundred ms of its total).
 *
 *   npx tsx bench/stretch.bench.ts [--runs N]
 */

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { readWav } from "../scripts/stretch/measures";
import { formatFixed } from "../src/core";
import { libraryStretch } from "../src/stretch/libraryStretch";
import type { StretchSettings } from "../src/stretch/stretchTypes";
import { encodeWavChannels } from "../src/stretch/stretchWav";
import { synthesizeTrack } from "../src/testing/signals";

const sampleRate = 44_100;
const source = "/usr/share/games/wesnoth/1.16/data/core/music/battle.ogg";

function track(): { channels: Float32Array[]; label: string } {
  const dir = join(import.meta.dirname, "..", "eval-data", "stretch");
  const path = join(dir, "bench-battle-180.wav");
  if (!existsSync(path) && existsSync(source)) {
    mkdirSync(dir, { recursive: true });
    spawnSync("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-i",
      source,
      "-t",
      "180",
      "-ar",
      "44100",
      "-ac",
      "2",
      path,
    ]);
  }
  if (existsSync(path)) {
    return { channels: readWav(path).channels, label: "wesnoth-music battle.ogg, first 3 minutes" };
  }
  const left = synthesizeTrack({ durationSec: 180, sampleRate, seed: 3 });
  const right = synthesizeTrack({ durationSec: 180, sampleRate, seed: 4 });
  return { channels: [left, right], label: "synthesized (wesnoth-music not installed)" };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const seconds = (ms: number): string => `${formatFixed(ms / 1000, 2)} s`;

export async function runStretchBench(options: { runs: number }): Promise<void> {
  const { channels, label } = track();
  const dir = mkdtempSync(join(tmpdir(), "orvella-stretch-bench-"));
  const input = join(dir, "in.wav");
  writeFileSync(input, encodeWavChannels(channels, sampleRate));
  const cases: { name: string; settings: StretchSettings }[] = [
    { name: "100 → 120 BPM and +2 st", settings: { timeRatio: 100 / 120, semitones: 2 } },
    { name: "×1.25, no shift", settings: { timeRatio: 1.25, semitones: 0 } },
  ];
  console.log(`Stretch: 3-minute stereo 44.1 kHz, ${label}; ${options.runs} runs each, alternating`);
  try {
    for (const { name, settings } of cases) {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let run = 0; run < options.runs; run++) {
        let start = performance.now();
        await libraryStretch({ channels, sampleRate }, settings);
        ours.push(performance.now() - start);
        start = performance.now();
        const child = spawnSync("rubberband", [
          "-q",
          "-t",
          String(settings.timeRatio),
          "-p",
          String(settings.semitones),
          input,
          join(dir, "out.wav"),
        ]);
        if (child.status !== 0) {
          console.log("  rubberband CLI missing (apt-get install rubberband-cli); only ours measured");
          theirs.push(Number.NaN);
        } else {
          theirs.push(performance.now() - start);
        }
      }
      const a = median(ours);
      const b = median(theirs);
      console.log(
        `  ${name}: libraryStretch median ${seconds(a)}, rubberband CLI median ${seconds(b)}; ` +
          `${formatFixed(b / a, 2)}× faster (goal ≥ 1.5×)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf("--runs");
  await runStretchBench({ runs: at > 0 ? Number(process.argv[at + 1]) : 3 });
}
