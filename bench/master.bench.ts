/**
 * Mastering benchmark: the chain on a synthesized stereo 44.1 kHz track, with each preset, against ten
 * biquad passes over the same buffers and against Debian's ffmpeg doing the same kind of work on the same
 * samples (a first pass metering the pre-limiter chain with ebur128, a second applying it with the
 * normalising volume and a limiter and writing 16-bit WAV). Our measurements each run in a fresh process.
 *
 *   npx tsx bench/master.bench.ts [--minutes N] [--runs N]
 *
 * `runMasterBench` does the same for bench/run.ts and returns the figures.
 */

import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { formatFixed } from "../src/core";
import { BiquadFilter, designBiquad } from "../src/dsp/biquad";
import { measureMeters } from "../src/loudness/estimateMeters";
import { masterTrack, type StereoBuffer } from "../src/mastering/chain";
import { findPreset, type MasterPreset, masterPresets } from "../src/mastering/presets";
import { exportMaster } from "../src/mastering/session";
import { synthesizeTrack } from "../src/testing/signals";

const sampleRate = 44_100;
const thisScript = fileURLToPath(import.meta.url);

type Task = "chain" | "download" | "biquad10";

interface Measured {
  readonly timesMs: number[];
  /**
   * Sample and scratch arrays the first run left allocated (measured before any collection): the output
   * pair and whatever the run held at its peak that has not been collected yet.
   */
  readonly arrayBytes: number;
}

export interface PresetFigures {
  readonly preset: string;
  readonly chainMs: number;
  readonly downloadMs: number;
  readonly chainArrayBytes: number;
  readonly ffmpegMs?: number;
  readonly ffmpegPeakBytes?: number;
}

export interface MasterBenchResult {
  readonly durationSec: number;
  readonly biquad10Ms: number;
  readonly presets: readonly PresetFigures[];
}

/** The bench track: drums, chords and bass, the right channel a different mix so the channels differ. */
export function stereoTrack(durationSec: number): StereoBuffer {
  const a = synthesizeTrack({ durationSec, sampleRate, seed: 3 });
  const b = synthesizeTrack({ durationSec, sampleRate, seed: 4, drums: false });
  const right = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) {
    right[i] = 0.75 * a[i] + 0.2 * b[i];
  }
  return { left: a, right };
}

/** Child mode: one task on a fresh track, `runs` times, printed as one JSON line. */
function measureChild(task: Task, presetId: string, durationSec: number, runs: number): void {
  const track = stereoTrack(durationSec);
  const settings = findPreset(presetId).settings;
  const run = {
    chain: () => masterTrack(track, sampleRate, settings),
    download: () => {
      const { audio } = masterTrack(track, sampleRate, settings);
      const meters = measureMeters(audio.left, audio.right, sampleRate);
      return exportMaster(audio, sampleRate, meters, settings);
    },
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
      return left;
    },
  }[task];
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const arraysBefore = process.memoryUsage().arrayBuffers;
  const timesMs: number[] = [];
  let arrayBytes = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    timesMs.push(performance.now() - start);
    if (i === 0) {
      arrayBytes = process.memoryUsage().arrayBuffers - arraysBefore;
    }
    gc?.();
  }
  process.stdout.write(`${JSON.stringify({ timesMs, arrayBytes } satisfies Measured)}\n`);
}

function measure(task: Task, presetId: string, durationSec: number, runs: number): Measured {
  const child = spawnSync(
    process.execPath,
    [
      ...process.execArgv,
      "--expose-gc",
      thisScript,
      "--measure",
      task,
      presetId,
      String(durationSec),
      String(runs),
    ],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  const line = child.stdout.trim().split("\n").pop() ?? "";
  if (child.status !== 0 || !line.startsWith("{")) {
    throw new Error(`master bench: ${task} failed: ${child.stderr.trim() || `exit ${child.status}`}`);
  }
  return JSON.parse(line) as Measured;
}

export const hasFfmpeg = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;

/** The bench track as raw interleaved 32-bit floats in a new temporary folder, for ffmpeg; none without ffmpeg. */
export function writeRawTrackForFfmpeg(
  prefix: string,
  durationSec: number,
  log: (line: string) => void,
): { dir: string | undefined; rawPath: string } {
  if (!hasFfmpeg) {
    log("ffmpeg not found: the ffmpeg comparison is left out");
    return { dir: undefined, rawPath: "" };
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const rawPath = join(dir, "track.f32");
  const { left, right } = stereoTrack(durationSec);
  const interleaved = new Float32Array(left.length * 2);
  for (let i = 0; i < left.length; i++) {
    interleaved[2 * i] = left[i];
    interleaved[2 * i + 1] = right[i];
  }
  writeFileSync(rawPath, interleaved);
  return { dir, rawPath };
}

/** Runs ffmpeg, polling its peak resident memory; resolves to wall time, peak and its error output. */
export function runFfmpeg(
  args: readonly string[],
): Promise<{ ms: number; peakBytes: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn("ffmpeg", ["-hide_banner", "-nostats", "-y", ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    let peakBytes = 0;
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const poll = setInterval(() => {
      try {
        const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"));
        peakBytes = Math.max(peakBytes, Number(hwm?.[1] ?? 0) * 1024);
      } catch {
        // the process has just ended
      }
    }, 5);
    child.on("error", reject);
    child.on("close", (code) => {
      clearInterval(poll);
      const ms = performance.now() - start;
      if (code === 0) {
        resolve({ ms, peakBytes, stderr });
      } else {
        reject(new Error(`ffmpeg exited with ${code}: ${stderr.slice(-400)}`));
      }
    });
  });
}

/** The pre-limiter chain of a preset in ffmpeg's filters. */
export function ffmpegChain(preset: MasterPreset): string {
  const amount = preset.settings.polishPct / 100;
  return [
    "highpass=f=30",
    `equalizer=f=3000:t=q:w=1:g=${1.5 * amount}`,
    `highshelf=f=12000:g=${amount}`,
    "acompressor=threshold=-18dB:ratio=2:attack=10:release=100:knee=6",
    "extrastereo",
  ].join(",");
}

async function ffmpegPair(rawPath: string, outPath: string, preset: MasterPreset) {
  const input = ["-f", "f32le", "-ar", String(sampleRate), "-ac", "2", "-i", rawPath];
  const chain = ffmpegChain(preset);
  const first = await runFfmpeg([...input, "-af", `${chain},ebur128`, "-f", "null", "-"]);
  const measured = /Integrated loudness:\s+I:\s+(-?[\d.]+) LUFS/.exec(first.stderr);
  const gainDb = measured ? preset.settings.targetLufs - Number(measured[1]) : 0;
  const limiter = `alimiter=limit=${preset.settings.ceilingDb}dB:level=disabled`;
  const second = await runFfmpeg([
    ...input,
    "-af",
    `${chain},volume=${formatFixed(gainDb, 2)}dB,${limiter}`,
    "-c:a",
    "pcm_s16le",
    outPath,
  ]);
  return { ms: first.ms + second.ms, peakBytes: Math.max(first.peakBytes, second.peakBytes) };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => `${formatFixed(value, 0)} ms`;
const mb = (bytes: number) => `${formatFixed(bytes / 1e6, 0)} MB`;
const ratio = (value: number) => `${formatFixed(value, 2)}×`;

/** Runs the whole comparison and prints it through `log`; resolves to the figures. */
export async function runMasterBench(
  options: { minutes?: number; runs?: number; log?: (line: string) => void } = {},
): Promise<MasterBenchResult> {
  const durationSec = Math.round((options.minutes ?? 4) * 60);
  const runs = options.runs ?? 5;
  const log = options.log ?? ((line: string) => console.log(line));
  log("Orvella mastering benchmark");
  log(`node ${process.version}, ${cpus()[0]?.model ?? "unknown CPU"}, ${cpus().length} cores`);
  log(
    `track: ${durationSec / 60} min synthesized stereo at ${sampleRate} Hz (${durationSec * sampleRate} frames), ` +
      `median of ${runs} runs each in a fresh process`,
  );
  const biquad = measure("biquad10", "streaming", durationSec, runs);
  const biquad10Ms = median(biquad.timesMs);
  log(`ten biquad passes over both channels: ${ms(biquad10Ms)}`);

  const { dir, rawPath } = writeRawTrackForFfmpeg("orvella-master-bench-", durationSec, log);

  const presets: PresetFigures[] = [];
  try {
    for (const preset of masterPresets) {
      const chain = measure("chain", preset.id, durationSec, runs);
      const download = measure("download", preset.id, durationSec, runs);
      const chainMs = median(chain.timesMs);
      const downloadMs = median(download.timesMs);
      let figures: PresetFigures = {
        preset: preset.id,
        chainMs,
        downloadMs,
        chainArrayBytes: chain.arrayBytes,
      };
      let line =
        `${preset.id.padEnd(9)} chain ${ms(chainMs)} (${ratio(chainMs / biquad10Ms)} of ten biquad passes, ` +
        `arrays ${mb(chain.arrayBytes)}); with meters, WAV and verification ${ms(downloadMs)}`;
      if (dir) {
        const ffmpegRuns: { ms: number; peakBytes: number }[] = [];
        for (let i = 0; i < Math.min(3, runs); i++) {
          ffmpegRuns.push(await ffmpegPair(rawPath, join(dir, "out.wav"), preset));
        }
        const ffmpegMs = median(ffmpegRuns.map((r) => r.ms));
        const ffmpegPeakBytes = Math.max(...ffmpegRuns.map((r) => r.peakBytes));
        figures = { ...figures, ffmpegMs, ffmpegPeakBytes };
        line +=
          `; ffmpeg pair ${ms(ffmpegMs)} (peak ${mb(ffmpegPeakBytes)}): ` +
          `${ratio(ffmpegMs / downloadMs)} faster with WAV, ${ratio(ffmpegMs / chainMs)} chain alone`;
      }
      log(line);
      presets.push(figures);
    }
  } finally {
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  log("goals: at least 4× faster than the ffmpeg pair; within 2× of ten biquad passes");
  return { durationSec, biquad10Ms, presets };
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
    await runMasterBench({ minutes: option(args, "--minutes"), runs: option(args, "--runs") });
  }
}
