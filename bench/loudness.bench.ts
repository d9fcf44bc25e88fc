/**
 * Standard-loudness benchmark: the BS.1770 meters (integrated loudness, loudness range, true peak and the
 * maxima) against ten biquad passes over the same 4-minute stereo track, and mastering with BS.1770 chosen
 * against Debian's ffmpeg doing the same kind of work on the same samples: a first pass metering the
 * pre-limiter chain with loudnorm, a second applying the chain with loudnorm's true-peak-aware linear
 * normalisation and alimiter and writing 16-bit WAV at the track's rate. Our measurements each run in a
 * fresh process.
 *
 *   npx tsx bench/loudness.bench.ts [--minutes N] [--runs N]
 */

import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { formatFixed } from "../src/core";
import { BiquadFilter, designBiquad } from "../src/dsp/biquad";
import { measureStandardLoudness } from "../src/loudness/standardLoudness";
import { findPreset, type MasterPreset, masterPresets } from "../src/mastering/presets";
import { exportMaster, runMastering } from "../src/mastering/session";
import { masterTrackStandard } from "../src/mastering/standardChain";
import { ffmpegChain, median, runFfmpeg, stereoTrack, writeRawTrackForFfmpeg } from "./master.bench";

const sampleRate = 44_100;
const thisScript = fileURLToPath(import.meta.url);

type Task = "biquad10" | "meters" | "chain" | "download";

/** Child mode: one task on a fresh track, `runs` times, printed as one JSON line of times. */
function measureChild(task: Task, presetId: string, durationSec: number, runs: number): void {
  const track = stereoTrack(durationSec);
  const settings = findPreset(presetId).settings;
  const run = {
    biquad10: () => {
      const left = Float32Array.from(track.left);
      const right = Float32Array.from(track.right);
      const filter = new BiquadFilter(designBiquad("peaking", 3000, 1, 1.5, sampleRate));
      for (let pass = 0; pass < 10; pass++) {
        filter.processBlock(left);
        filter.reset();
        filter.processBlock(right);
        filter.reset();
      }
    },
    meters: () => measureStandardLoudness([track.left, track.right], sampleRate),
    chain: () => masterTrackStandard(track, sampleRate, settings),
    download: () => {
      const run = runMastering(track, sampleRate, settings, presetId, "bs1770");
      return exportMaster(run.master, sampleRate, run.metersAfter, settings, {
        standard: "bs1770",
        after: run.standardAfter,
      });
    },
  }[task];
  const timesMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    timesMs.push(performance.now() - start);
  }
  process.stdout.write(`${JSON.stringify({ timesMs })}\n`);
}

function measure(task: Task, presetId: string, durationSec: number, runs: number): number {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, thisScript, "--measure", task, presetId, String(durationSec), String(runs)],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  const line = child.stdout.trim().split("\n").pop() ?? "";
  if (child.status !== 0 || !line.startsWith("{")) {
    throw new Error(`loudness bench: ${task} failed: ${child.stderr.trim() || `exit ${child.status}`}`);
  }
  return median((JSON.parse(line) as { timesMs: number[] }).timesMs);
}

/** The two ffmpeg passes: loudnorm measures, then loudnorm (linear, true peak) and alimiter apply. */
async function ffmpegStandardPair(rawPath: string, outPath: string, preset: MasterPreset): Promise<number> {
  const input = ["-f", "f32le", "-ar", String(sampleRate), "-ac", "2", "-i", rawPath];
  const chain = ffmpegChain(preset);
  const { targetLufs, ceilingDb } = preset.settings;
  const aim = `I=${targetLufs}:TP=${ceilingDb}:LRA=20`;
  const first = await runFfmpeg([
    ...input,
    "-af",
    `${chain},loudnorm=${aim}:print_format=json`,
    "-f",
    "null",
    "-",
  ]);
  const field = (name: string): string =>
    new RegExp(`"${name}" : "(-?[\\d.]+|-inf|inf)"`).exec(first.stderr)?.[1] ?? "0";
  const measured =
    `measured_I=${field("input_i")}:measured_TP=${field("input_tp")}:measured_LRA=${field("input_lra")}:` +
    `measured_thresh=${field("input_thresh")}:offset=${field("target_offset")}:linear=true`;
  const second = await runFfmpeg([
    ...input,
    "-af",
    `${chain},loudnorm=${aim}:${measured},alimiter=limit=${ceilingDb}dB:level=disabled`,
    "-ar",
    String(sampleRate),
    "-c:a",
    "pcm_s16le",
    outPath,
  ]);
  return first.ms + second.ms;
}

const ms = (value: number) => `${formatFixed(value, 0)} ms`;
const ratio = (value: number) => `${formatFixed(value, 2)}×`;

export async function runLoudnessBench(
  options: { minutes?: number; runs?: number; log?: (line: string) => void } = {},
): Promise<void> {
  const durationSec = Math.round((options.minutes ?? 4) * 60);
  const runs = options.runs ?? 5;
  const log = options.log ?? ((line: string) => console.log(line));
  log("Orvella standard loudness benchmark");
  log(`track: ${durationSec / 60} min synthesized stereo at ${sampleRate} Hz, median of ${runs} runs each`);
  const biquad10Ms = measure("biquad10", "streaming", durationSec, runs);
  const metersMs = measure("meters", "streaming", durationSec, runs);
  log(`ten biquad passes over both channels: ${ms(biquad10Ms)}`);
  log(
    `standard meters (integrated, range, true peak, maxima): ${ms(metersMs)}, ` +
      `${ratio(metersMs / biquad10Ms)} of ten biquad passes (goal ≤ 0.5×)`,
  );
  const { dir, rawPath } = writeRawTrackForFfmpeg("orvella-loudness-bench-", durationSec, log);
  try {
    for (const preset of masterPresets.slice(0, 3)) {
      const chainMs = measure("chain", preset.id, durationSec, runs);
      const downloadMs = measure("download", preset.id, durationSec, runs);
      let line = `${preset.id.padEnd(9)} BS.1770 chain ${ms(chainMs)}; with meters, WAV and verification ${ms(downloadMs)}`;
      if (dir) {
        const times: number[] = [];
        for (let i = 0; i < Math.min(3, runs); i++) {
          times.push(await ffmpegStandardPair(rawPath, join(dir, "out.wav"), preset));
        }
        const ffmpegMs = median(times);
        line += `; ffmpeg loudnorm + alimiter pair ${ms(ffmpegMs)}: ${ratio(ffmpegMs / downloadMs)} faster with WAV`;
      }
      log(line);
    }
  } finally {
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  log("goal: a master with BS.1770 chosen at least 2× faster than the ffmpeg pair");
}

function option(args: readonly string[], name: string): number | undefined {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? Number(args[at + 1]) : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  if (args[0] === "--measure") {
    measureChild(args[1] as Task, args[2], Number(args[3]), Number(args[4]));
  } else {
    await runLoudnessBench({ minutes: option(args, "--minutes"), runs: option(args, "--runs") });
  }
}
