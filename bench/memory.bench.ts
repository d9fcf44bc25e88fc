/**
 * Memory benchmark of the built command on long files: `orvella analyze` on a 15-minute and a 2-hour
 * WAV (the analysis covers 15 minutes of either) and a 2-hour MP3, `orvella pack` on the 2-hour WAV,
 * `orvella master` on the 15-minute and the 2-hour WAV with either loudness standard (the longer one's peak
 * against the shorter's; it keeps the shaped track on disk between its passes and writes the master as it
 * goes), a peer's two-pass loudness normalisation on the same two files (the master's time against the
 * peer's in the same run), and `orvella master` on a 20-minute 96 kHz stereo
 * WAV against its decoded size; then the app in Chromium
 * (bench/appMemory.bench.ts). Each command run is a process of its own; its peak is the operating
 * system's maximum resident size of that process, worker threads included.
 *
 *   npx tsx bench/memory.bench.ts
 */

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatFixed } from "../src/core";
import { runAppMemoryBench } from "./appMemory.bench";
import { writeLongWav } from "./longWav";

const command = fileURLToPath(new URL("../bin/orvella.js", import.meta.url));
const builtEntry = fileURLToPath(new URL("../dist-cli/entry.js", import.meta.url));
/** Prints the process's peak resident size (kilobytes) on stderr as it exits. */
const reportPeak = `data:text/javascript,process.on("exit",()=>process.stderr.write("\\npeak-kb "+process.resourceUsage().maxRSS+"\\n"))`;

interface CommandRun {
  readonly peakBytes: number;
  readonly seconds: number;
}

function runCommand(args: readonly string[]): CommandRun {
  const started = performance.now();
  const run = spawnSync(process.execPath, ["--import", reportPeak, command, ...args], {
    encoding: "utf8",
    maxBuffer: 1 << 26,
  });
  const seconds = (performance.now() - started) / 1000;
  const peak = /peak-kb (\d+)/.exec(run.stderr);
  if (run.status !== 0 || peak === null) {
    throw new Error(`bench: orvella ${args.join(" ")} failed: ${run.stderr.trim() || `exit ${run.status}`}`);
  }
  return { peakBytes: Number(peak[1]) * 1024, seconds };
}

/**
 * A peer's two-pass loudness normalisation to −14 LUFS and −1 dBTP (measure, then normalise with the
 * measured figures), its peak the larger pass's, read by /usr/bin/time; undefined when either is missing.
 */
function loudnormTwoPass(input: string, output: string): CommandRun | undefined {
  const timed = (args: readonly string[]): { peakBytes: number; stderr: string } | undefined => {
    const run = spawnSync("/usr/bin/time", ["-f", "peak-kb %M", "ffmpeg", "-hide_banner", "-y", ...args], {
      encoding: "utf8",
      maxBuffer: 1 << 26,
    });
    const peak = /peak-kb (\d+)/.exec(run.stderr ?? "");
    return run.status === 0 && peak !== null
      ? { peakBytes: Number(peak[1]) * 1024, stderr: run.stderr }
      : undefined;
  };
  const started = performance.now();
  const target = "I=-14:TP=-1:LRA=11";
  const first = timed(["-i", input, "-af", `loudnorm=${target}:print_format=json`, "-f", "null", "-"]);
  const figures = first && /\{[^}]*"input_i"[^}]*\}/.exec(first.stderr);
  if (!first || !figures) {
    return undefined;
  }
  const m = JSON.parse(figures[0]) as Record<string, string>;
  const measured = `measured_I=${m.input_i}:measured_TP=${m.input_tp}:measured_LRA=${m.input_lra}:measured_thresh=${m.input_thresh}:offset=${m.target_offset}`;
  const second = timed(["-i", input, "-af", `loudnorm=${target}:${measured}:linear=true`, output]);
  if (!second) {
    return undefined;
  }
  return {
    peakBytes: Math.max(first.peakBytes, second.peakBytes),
    seconds: (performance.now() - started) / 1000,
  };
}

const mb = (bytes: number): string => `${formatFixed(bytes / 1e6, 1)} MB`;
const times = (ratio: number): string => `${formatFixed(ratio, 2)}×`;

export async function runMemoryBench(): Promise<void> {
  if (!existsSync(builtEntry)) {
    throw new Error('bench: the command is not built; run "npm run build:cli" first');
  }
  const dir = mkdtempSync(join(tmpdir(), "orvella-memory-"));
  try {
    console.log("Memory of the built command on long files (peak resident size of the whole process)");
    const rate = 44_100;
    const quarter = join(dir, "15-minutes.wav");
    const twoHours = join(dir, "2-hours.wav");
    const hiRes = join(dir, "20-minutes-96k.wav");
    writeLongWav(quarter, rate, 2, 900);
    writeLongWav(twoHours, rate, 2, 7200);
    writeLongWav(hiRes, 96_000, 2, 1200);

    const line = (label: string, run: CommandRun, extra = ""): void => {
      console.log(
        `  ${label.padEnd(52)}peak ${mb(run.peakBytes)} in ${formatFixed(run.seconds, 1)} s${extra}`,
      );
    };
    const short = runCommand(["analyze", quarter, "--json"]);
    line("analyze, 15-minute 44.1 kHz stereo WAV", short);
    const long = runCommand(["analyze", twoHours, "--json"]);
    line("analyze, 2-hour 44.1 kHz stereo WAV", long);
    console.log(
      `    2-hour ÷ 15-minute peak: ${times(long.peakBytes / short.peakBytes)} (goal < 1.5×); ` +
        `the 2-hour file decodes to ${mb(7200 * rate * 2 * 4)}`,
    );
    line("pack, 2-hour 44.1 kHz stereo WAV", runCommand(["pack", twoHours, "-o", dir]));
    const mp3 = join(dir, "2-hours.mp3");
    const encode = spawnSync("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-i",
      twoHours,
      "-b:a",
      "192k",
      mp3,
    ]);
    if (encode.status === 0) {
      line("analyze, 2-hour MP3 (192 kb/s)", runCommand(["analyze", mp3, "--json"]));
    } else {
      console.log("  analyze, 2-hour MP3: skipped (ffmpeg could not encode it)");
    }
    const masterShort = runCommand(["master", quarter, "-o", dir]);
    line("master, 15-minute 44.1 kHz stereo WAV", masterShort);
    const masterLong = runCommand(["master", twoHours, "-o", dir]);
    line("master, 2-hour 44.1 kHz stereo WAV", masterLong);
    console.log(
      `    2-hour ÷ 15-minute peak: ${times(masterLong.peakBytes / masterShort.peakBytes)} (goal ≤ 1.5×)`,
    );
    const bs1770Short = runCommand(["master", quarter, "--standard", "bs1770", "-o", dir]);
    line("master --standard bs1770, 15-minute WAV", bs1770Short);
    const bs1770Long = runCommand(["master", twoHours, "--standard", "bs1770", "-o", dir]);
    line("master --standard bs1770, 2-hour WAV", bs1770Long);
    console.log(
      `    2-hour ÷ 15-minute peak: ${times(bs1770Long.peakBytes / bs1770Short.peakBytes)} (goal ≤ 1.5×)`,
    );
    const peerShort = loudnormTwoPass(quarter, join(dir, "peer.wav"));
    const peerLong = loudnormTwoPass(twoHours, join(dir, "peer.wav"));
    if (peerShort !== undefined && peerLong !== undefined) {
      line("peer: ffmpeg loudnorm two-pass, 15-minute WAV", peerShort);
      line("peer: ffmpeg loudnorm two-pass, 2-hour WAV", peerLong);
      console.log(`    2-hour ÷ 15-minute peak: ${times(peerLong.peakBytes / peerShort.peakBytes)}`);
      // The peer's two passes in the same run are the yardstick for the master's time.
      const pace = (run: CommandRun, peer: CommandRun): string => times(run.seconds / peer.seconds);
      console.log(
        `    master's time ÷ the peer's: 15-minute ${pace(masterShort, peerShort)} (bs1770 ` +
          `${pace(bs1770Short, peerShort)}), 2-hour ${pace(masterLong, peerLong)} (bs1770 ${pace(bs1770Long, peerLong)})`,
      );
    } else {
      console.log("  peer: ffmpeg loudnorm two-pass: skipped (ffmpeg or /usr/bin/time missing)");
    }
    rmSync(join(dir, "peer.wav"), { force: true });
    const decoded = 1200 * 96_000 * 2 * 4;
    const master = runCommand(["master", hiRes, "-o", dir]);
    line("master, 20-minute 96 kHz stereo WAV", master);
    console.log(`    peak ÷ decoded size (${mb(decoded)}): ${times(master.peakBytes / decoded)} (goal < 4×)`);
    await runAppMemoryBench();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runMemoryBench();
}
