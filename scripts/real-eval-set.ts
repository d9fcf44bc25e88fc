/**
 * Builds the real-music evaluation set of the tempo, beat, downbeat and key readings into eval-data/real/
 * (git-ignored), with eval-data/real/manifest.json naming each file's source and what is known of it:
 * - "piano pieces": the human-composed pieces of ../shared/realmusic-dev (their MIDI, annotated key and,
 *   where the piece keeps one tempo, its beats), rendered by fluidsynth with three real-sample soundfonts and
 *   transposed −5 … +6 semitones; three of them also at 22.05, 48 and 96 kHz;
 * - "grooves (<soundfont>)": drum patterns of many styles (straight, swung, shuffled, half-time, 3/4) played
 *   on the real drum samples of each soundfont at known tempos from 70 to 180 BPM, with and without a bass
 *   line, starting with a kick on beat 1;
 * - "game music (<package>)": recordings from Debian's game-music packages, with no truth: essentia.js and
 *   aubio stand as the yardstick where they agree.
 * Needs Debian's fluidsynth, the fluid-soundfont-gm, musescore-general-soundfont and timgm6mb-soundfont
 * soundfonts, sox, ffmpeg, unzip and the game-music packages; missing packages leave their source out.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseMidi, writeMidi } from "midi-file";
import { run } from "./runCommand";

export const realDir = fileURLToPath(new URL("../eval-data/real/", import.meta.url));
const piecesDir = fileURLToPath(new URL("../../shared/realmusic-dev/", import.meta.url));

const fonts = {
  FluidR3: "/usr/share/sounds/sf2/FluidR3_GM.sf2",
  MuseScore: "/usr/share/sounds/sf3/MuseScore_General.sf3",
  TimGM6mb: "/usr/share/sounds/sf2/TimGM6mb.sf2",
} as const;
type Font = keyof typeof fonts;

export interface RealEntry {
  readonly file: string;
  readonly source: string;
  /** Development sources may be looked at while building; held-out ones only measured. */
  readonly heldOut: boolean;
  readonly key: { readonly tonic: number; readonly mode: "major" | "minor" } | null;
  /** False where the truth holds no key (drums alone). */
  readonly keyed: boolean;
  readonly bpm: number | null;
  readonly beatsSec: readonly number[];
  readonly downbeatsSec: readonly number[];
  readonly style?: string;
  readonly withBass?: boolean;
  readonly rateGroup?: string;
  readonly transpose?: number;
}

const names = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
const flats: Record<string, number> = { Db: 1, Eb: 3, Gb: 6, Ab: 8, Bb: 10 };
const pitchClass = (name: string): number => flats[name] ?? names.indexOf(name);

/** Runs the jobs two at a time (renders are heavy and the machine is shared). */
async function pool(jobs: readonly (() => Promise<unknown>)[]): Promise<void> {
  let next = 0;
  const width = Math.min(2, cpus().length);
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        await jobs[next++]();
      }
    }),
  );
}

/** Renders `midi` with `font` to a 44.1 kHz mono WAV of its first `seconds`, then to `rate` when given. */
async function renderMidi(midi: Uint8Array, font: Font, out: string, seconds: number, rate = 44100) {
  if (existsSync(out)) {
    return;
  }
  const mid = `${out}.mid`;
  const raw = `${out}.full.wav`;
  writeFileSync(mid, midi);
  await run("fluidsynth", ["-ni", "-g", "0.6", "-r", "44100", "-F", raw, fonts[font], mid]);
  await run("sox", [raw, "-c", "1", "-r", String(rate), out, "trim", "0", String(seconds)]);
  await run("rm", [raw, mid]);
}

// ---- the piano pieces ----

function transposeMidi(bytes: Uint8Array, semitones: number): Uint8Array {
  const parsed = parseMidi(bytes);
  for (const track of parsed.tracks) {
    for (const event of track) {
      if ((event.type === "noteOn" || event.type === "noteOff") && event.channel !== 9) {
        event.noteNumber = Math.max(0, Math.min(127, event.noteNumber + semitones));
      }
    }
  }
  return Uint8Array.from(writeMidi(parsed));
}

interface PieceTruth {
  readonly id: string;
  readonly key: string;
  readonly tempo?: number;
  readonly beats?: readonly number[];
}

function pieceJobs(entries: RealEntry[]): (() => Promise<void>)[] {
  const jobs: (() => Promise<void>)[] = [];
  const ids = readdirSync(piecesDir)
    .filter((f) => f.endsWith(".json"))
    .map((f) => f.slice(0, -5));
  for (const id of ids) {
    const truth = JSON.parse(readFileSync(join(piecesDir, `${id}.json`), "utf8")) as PieceTruth;
    const [tonicName, mode] = truth.key.split(" ");
    const midi = new Uint8Array(readFileSync(join(piecesDir, `${id}.mid`)));
    for (const font of Object.keys(fonts) as Font[]) {
      for (let t = -5; t <= 6; t++) {
        const rates = t === 0 && font === "FluidR3" ? [44100, 22050, 48000, 96000] : [44100];
        for (const rate of rates) {
          const file = `piece-${id}-${font}-t${t >= 0 ? "+" : ""}${t}${rate === 44100 ? "" : `-${rate}`}.wav`;
          entries.push({
            file,
            source: "piano pieces",
            heldOut: false,
            key: { tonic: (((pitchClass(tonicName) + t) % 12) + 12) % 12, mode: mode as "major" | "minor" },
            keyed: true,
            bpm: truth.tempo ?? null,
            beatsSec: truth.beats ?? [],
            downbeatsSec: [],
            transpose: t,
            rateGroup: rates.length > 1 ? id : undefined,
          });
          jobs.push(() => renderMidi(transposeMidi(midi, t), font, join(realDir, file), 60, rate));
        }
      }
    }
  }
  return jobs;
}

// ---- grooves on the soundfonts' drum samples ----

/** One bar of a pattern: per instrument, the steps it plays on (`steps` steps a bar). */
interface Pattern {
  readonly style: string;
  readonly steps: number;
  /** Steps per beat. */
  readonly perBeat: number;
  readonly kick: readonly number[];
  readonly snare: readonly number[];
  readonly hat: readonly number[];
  readonly openHat?: readonly number[];
  readonly ghost?: readonly number[];
  /** Delay of the off-steps of each beat, as a share of a step (0.33 ≈ 62 % swing of 16ths). */
  readonly swing?: number;
  readonly tempos: readonly number[];
  readonly kit: number;
  /** Bass notes: step and semitone above the root, per bar. */
  readonly bass: readonly [number, number][];
}

const range = (from: number, to: number, by: number): number[] =>
  Array.from({ length: Math.floor((to - from) / by) + 1 }, (_, i) => from + i * by);

const patterns: readonly Pattern[] = [
  {
    style: "rock",
    steps: 16,
    perBeat: 4,
    kick: [0, 8, 10],
    snare: [4, 12],
    hat: range(0, 14, 2),
    tempos: [96, 126, 152],
    kit: 0,
    bass: [
      [0, 0],
      [6, 0],
      [8, 5],
      [10, 7],
    ],
  },
  {
    style: "house",
    steps: 16,
    perBeat: 4,
    kick: [0, 4, 8, 12],
    snare: [4, 12],
    hat: [],
    openHat: [2, 6, 10, 14],
    tempos: [122, 128],
    kit: 25,
    bass: [
      [2, 0],
      [6, 0],
      [10, 3],
      [14, 5],
    ],
  },
  {
    style: "boom-bap swung",
    steps: 16,
    perBeat: 4,
    kick: [0, 7, 10],
    snare: [4, 12],
    hat: range(0, 15, 1),
    swing: 0.33,
    tempos: [84, 92],
    kit: 0,
    bass: [
      [0, 0],
      [7, 0],
      [10, 10],
    ],
  },
  {
    style: "trap",
    steps: 16,
    perBeat: 4,
    kick: [0, 3, 7, 11],
    snare: [8],
    hat: [...range(0, 15, 2), 13, 15],
    tempos: [140, 150],
    kit: 25,
    bass: [
      [0, 0],
      [3, 0],
      [7, 3],
    ],
  },
  {
    style: "breakbeat",
    steps: 16,
    perBeat: 4,
    kick: [0, 2, 10, 11],
    snare: [4, 7, 9, 12, 15],
    hat: range(0, 14, 2),
    tempos: [136, 170],
    kit: 0,
    bass: [
      [0, 0],
      [2, 0],
      [10, 7],
    ],
  },
  {
    style: "reggae one-drop",
    steps: 16,
    perBeat: 4,
    kick: [8],
    snare: [8],
    hat: [2, 6, 10, 14],
    tempos: [74, 80],
    kit: 0,
    bass: [
      [0, 0],
      [3, 3],
      [6, 5],
      [10, 7],
    ],
  },
  {
    style: "drum and bass",
    steps: 16,
    perBeat: 4,
    kick: [0, 10],
    snare: [4, 12],
    hat: range(0, 14, 2),
    tempos: [172, 176],
    kit: 0,
    bass: [
      [0, 0],
      [10, 3],
    ],
  },
  {
    style: "metal",
    steps: 16,
    perBeat: 4,
    kick: range(0, 15, 1),
    snare: [4, 12],
    hat: [0, 4, 8, 12],
    tempos: [160, 180],
    kit: 16,
    bass: [
      [0, 0],
      [4, 0],
      [8, 1],
      [12, 0],
    ],
  },
  {
    style: "waltz",
    steps: 12,
    perBeat: 4,
    kick: [0],
    snare: [4, 8],
    hat: [0, 2, 4, 6, 8, 10],
    tempos: [90, 150],
    kit: 0,
    bass: [[0, 0]],
  },
  {
    style: "shuffle",
    steps: 12,
    perBeat: 3,
    kick: [0, 6],
    snare: [3, 9],
    hat: [0, 2, 3, 5, 6, 8, 9, 11],
    tempos: [100, 118],
    kit: 8,
    bass: [
      [0, 0],
      [2, 0],
      [3, 4],
      [5, 4],
      [6, 7],
      [8, 7],
      [9, 9],
      [11, 7],
    ],
  },
  {
    style: "funk",
    steps: 16,
    perBeat: 4,
    kick: [0, 3, 10],
    snare: [4, 12],
    ghost: [7, 9, 14],
    hat: range(0, 15, 1),
    tempos: [100, 112],
    kit: 0,
    bass: [
      [0, 0],
      [3, 12],
      [6, 10],
      [10, 7],
    ],
  },
  {
    style: "punk",
    steps: 16,
    perBeat: 4,
    kick: [0, 6, 8],
    snare: [4, 12],
    hat: range(0, 14, 2),
    tempos: [178],
    kit: 16,
    bass: range(0, 14, 2).map((s): [number, number] => [s, 0]),
  },
];

interface Note {
  readonly tick: number;
  readonly length: number;
  readonly note: number;
  readonly velocity: number;
  readonly channel: number;
}

function grooveMidi(
  pattern: Pattern,
  bpm: number,
  bars: number,
  withBass: boolean,
  root: number,
): Uint8Array {
  const ppq = 480;
  const stepTicks = ppq / pattern.perBeat;
  const notes: Note[] = [];
  const at = (bar: number, step: number): number => {
    const offBeat = step % pattern.perBeat !== 0 && pattern.swing !== undefined && step % 2 === 1;
    return Math.round((bar * pattern.steps + step + (offBeat ? (pattern.swing ?? 0) : 0)) * stepTicks);
  };
  for (let bar = 0; bar < bars; bar++) {
    const add = (steps: readonly number[] | undefined, note: number, velocity: number) => {
      for (const s of steps ?? []) {
        const accent = s % pattern.perBeat === 0 ? 1 : 0.8;
        notes.push({ tick: at(bar, s), length: stepTicks, note, velocity: velocity * accent, channel: 9 });
      }
    };
    add(pattern.kick, 36, 115);
    add(pattern.snare, 38, 110);
    add(pattern.ghost, 38, 45);
    add(pattern.hat, 42, 80);
    add(pattern.openHat, 46, 85);
    if (bar % 4 === 0) {
      add([0], 49, 105);
    }
    if (withBass) {
      for (const [s, semitone] of pattern.bass) {
        notes.push({
          tick: at(bar, s),
          length: stepTicks * 1.6,
          note: 36 + root + semitone,
          velocity: 70,
          channel: 1,
        });
      }
    }
  }
  const track: Record<string, unknown>[] = [
    { deltaTime: 0, type: "setTempo", microsecondsPerBeat: Math.round(60_000_000 / bpm) },
    { deltaTime: 0, type: "programChange", channel: 9, programNumber: pattern.kit },
    { deltaTime: 0, type: "programChange", channel: 1, programNumber: 33 },
  ];
  const events = notes.flatMap((n) => [
    { tick: n.tick, on: true, n },
    { tick: n.tick + Math.round(n.length), on: false, n },
  ]);
  events.sort((a, b) => a.tick - b.tick || Number(a.on) - Number(b.on));
  let last = 0;
  for (const e of events) {
    track.push({
      deltaTime: e.tick - last,
      type: e.on ? "noteOn" : "noteOff",
      channel: e.n.channel,
      noteNumber: e.n.note,
      velocity: e.on ? Math.max(1, Math.min(127, Math.round(e.n.velocity))) : 0,
    });
    last = e.tick;
  }
  track.push({ deltaTime: 0, type: "endOfTrack" });
  return Uint8Array.from(
    // biome-ignore lint/suspicious/noExplicitAny: midi-file's event union is wider than these literals
    writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: ppq }, tracks: [track as any] }),
  );
}

function grooveJobs(entries: RealEntry[]): (() => Promise<void>)[] {
  const jobs: (() => Promise<void>)[] = [];
  const seconds = 24;
  for (const font of Object.keys(fonts) as Font[]) {
    patterns.forEach((pattern, p) => {
      for (const bpm of pattern.tempos) {
        for (const withBass of [false, true]) {
          const beatsPerBar = pattern.steps / pattern.perBeat;
          const beatSec = 60 / bpm;
          const bars = Math.ceil(seconds / (beatSec * beatsPerBar)) + 1;
          const beatsSec: number[] = [];
          const downbeatsSec: number[] = [];
          for (let b = 0; b * beatSec < seconds - 0.05; b++) {
            beatsSec.push(Math.round(b * beatSec * 1e4) / 1e4);
            if (b % beatsPerBar === 0) {
              downbeatsSec.push(Math.round(b * beatSec * 1e4) / 1e4);
            }
          }
          const root = (p * 5) % 12;
          const file = `groove-${font}-${pattern.style.replaceAll(" ", "-")}-${bpm}${withBass ? "-bass" : ""}.wav`;
          entries.push({
            file,
            source: `grooves (${font})`,
            heldOut: font !== "FluidR3",
            key: null,
            keyed: false,
            bpm,
            beatsSec,
            downbeatsSec,
            style: pattern.style,
            withBass,
          });
          jobs.push(() =>
            renderMidi(grooveMidi(pattern, bpm, bars, withBass, root), font, join(realDir, file), seconds),
          );
        }
      }
    });
  }
  return jobs;
}

// ---- game music ----

function listFiles(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) {
    return [];
  }
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      out.push(...listFiles(path, pattern));
    } else if (pattern.test(entry.name)) {
      out.push(path);
    }
  }
  return out.sort();
}

function gameJobs(entries: RealEntry[]): (() => Promise<void>)[] {
  const audio = /\.(ogg|opus)$/i;
  const scratch = join(realDir, "unpacked");
  const packs: [string, () => Promise<string[]>][] = [
    ["hyperrogue-music", async () => listFiles("/usr/share/hyperrogue/music", audio)],
    ["wesnoth-music", async () => listFiles("/usr/share/games/wesnoth/1.16/data/core/music", audio)],
    ["warzone2100-music", async () => listFiles("/usr/share/games/warzone2100/music", audio)],
    ["fb-music-high", async () => listFiles("/usr/share/games/frozen-bubble/snd", /zik.*\.ogg$/i)],
    ...(["nexuiz-music", "ufoai-music"] as const).map((name): [string, () => Promise<string[]>] => [
      name,
      async () => {
        const pk3 =
          name === "nexuiz-music"
            ? "/usr/share/games/nexuiz/data/music.pk3"
            : "/usr/share/games/ufoai/base/0music.pk3";
        if (!existsSync(pk3)) {
          return [];
        }
        const into = join(scratch, name);
        mkdirSync(into, { recursive: true });
        await run("unzip", ["-o", "-q", pk3, "-d", into]);
        return listFiles(into, audio);
      },
    ]),
  ];
  const jobs: (() => Promise<void>)[] = [];
  for (const [name, list] of packs) {
    jobs.push(async () => {
      const files = (await list()).slice(0, 12);
      await pool(
        files.map((path) => async () => {
          const file = `game-${name}-${basename(path).replace(/\.[^.]+$/, "")}.wav`;
          // 60 s from 20 s in (past most intros), or the whole of a shorter track; unreadable files left out.
          const out = join(realDir, file);
          const convert = (from: string[]) =>
            run("ffmpeg", [
              "-v",
              "error",
              "-y",
              ...from,
              "-t",
              "60",
              "-i",
              path,
              "-ac",
              "1",
              "-ar",
              "44100",
              out,
            ]);
          // 16-bit mono at 44.1 kHz: at least 10 s of sound.
          const long = () => existsSync(out) && statSync(out).size > 44 + 10 * 44100 * 2;
          const done =
            long() ||
            (await convert(["-ss", "20"]).then(long, () => false)) ||
            (await convert([]).then(long, () => false));
          if (!done) {
            return;
          }
          entries.push({
            file,
            source: `game music (${name})`,
            heldOut: true,
            key: null,
            keyed: true,
            bpm: null,
            beatsSec: [],
            downbeatsSec: [],
          });
        }),
      );
    });
  }
  return jobs;
}

export async function makeRealEvalSet(): Promise<RealEntry[]> {
  mkdirSync(realDir, { recursive: true });
  const entries: RealEntry[] = [];
  const noise = ["whitenoise", "pinknoise", "brownnoise"].map((kind) => `noise-${kind}.wav`);
  const jobs = [
    ...pieceJobs(entries),
    ...grooveJobs(entries),
    ...noise.map(
      (file) => () =>
        run("sox", [
          "-n",
          "-r",
          "44100",
          "-c",
          "1",
          join(realDir, file),
          "synth",
          "20",
          file.slice(6, -4),
          "vol",
          "0.3",
        ]),
    ),
  ];
  for (const file of noise) {
    entries.push({
      file,
      source: "noise",
      heldOut: false,
      key: null,
      keyed: false,
      bpm: null,
      beatsSec: [],
      downbeatsSec: [],
    });
  }
  await pool(jobs);
  for (const job of gameJobs(entries)) {
    await job();
  }
  entries.sort((a, b) => a.file.localeCompare(b.file));
  writeFileSync(join(realDir, "manifest.json"), JSON.stringify(entries, null, 1));
  return entries;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const entries = await makeRealEvalSet();
  console.log(`${entries.length} files in ${realDir}`);
}
