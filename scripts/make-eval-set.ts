/**
 * Builds the evaluation set into eval-data/ (git-ignored): pieces written here in a stated key and tempo,
 * rendered with Debian's real-sample soundfonts by fluidsynth, transposed and detuned copies, the same
 * loop at six sample rates, noise, drum-only loops, and isolated hits of every drum kit of each soundfont.
 * eval-data/manifest.json states each file's truth, its part ("tuning" or "held-out") and its source.
 *
 * Needs Debian's fluidsynth, fluid-soundfont-gm, musescore-general-soundfont, timgm6mb-soundfont and sox:
 *   apt-get install -y fluidsynth fluid-soundfont-gm musescore-general-soundfont timgm6mb-soundfont sox
 * Run with `npx tsx scripts/make-eval-set.ts` (npm run eval runs it when the folder is missing).
 * Tuning part: pieces and kits of the FluidR3 soundfont. Held-out part: MuseScore General and TimGM6mb.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { seededRandom } from "../src/testing/signals";

export const evalDir = fileURLToPath(new URL("../eval-data/", import.meta.url));

export const soundfonts = {
  fluid: "/usr/share/sounds/sf2/FluidR3_GM.sf2",
  musescore: "/usr/share/sounds/sf3/MuseScore_General_Full.sf3",
  timgm: "/usr/share/sounds/sf2/TimGM6mb.sf2",
} as const;
type Font = keyof typeof soundfonts;

export type Part = "tuning" | "held-out";
export type Mode = "major" | "minor";
export type HitClass = "kick" | "snare" | "hihat-closed" | "hihat-open";

export interface MusicEntry {
  readonly kind: "music";
  readonly file: string;
  readonly part: Part;
  readonly source: string;
  /** Null for noise and unpitched material. */
  readonly key: { readonly tonic: number; readonly mode: Mode } | null;
  /** Null where there is no pulse. */
  readonly bpm: number | null;
  readonly beatsSec: readonly number[];
  readonly downbeatsSec: readonly number[];
  /** Files that are the same music at another rate share a group. */
  readonly rateGroup?: string;
  readonly transposedFrom?: string;
}

export interface HitsEntry {
  readonly kind: "hits";
  readonly file: string;
  readonly part: Part;
  readonly source: string;
  readonly kit: string;
  readonly hits: readonly { readonly timeSec: number; readonly label: HitClass; readonly note: number }[];
}

export type EvalEntry = MusicEntry | HitsEntry;

// ---- a small Standard MIDI File writer with programs (format 0) ----

interface NoteOn {
  readonly beat: number;
  readonly lengthBeats: number;
  readonly note: number;
  readonly velocity: number;
  readonly channel: number;
}

const ppq = 480;

function varLen(value: number, out: number[]): void {
  let rest = Math.max(0, Math.floor(value));
  const groups = [rest & 127];
  rest >>= 7;
  while (rest > 0) {
    groups.push((rest & 127) | 128);
    rest >>= 7;
  }
  for (let i = groups.length - 1; i >= 0; i--) {
    out.push(groups[i]);
  }
}

function midiFile(bpm: number, programs: ReadonlyMap<number, number>, notes: readonly NoteOn[]): Uint8Array {
  const tempo = Math.round(60_000_000 / bpm);
  const track: number[] = [0, 0xff, 0x51, 3, (tempo >> 16) & 255, (tempo >> 8) & 255, tempo & 255];
  for (const [channel, program] of programs) {
    track.push(0, 0xc0 | channel, program);
  }
  const events: { tick: number; bytes: number[] }[] = [];
  for (const n of notes) {
    const start = Math.round(n.beat * ppq);
    const end = Math.max(start + 1, Math.round((n.beat + n.lengthBeats) * ppq));
    events.push({ tick: start, bytes: [0x90 | n.channel, n.note, n.velocity] });
    events.push({ tick: end, bytes: [0x80 | n.channel, n.note, 0] });
  }
  events.sort((a, b) => a.tick - b.tick || (a.bytes[0] & 0xf0) - (b.bytes[0] & 0xf0));
  let last = 0;
  for (const e of events) {
    varLen(e.tick - last, track);
    last = e.tick;
    track.push(...e.bytes);
  }
  track.push(0, 0xff, 0x2f, 0);
  const out = new Uint8Array(22 + track.length);
  out.set([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, ppq >> 8, ppq & 255]);
  out.set([0x4d, 0x54, 0x72, 0x6b], 14);
  new DataView(out.buffer).setUint32(18, track.length);
  out.set(track, 22);
  return out;
}

// ---- pieces ----

const majorScale = [0, 2, 4, 5, 7, 9, 11];
const minorScale = [0, 2, 3, 5, 7, 8, 10];
/** Progressions as scale degrees (0 = tonic chord); a "7" suffix in minor raises the third of v. */
const majorProgressions = [
  [0, 4, 5, 3],
  [0, 3, 4, 3],
  [5, 3, 0, 4],
  [0, 5, 3, 4],
  [1, 4, 0, 0],
  [0, 2, 3, 4],
  [3, 0, 4, 5],
];
const minorProgressions = [
  [0, 5, 2, 6],
  [0, 3, 4, 0],
  [0, 6, 5, 6],
  [0, 3, 6, 2],
  [0, 5, 3, 4],
  [0, 0, 3, 4],
  [5, 6, 0, 0],
];

type Style = "pop" | "edm" | "ballad" | "hiphop" | "rock" | "house";

interface Piece {
  readonly id: string;
  readonly tonic: number;
  readonly mode: Mode;
  readonly bpm: number;
  readonly style: Style;
  readonly seed: number;
}

const styleTempo: Record<Style, [number, number]> = {
  pop: [92, 128],
  edm: [120, 132],
  ballad: [62, 84],
  hiphop: [70, 98],
  rock: [100, 160],
  house: [118, 128],
};

/** GM programs per style: chords, bass, lead. */
const stylePrograms: Record<Style, [number, number, number]> = {
  pop: [0, 33, 73],
  edm: [81, 38, 80],
  ballad: [0, 32, 48],
  hiphop: [4, 38, 11],
  rock: [29, 34, 30],
  house: [89, 38, 81],
};

/** Drum programs (GM kit numbers) by style. */
const styleKits: Record<Style, number> = { pop: 0, edm: 24, ballad: 0, hiphop: 25, rock: 16, house: 25 };

function chordTones(scale: readonly number[], degree: number, raisedFifthDegreeThird: boolean): number[] {
  const tone = (d: number): number => scale[d % 7] + 12 * Math.floor(d / 7);
  const tones = [tone(degree), tone(degree + 2), tone(degree + 4)];
  if (raisedFifthDegreeThird && degree === 4) {
    tones[1] += 1;
  }
  return tones;
}

function writePiece(piece: Piece, bars: number, withDrums: boolean, transpose = 0): NoteOn[] {
  const random = seededRandom(piece.seed);
  const scale = piece.mode === "major" ? majorScale : minorScale;
  const progressions = piece.mode === "major" ? majorProgressions : minorProgressions;
  const progression = progressions[Math.floor(random() * progressions.length)];
  const harmonicMinor = piece.mode === "minor" && random() < 0.5;
  const tonic = piece.tonic + transpose;
  const notes: NoteOn[] = [];
  const pc = ((tonic % 12) + 12) % 12;
  const base = 48 + (pc > 6 ? pc - 12 : pc);
  const add = (beat: number, lengthBeats: number, note: number, velocity: number, channel: number): void => {
    notes.push({
      beat,
      lengthBeats,
      note,
      velocity: Math.max(1, Math.min(127, Math.round(velocity))),
      channel,
    });
  };
  let melodyDegree = 7 + Math.floor(random() * 3);
  for (let bar = 0; bar < bars; bar++) {
    const degree = progression[bar % progression.length];
    const tones = chordTones(scale, degree, harmonicMinor);
    const start = bar * 4;
    // Chords
    if (piece.style === "ballad") {
      for (let step = 0; step < 8; step++) {
        const t = tones[[0, 1, 2, 1, 0, 2, 1, 2][step]] + (step % 4 === 3 ? 12 : 0);
        add(start + step / 2, 0.9, base + t, 58 + random() * 14, 0);
      }
    } else if (piece.style === "edm" || piece.style === "house") {
      for (let step = 0; step < 4; step++) {
        for (const t of tones) {
          add(start + step + 0.5, 0.4, base + 12 + t, 70 + random() * 10, 0);
        }
      }
    } else {
      for (const half of [0, 2]) {
        for (const t of tones) {
          add(start + half, 1.9, base + 12 + t, 62 + random() * 10, 0);
        }
      }
    }
    // Bass
    const root = base - 12 + tones[0];
    if (piece.style === "hiphop") {
      add(start, 1.5, root, 100, 1);
      add(start + 2.5, 1, root, 90, 1);
    } else {
      for (let step = 0; step < 8; step++) {
        add(start + step / 2, 0.45, root + (step === 7 && random() < 0.4 ? 7 : 0), 84 + random() * 12, 1);
      }
    }
    // Melody, from the second bar on: chord tones on the beat, scale steps between.
    if (bar > 0) {
      for (let step = 0; step < 8; step++) {
        if (random() < 0.25) {
          continue;
        }
        if (step % 2 === 0) {
          const choices = [degree, degree + 2, degree + 4].map(
            (d) => d + 7 * Math.round((melodyDegree - d) / 7),
          );
          melodyDegree = choices[Math.floor(random() * 3)];
        } else {
          melodyDegree += random() < 0.5 ? -1 : 1;
        }
        const d = Math.max(3, Math.min(14, melodyDegree));
        const pitch = base + 12 + scale[d % 7] + 12 * Math.floor(d / 7);
        add(start + step / 2, 0.45, pitch, 78 + random() * 16, 2);
      }
    }
    if (withDrums) {
      writeDrums(notes, piece.style, start, random);
    }
  }
  return notes;
}

function writeDrums(notes: NoteOn[], style: Style, start: number, random: () => number): void {
  const hit = (beat: number, note: number, velocity: number): void => {
    notes.push({
      beat: start + beat,
      lengthBeats: 0.25,
      note,
      velocity: Math.round(velocity + random() * 10),
      channel: 9,
    });
  };
  if (style === "edm" || style === "house") {
    for (let b = 0; b < 4; b++) {
      hit(b, 36, 110);
      hit(b + 0.5, 46, 70);
    }
    hit(1, 39, 95);
    hit(3, 39, 95);
  } else if (style === "hiphop") {
    hit(0, 36, 112);
    hit(1.75, 36, 90);
    hit(2.5, 36, 100);
    hit(1, 38, 105);
    hit(3, 38, 105);
    for (let s = 0; s < 8; s++) {
      hit(s / 2, 42, s % 2 === 0 ? 80 : 60);
    }
  } else if (style !== "ballad") {
    hit(0, 36, 110);
    hit(2, 36, 105);
    if (random() < 0.5) {
      hit(2.5, 36, 90);
    }
    hit(1, 38, 108);
    hit(3, 38, 108);
    for (let s = 0; s < 8; s++) {
      hit(s / 2, style === "rock" && s === 7 ? 46 : 42, s % 2 === 0 ? 84 : 64);
    }
  }
}

function pieceBars(bpm: number): number {
  return Math.max(8, Math.round((30 * bpm) / 240));
}

// ---- rendering ----

interface RenderJob {
  readonly midi: Uint8Array;
  readonly font: Font;
  readonly out: string;
  readonly rate?: number;
  readonly dry?: boolean;
  /** sox effects applied after rendering (pitch shift in cents). */
  readonly detuneCents?: number;
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${stderr.slice(-400)}`)),
    );
  });
}

async function render(job: RenderJob): Promise<void> {
  const midiPath = `${job.out}.mid`;
  writeFileSync(midiPath, job.midi);
  const rendered = job.detuneCents === undefined ? job.out : `${job.out}.raw.wav`;
  await run("fluidsynth", [
    "-ni",
    "-q",
    "-g",
    "0.6",
    "-r",
    String(job.rate ?? 44100),
    ...(job.dry ? ["-R", "0", "-C", "0"] : []),
    "-F",
    rendered,
    soundfonts[job.font],
    midiPath,
  ]);
  if (job.detuneCents !== undefined) {
    await run("sox", [rendered, job.out, "pitch", String(job.detuneCents)]);
    await run("rm", [rendered]);
  }
}

async function renderAll(jobs: readonly RenderJob[]): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < jobs.length) {
      await render(jobs[next++]);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, cpus().length - 1) }, lane));
}

const names = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];

function beatTimes(bpm: number, bars: number): { beats: number[]; downbeats: number[] } {
  const beats: number[] = [];
  const downbeats: number[] = [];
  for (let b = 0; b < bars * 4; b++) {
    const t = Math.round(((b * 60) / bpm) * 1e4) / 1e4;
    beats.push(t);
    if (b % 4 === 0) {
      downbeats.push(t);
    }
  }
  return { beats, downbeats };
}

function makePieces(count: number, seedBase: number): Piece[] {
  const random = seededRandom(seedBase);
  const styles: Style[] = ["pop", "edm", "ballad", "hiphop", "rock", "house"];
  const pieces: Piece[] = [];
  for (let i = 0; i < count; i++) {
    const style = styles[i % styles.length];
    const [low, high] = styleTempo[style];
    // Whole and fractional tempos both occur in practice.
    const raw = low + random() * (high - low);
    const bpm = random() < 0.5 ? Math.round(raw) : Math.round(raw * 100) / 100;
    pieces.push({
      id: `${seedBase}-${i}`,
      tonic: Math.floor(random() * 12),
      mode: random() < 0.5 ? "major" : "minor",
      bpm,
      style,
      seed: seedBase * 1000 + i,
    });
  }
  return pieces;
}

async function main(): Promise<void> {
  for (const tool of ["fluidsynth", "sox"]) {
    try {
      execFileSync("which", [tool], { stdio: "ignore" });
    } catch {
      throw new Error(`make-eval-set: ${tool} is missing (see the install line at the top of this script)`);
    }
  }
  mkdirSync(evalDir, { recursive: true });
  const entries: EvalEntry[] = [];
  const jobs: RenderJob[] = [];

  const addPiece = (
    piece: Piece,
    font: Font,
    part: Part,
    options: { transpose?: number; rate?: number; detune?: number; drumsOnly?: boolean; tag?: string } = {},
  ): string => {
    const bars = pieceBars(piece.bpm);
    const transpose = options.transpose ?? 0;
    const drums = piece.style !== "ballad";
    const notes = options.drumsOnly
      ? writePiece(piece, bars, true, 0).filter((n) => n.channel === 9)
      : writePiece(piece, bars, drums, transpose);
    const [chords, bass, lead] = stylePrograms[piece.style];
    const programs = new Map([
      [0, chords],
      [1, bass],
      [2, lead],
      [9, styleKits[piece.style]],
    ]);
    const tonic = (((piece.tonic + transpose) % 12) + 12) % 12;
    const tag = options.tag ?? (transpose === 0 ? "" : `-t${transpose > 0 ? "+" : ""}${transpose}`);
    const file = `${part}/${piece.style}-${piece.id}-${font}${tag}.wav`;
    mkdirSync(join(evalDir, part), { recursive: true });
    jobs.push({
      midi: midiFile(piece.bpm, programs, notes),
      font,
      out: join(evalDir, file),
      rate: options.rate,
      detuneCents: options.detune,
    });
    const { beats, downbeats } = beatTimes(piece.bpm, bars);
    entries.push({
      kind: "music",
      file,
      part,
      source:
        `written by make-eval-set.ts (${piece.style}, seed ${piece.seed}) in ${names[tonic]} ${piece.mode}` +
        ` at ${piece.bpm} BPM, rendered by fluidsynth with ${soundfonts[font]}` +
        (options.rate ? ` at ${options.rate} Hz` : "") +
        (options.detune ? `, pitch moved ${options.detune} cents by sox` : ""),
      key: options.drumsOnly ? null : { tonic, mode: piece.mode },
      bpm: piece.bpm,
      beatsSec: beats,
      downbeatsSec: downbeats,
      ...(transpose !== 0 ? { transposedFrom: `${piece.style}-${piece.id}-${font}` } : {}),
      ...(options.rate ? { rateGroup: `${piece.id}-${font}` } : {}),
    });
    return file;
  };

  // Tuning part: 30 pieces with FluidR3.
  for (const piece of makePieces(30, 1)) {
    addPiece(piece, "fluid", "tuning");
  }
  // Held-out part: 36 pieces, half MuseScore General, half TimGM6mb, each with two transposed copies.
  const heldOut = makePieces(36, 2);
  heldOut.forEach((piece, i) => {
    const font: Font = i % 2 === 0 ? "musescore" : "timgm";
    addPiece(piece, font, "held-out");
    const first = ((i * 5) % 11) - 5 || 6;
    for (const shift of [first, first > 0 ? first - 7 : first + 7]) {
      addPiece(piece, font, "held-out", { transpose: shift });
    }
  });
  // Detuned copies (the tuning estimate), the same loop at six rates, drum-only loops.
  heldOut.slice(0, 6).forEach((piece, i) => {
    addPiece(piece, "musescore", "held-out", { detune: i % 2 === 0 ? 35 : -30, tag: "-detuned" });
  });
  for (const piece of heldOut.filter((p) => p.style !== "ballad").slice(0, 2)) {
    for (const rate of [22050, 32000, 44100, 48000, 88200, 96000]) {
      addPiece(piece, "musescore", "held-out", { rate, tag: `-${rate}` });
    }
  }
  for (const piece of heldOut.filter((p) => p.style !== "ballad").slice(0, 4)) {
    addPiece(piece, "musescore", "held-out", { drumsOnly: true, tag: "-drums" });
  }

  // Noise: no key, no tempo.
  for (const [colour, seed] of [
    ["white", 1],
    ["pink", 2],
    ["brown", 3],
  ] as const) {
    const file = `held-out/noise-${colour}.wav`;
    await run("sox", [
      "-n",
      "-r",
      "44100",
      "-c",
      "1",
      join(evalDir, file),
      "synth",
      "20",
      `${colour}noise`,
      "vol",
      "0.5",
    ]);
    entries.push({
      kind: "music",
      file,
      part: "held-out",
      source: `${colour} noise made by sox (seed ${seed})`,
      key: null,
      bpm: null,
      beatsSec: [],
      downbeatsSec: [],
    });
  }

  // Isolated hits: every kit of each soundfont; calibrate on FluidR3's, test on the others.
  const hitNotes: [number, HitClass][] = [
    [35, "kick"],
    [36, "kick"],
    [38, "snare"],
    [40, "snare"],
    [39, "snare"],
    [42, "hihat-closed"],
    [44, "hihat-closed"],
    [46, "hihat-open"],
  ];
  const kits: [Font, number, string][] = [
    ["fluid", 0, "Standard"],
    ["fluid", 8, "Room"],
    ["fluid", 16, "Power"],
    ["fluid", 24, "Electronic"],
    ["fluid", 25, "TR-808"],
    ["fluid", 32, "Jazz"],
    ["fluid", 40, "Brush"],
    ["musescore", 0, "Standard"],
    ["musescore", 8, "Room"],
    ["musescore", 16, "Power"],
    ["musescore", 24, "Electronic"],
    ["musescore", 25, "TR-808"],
    ["musescore", 32, "Jazz"],
    ["musescore", 40, "Brush"],
    ["timgm", 0, "Standard"],
  ];
  for (const [font, program, name] of kits) {
    const part: Part = font === "fluid" ? "tuning" : "held-out";
    const hits: { timeSec: number; label: HitClass; note: number }[] = [];
    const notes: NoteOn[] = [];
    let beat = 1;
    for (const velocity of [70, 100, 124]) {
      for (const [note, label] of hitNotes) {
        notes.push({ beat, lengthBeats: 0.5, note, velocity, channel: 9 });
        hits.push({ timeSec: beat * 0.5, label, note });
        beat += 3;
      }
    }
    const file = `${part}/hits-${font}-${program}.wav`;
    mkdirSync(join(evalDir, part), { recursive: true });
    jobs.push({
      midi: midiFile(120, new Map([[9, program]]), notes),
      font,
      out: join(evalDir, file),
      dry: true,
    });
    entries.push({
      kind: "hits",
      file,
      part,
      kit: `${font} ${name}`,
      source: `GM drum notes at velocities 70, 100, 124, 1.5 s apart, rendered dry by fluidsynth with ${soundfonts[font]} kit ${program}`,
      hits,
    });
  }

  await renderAll(jobs);
  for (const job of jobs) {
    await run("rm", ["-f", `${job.out}.mid`]);
  }
  writeFileSync(join(evalDir, "manifest.json"), `${JSON.stringify(entries, null, 1)}\n`);
  console.log(`make-eval-set: ${entries.length} files in ${evalDir}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (existsSync(join(evalDir, "manifest.json"))) {
    console.log(`make-eval-set: ${evalDir} is already built (delete it to rebuild)`);
  } else {
    await main();
  }
}

export { main as makeEvalSet };
