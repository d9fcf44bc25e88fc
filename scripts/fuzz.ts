/**
 * npm run fuzz [-- --seconds N] [--seed N] [--files N] [--jobs N] [--command-every N]
 *
 * Mutated files of every accepted format (seeds made with ffmpeg from synthesised sound) through the
 * decoders, and every Nth through the built command's `master`. Each batch runs in a child process with a
 * capped heap; a crash, a hang, an allocation beyond the cap, an internal text or a success the file cannot
 * justify counts as a failure, and the failing file is kept in eval-data/fuzz/failures for a rerun.
 * Bounded in time and seeded: the same seed gives the same files.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { buildCommand } from "../src/testing/buildCommand.node.ts";
import { renderFixture } from "../src/testing/decodeFixtures.node.ts";
import {
  type FuzzOutcome,
  fuzzDecode,
  isSound,
  markerOffsets,
  mutate,
  soundFailureText,
  trackTypedArrayAllocations,
} from "../src/testing/fuzzAudio.node.ts";

const root = resolve(import.meta.dirname, "..");
/** Heap of each child; an unbounded allocation ends it, which counts as a failure. */
const heapMb = 1024;
/** Resident memory beyond which a child's file counts as an unbounded allocation. */
const rssCapBytes = 2.5 * 2 ** 30;
/** A file that takes longer than this has hung. */
const hangMs = 60_000;

/** Seed files: name → ffmpeg encoder arguments (1.5 s of a chord with noise, stereo unless named mono). */
const seedCodecs: Readonly<Record<string, readonly string[]>> = {
  "pcm16.wav": ["-c:a", "pcm_s16le"],
  "pcm24.wav": ["-c:a", "pcm_s24le"],
  "float32.wav": ["-c:a", "pcm_f32le"],
  "tone.aiff": ["-c:a", "pcm_s16be"],
  "tone.mp3": ["-c:a", "libmp3lame", "-b:a", "128k"],
  "mono.mp3": ["-c:a", "libmp3lame", "-b:a", "64k", "-ac", "1"],
  "tone.flac": ["-c:a", "flac"],
  "tone.ogg": ["-c:a", "libvorbis", "-q:a", "3"],
  "tone.opus": ["-c:a", "libopus", "-b:a", "64k"],
  "tone.m4a": ["-c:a", "aac", "-b:a", "96k"],
  "alac.m4a": ["-c:a", "alac"],
};

interface Options {
  readonly seconds: number;
  readonly seed: number;
  readonly files: number;
  readonly jobs: number;
  readonly commandEvery: number;
}

function options(args: readonly string[]): Options {
  const value = (flag: string, fallback: number): number => {
    const at = args.indexOf(flag);
    const parsed = at >= 0 ? Number(args[at + 1]) : Number.NaN;
    return Number.isFinite(parsed) ? parsed : fallback;
  };
  return {
    seconds: value("--seconds", 240),
    seed: value("--seed", 1),
    files: value("--files", 25_000),
    jobs: value("--jobs", Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))),
    commandEvery: value("--command-every", 50),
  };
}

function makeSeeds(dir: string): string[] {
  const exprs = [
    "0.3*sin(2*PI*220*t)+0.2*sin(2*PI*331*t)+0.05*(random(0)-0.5)",
    "0.3*sin(2*PI*277*t)+0.1*sin(2*PI*1500*t)*lt(mod(t,0.25),0.02)",
  ];
  return Object.entries(seedCodecs).map(([name, codec]) =>
    renderFixture(dir, name, exprs, { durationSec: 1.5, codec }),
  );
}

interface Result {
  readonly index: number;
  readonly seedName: string;
  readonly outcome:
    | FuzzOutcome
    | { readonly verdict: "crash" | "hang" | "memory" | "command"; readonly detail: string };
}

/** The child: decodes files [start, end) of the run, one line per file on stdout. */
async function child(args: readonly string[]): Promise<void> {
  const [seedsDir, runSeedText, startText, endText, deadlineText, commandEntry, commandEveryText, workDir] =
    args;
  trackTypedArrayAllocations();
  const seeds = readdirSync(seedsDir)
    .sort()
    .map((name) => {
      const bytes = new Uint8Array(readFileSync(join(seedsDir, name)));
      return { name, bytes, offsets: markerOffsets(bytes) };
    });
  const runSeed = Number(runSeedText);
  const deadline = Number(deadlineText);
  const commandEvery = Number(commandEveryText);
  for (let index = Number(startText); index < Number(endText) && Date.now() < deadline; index++) {
    const seed = seeds[index % seeds.length];
    process.stdout.write(`S ${index}\n`);
    const bytes = mutate(seed.bytes, seed.offsets, runSeed, index);
    let outcome: Result["outcome"] = await fuzzDecode(seed.name, bytes);
    if (process.resourceUsage().maxRSS * 1024 > rssCapBytes) {
      outcome = {
        verdict: "memory",
        detail: `resident memory reached ${process.resourceUsage().maxRSS >> 10} MB`,
      };
    } else if (isSound(outcome) && commandEntry !== "-" && index % commandEvery === 0) {
      outcome = commandOutcome(commandEntry, workDir, seed.name, bytes, outcome);
    }
    process.stdout.write(`R ${index} ${JSON.stringify({ index, seedName: seed.name, outcome })}\n`);
  }
}

/** The command's `master` on the file: exit 0 only for a file that decodes, else one plain line. */
function commandOutcome(
  entry: string,
  workDir: string,
  name: string,
  bytes: Uint8Array,
  decoded: FuzzOutcome,
): Result["outcome"] {
  const dir = mkdtempSync(join(workDir, "cmd-"));
  try {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    const run = spawnSync(
      process.execPath,
      [`--max-old-space-size=${heapMb}`, entry, "master", path, "-o", dir],
      {
        encoding: "utf8",
        timeout: hangMs,
      },
    );
    const lines = run.stderr.trimEnd().split("\n");
    if (run.status === 0 && decoded.verdict !== "decoded") {
      return {
        verdict: "command",
        detail: `exit 0 for a file the decoders refuse (${JSON.stringify(decoded)})`,
      };
    }
    if (
      run.status === 1 &&
      (lines.length !== 1 || !soundFailureText(lines[0].replace(/^orvella master: (?:"[^"]*"|\S+)?:? ?/, "")))
    ) {
      return { verdict: "command", detail: `failure text: ${run.stderr.slice(0, 400)}` };
    }
    if (run.status !== 0 && run.status !== 1) {
      return {
        verdict: "command",
        detail: `exit ${run.status} ${run.signal ?? ""}: ${run.stderr.slice(-400)}`,
      };
    }
    return decoded;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs files [start, end) on child processes, starting a fresh one after each crash or hang. */
function runRange(
  start: number,
  end: number,
  context: {
    seedsDir: string;
    runSeed: number;
    deadline: number;
    entry: string;
    commandEvery: number;
    workDir: string;
  },
  onResult: (result: Result) => void,
): Promise<void> {
  return new Promise((done) => {
    const launch = (from: number): void => {
      if (from >= end || Date.now() >= context.deadline) {
        done();
        return;
      }
      const proc: ChildProcess = spawn(
        process.execPath,
        [
          `--max-old-space-size=${heapMb}`,
          "--import",
          "tsx",
          join(root, "scripts/fuzz.ts"),
          "--child",
          context.seedsDir,
          String(context.runSeed),
          String(from),
          String(end),
          String(context.deadline),
          context.entry,
          String(context.commandEvery),
          context.workDir,
        ],
        { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
      );
      let current = -1;
      let next = from;
      let stderr = "";
      let timer: NodeJS.Timeout | undefined;
      let hung = false;
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          hung = true;
          proc.kill("SIGKILL");
        }, hangMs * 3);
      };
      arm();
      proc.stderr?.on("data", (chunk) => {
        stderr = (stderr + String(chunk)).slice(-2000);
      });
      createInterface({ input: proc.stdout! }).on("line", (line) => {
        if (line.startsWith("S ")) {
          current = Number(line.slice(2));
          arm();
        } else if (line.startsWith("R ")) {
          const result = JSON.parse(line.slice(line.indexOf("{"))) as Result;
          onResult(result);
          next = result.index + 1;
          current = -1;
        }
      });
      proc.on("exit", (code, signal) => {
        clearTimeout(timer);
        if (current >= 0) {
          const seedName = readdirSync(context.seedsDir).sort()[
            current % readdirSync(context.seedsDir).length
          ];
          onResult({
            index: current,
            seedName,
            outcome: {
              verdict: hung ? "hang" : "crash",
              detail: hung
                ? "no result within the time limit"
                : `exit ${code} ${signal ?? ""}: ${stderr.slice(-300)}`,
            },
          });
          launch(current + 1);
        } else if (code !== 0 && next < end && Date.now() < context.deadline) {
          launch(next);
        } else {
          done();
        }
      });
    };
    launch(start);
  });
}

async function parent(opts: Options): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), "orvella-fuzz-"));
  const seedsDir = join(work, "seeds");
  mkdirSync(seedsDir);
  const seeds = makeSeeds(seedsDir);
  const failuresDir = join(root, "eval-data", "fuzz", "failures");
  mkdirSync(failuresDir, { recursive: true });
  let entry = "-";
  if (opts.commandEvery > 0) {
    entry = buildCommand(root, join(root, "node_modules", ".cache", "orvella-fuzz"));
  }
  const deadline = Date.now() + opts.seconds * 1000;
  const counts = new Map<string, Record<string, number>>();
  const failures: Result[] = [];
  const reasons = new Map<string, number>();
  let done = 0;
  const onResult = (result: Result): void => {
    const format = result.seedName;
    const tally = counts.get(format) ?? {};
    const verdict = result.outcome.verdict;
    tally.files = (tally.files ?? 0) + 1;
    tally[verdict] = (tally[verdict] ?? 0) + 1;
    counts.set(format, tally);
    done++;
    if (result.outcome.verdict === "refused") {
      const reason = `${result.outcome.kind}: ${result.outcome.reason}`;
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    if (verdict !== "decoded" && verdict !== "refused") {
      failures.push(result);
      const seed = new Uint8Array(readFileSync(join(seedsDir, result.seedName)));
      const bytes = mutate(seed, markerOffsets(seed), opts.seed, result.index);
      writeFileSync(join(failuresDir, `${opts.seed}-${result.index}-${result.seedName}`), bytes);
    }
  };
  const per = Math.ceil(opts.files / opts.jobs);
  await Promise.all(
    Array.from({ length: opts.jobs }, (_, j) =>
      runRange(
        j * per,
        Math.min(opts.files, (j + 1) * per),
        { seedsDir, runSeed: opts.seed, deadline, entry, commandEvery: opts.commandEvery, workDir: work },
        onResult,
      ),
    ),
  );
  rmSync(work, { recursive: true, force: true });
  const report = {
    seed: opts.seed,
    files: done,
    seeds: seeds.map((s) => basename(s)),
    counts: Object.fromEntries(counts),
    reasons: Object.fromEntries(reasons),
    failures,
  };
  writeFileSync(
    join(root, "eval-data", "fuzz", `report-${opts.seed}.json`),
    `${JSON.stringify(report, null, 2)}\n`,
  );
  process.stdout.write(`fuzz: seed ${opts.seed}, ${done} mutated files\n`);
  for (const [format, tally] of [...counts].sort()) {
    process.stdout.write(`  ${format.padEnd(12)} ${JSON.stringify(tally)}\n`);
  }
  for (const [reason, count] of [...reasons].sort((a, b) => b[1] - a[1])) {
    process.stdout.write(`  ${String(count).padStart(6)} refused: ${reason}\n`);
  }
  for (const failure of failures.slice(0, 30)) {
    process.stdout.write(
      `  FAIL ${failure.index} ${failure.seedName}: ${JSON.stringify(failure.outcome).slice(0, 300)}\n`,
    );
  }
  if (failures.length > 0) {
    process.stdout.write(`fuzz: ${failures.length} failures, kept in ${failuresDir}\n`);
    return 1;
  }
  return 0;
}

const argv = process.argv.slice(2);
if (argv[0] === "--child") {
  await child(argv.slice(1));
} else {
  if (!existsSync(join(root, "node_modules"))) {
    throw new Error("run npm install first");
  }
  process.exitCode = await parent(options(argv));
}
