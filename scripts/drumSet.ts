/**
 * The drum evaluation's material: every drum kit of Debian's real-sample soundfonts and freepats, each GM
 * percussion note rendered alone (dry, two velocities) by fluidsynth or read from the freepats patch,
 * and grooves built from those samples at known times over a bass line and a pad (rendered by
 * fluidsynth), dry or through sox's reverb. Cached in eval-data/drums/ (git-ignored).
 */

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeMidi } from "midi-file";
import { encodeWavMono, parseWav } from "../src/formats/wav";
import { type ProducerInstrument, producerDrumLabels } from "../src/producer/drumLabels";
import { seededRandom } from "../src/testing/signals";
import { run } from "./runCommand";

export const drumDataDir = join(import.meta.dirname, "..", "eval-data", "drums");
export const rate = 44_100;

/** The instrument classes a hit is judged by: the producer instruments. */
export const drumClasses = producerDrumLabels;
export type DrumClass = ProducerInstrument;

/** GM percussion notes and their class (the vibraslap, whistles, guiros and cuicas are left out). */
export const gmClass: ReadonlyMap<number, DrumClass> = new Map<number, DrumClass>([
  [35, "kick"],
  [36, "kick"],
  [37, "rimshot"],
  [38, "snare"],
  [40, "snare"],
  [39, "clap"],
  [42, "hihat-closed"],
  [44, "hihat-pedal"],
  [46, "hihat-open"],
  [41, "tom-low"],
  [43, "tom-low"],
  [45, "tom-mid"],
  [47, "tom-mid"],
  [48, "tom-high"],
  [50, "tom-high"],
  [49, "crash"],
  [52, "crash"],
  [55, "crash"],
  [57, "crash"],
  [51, "ride"],
  [53, "ride"],
  [59, "ride"],
  ...[54, 56, 60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 70, 75, 76, 77, 80, 81, 82].map(
    (note) => [note, "percussion"] as [number, DrumClass],
  ),
]);

export const soundfonts = {
  "fluid-gm": "/usr/share/sounds/sf2/FluidR3_GM.sf2",
  "fluid-gs": "/usr/share/sounds/sf2/FluidR3_GS.sf2",
  musescore: "/usr/share/sounds/sf3/MuseScore_General_Full.sf3",
  timgm: "/usr/share/sounds/sf2/TimGM6mb.sf2",
} as const;
export type Source = keyof typeof soundfonts | "freepats";
export const sources: readonly Source[] = ["fluid-gm", "musescore", "timgm", "freepats", "fluid-gs"];

export interface Kit {
  readonly source: Source;
  readonly program: number;
  readonly name: string;
  /** Notes that hold no sound of their GM class in this kit, left out. */
  readonly without?: readonly number[];
}

/** The orchestra kit's notes 41 to 53 are timpani, a semitone apart (its hats sit lower, on 27 to 29). */
const timpani = Array.from({ length: 13 }, (_, i) => 41 + i);

const gmPrograms: readonly [number, string][] = [
  [0, "Standard"],
  [8, "Room"],
  [16, "Power"],
  [24, "Electronic"],
  [25, "TR-808"],
  [32, "Jazz"],
  [40, "Brush"],
  [48, "Orchestra"],
];

export const kits: readonly Kit[] = [
  ...(["fluid-gm", "musescore", "timgm"] as const).flatMap((source) =>
    gmPrograms.map(([program, name]) => ({
      source,
      program,
      name,
      // TimGM6mb has no orchestra kit of its own (program 48 plays its electronic kit).
      ...(program === 48 && source !== "timgm" ? { without: timpani } : {}),
    })),
  ),
  // FluidR3 GS holds one drum set, its sound-effects kit; only its drum-like notes count.
  { source: "fluid-gs", program: 56, name: "SFX" },
  { source: "freepats", program: 0, name: "Drum_000" },
];

export const kitId = (kit: Kit): string => `${kit.source}-${kit.program}`;

/** One recorded hit: a kit's note at a velocity, mono at `rate`, silence trimmed from its end. */
export interface Sample {
  readonly kit: string;
  readonly source: Source;
  readonly note: number;
  readonly label: DrumClass;
  readonly velocity: number;
  readonly pcm: Float32Array;
}

/** Runs `jobs` at most `lanes` at a time (two by default: the machine is shared). */
export async function inLanes<T>(jobs: readonly (() => Promise<T>)[], lanes = 2): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < jobs.length) {
      const index = next++;
      results[index] = await jobs[index]();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, lanes) }, lane));
  return results;
}

export function readMono(path: string): Float32Array {
  const wav = parseWav(new Uint8Array(readFileSync(path)));
  if (!wav) {
    throw new Error(`eval-drums: could not read ${path}`);
  }
  const [l, r] = wav.channels;
  return Float32Array.from(l, (v, i) => (v + r[i]) / 65536);
}

export function writeMono(path: string, pcm: Float32Array): void {
  writeFileSync(path, encodeWavMono(pcm, rate));
}

interface MidiNote {
  readonly sec: number;
  readonly lengthSec: number;
  readonly key: number;
  readonly velocity: number;
  readonly channel: number;
}

/** A format-0 MIDI file at 120 BPM (480 ticks a beat: 960 ticks a second), programs set first. */
export function midiBytes(
  programs: readonly [channel: number, bank: number, program: number][],
  notes: readonly MidiNote[],
): Uint8Array {
  const tick = (sec: number): number => Math.round(sec * 960);
  const events: { at: number; order: number; event: Record<string, unknown> }[] = [];
  for (const [channel, bank, program] of programs) {
    events.push({
      at: 0,
      order: 0,
      event: { type: "controller", channel, controllerType: 0, value: bank >> 7 },
    });
    events.push({
      at: 0,
      order: 0,
      event: { type: "controller", channel, controllerType: 32, value: bank & 127 },
    });
    events.push({ at: 0, order: 1, event: { type: "programChange", channel, programNumber: program } });
  }
  for (const note of notes) {
    events.push({
      at: tick(note.sec),
      order: 3,
      event: { type: "noteOn", channel: note.channel, noteNumber: note.key, velocity: note.velocity },
    });
    events.push({
      at: tick(note.sec + note.lengthSec),
      order: 2,
      event: { type: "noteOff", channel: note.channel, noteNumber: note.key, velocity: 0 },
    });
  }
  events.sort((a, b) => a.at - b.at || a.order - b.order);
  const track: Record<string, unknown>[] = [{ deltaTime: 0, type: "setTempo", microsecondsPerBeat: 500_000 }];
  let last = 0;
  for (const { at, event } of events) {
    track.push({ deltaTime: at - last, ...event });
    last = at;
  }
  track.push({ deltaTime: 2 * 960, type: "endOfTrack" });
  // midi-file's event union is wider than the events written here.
  const tracks = [track] as unknown as Parameters<typeof writeMidi>[0]["tracks"];
  return Uint8Array.from(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: 480 }, tracks }));
}

export async function renderMidi(
  font: keyof typeof soundfonts,
  midi: Uint8Array,
  out: string,
  dry = true,
): Promise<void> {
  writeFileSync(`${out}.mid`, midi);
  await run("fluidsynth", [
    "-ni",
    "-q",
    "-g",
    "0.5",
    "-r",
    String(rate),
    ...(dry ? ["-R", "0", "-C", "0"] : []),
    "-F",
    out,
    soundfonts[font],
    `${out}.mid`,
  ]);
  await run("rm", ["-f", `${out}.mid`]);
}

const spacingSec = 3;
const velocities = [75, 115] as const;
const notes = [...gmClass.keys()];

/** The first waveform of a GUS patch file, at its own rate, resampled linearly to `rate`. */
function readPatch(path: string): Float32Array {
  const bytes = readFileSync(path);
  const at = 129 + 63 + 47;
  const length = bytes.readUInt32LE(at + 8);
  const sampleRate = bytes.readUInt16LE(at + 20);
  const modes = bytes[at + 55];
  const wide = (modes & 1) !== 0;
  const unsigned = (modes & 2) !== 0;
  const data = at + 96;
  const count = wide ? length >> 1 : length;
  const raw = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    let v = wide ? bytes.readUInt16LE(data + 2 * i) : bytes[data + i];
    if (unsigned) {
      v -= wide ? 32768 : 128;
    } else if (wide && v >= 32768) {
      v -= 65536;
    } else if (!wide && v >= 128) {
      v -= 256;
    }
    raw[i] = v / (wide ? 32768 : 128);
  }
  const out = new Float32Array(Math.floor((count * rate) / sampleRate));
  for (let i = 0; i < out.length; i++) {
    const x = (i * sampleRate) / rate;
    const j = Math.floor(x);
    const f = x - j;
    out[i] = (raw[j] ?? 0) * (1 - f) + (raw[j + 1] ?? 0) * f;
  }
  return out;
}

function trimmed(pcm: Float32Array): Float32Array | undefined {
  let peak = 0;
  for (const v of pcm) {
    peak = Math.max(peak, Math.abs(v));
  }
  if (peak < 1e-3) {
    return undefined;
  }
  let end = pcm.length;
  while (end > 0 && Math.abs(pcm[end - 1]) < peak * 1e-3) {
    end--;
  }
  // Some patches start a little late: the onset is the first sample above 1 % of the peak, less 1 ms.
  let start = 0;
  while (start < end && Math.abs(pcm[start]) < peak * 0.01) {
    start++;
  }
  return pcm.slice(Math.max(0, start - Math.round(0.001 * rate)), Math.min(pcm.length, end + 64));
}

/** Every kit's samples, rendering what is missing. */
export async function loadSamples(): Promise<Sample[]> {
  mkdirSync(join(drumDataDir, "kits"), { recursive: true });
  await inLanes(
    kits
      .filter(
        (kit) => kit.source !== "freepats" && !existsSync(join(drumDataDir, "kits", `${kitId(kit)}.wav`)),
      )
      .map((kit) => async () => {
        const list: MidiNote[] = [];
        let sec = 0.5;
        for (const velocity of velocities) {
          for (const key of notes) {
            list.push({ sec, lengthSec: 0.5, key, velocity, channel: 9 });
            sec += spacingSec;
          }
        }
        const font = kit.source as keyof typeof soundfonts;
        await renderMidi(
          font,
          midiBytes([[9, 128, kit.program]], list),
          join(drumDataDir, "kits", `${kitId(kit)}.wav`),
        );
      }),
  );
  const samples: Sample[] = [];
  for (const kit of kits) {
    if (kit.source === "freepats") {
      const dir = "/usr/share/midi/freepats/Drum_000";
      for (const note of notes) {
        const name = readdirNames(dir).find(
          (file) => file.startsWith(`${String(note).padStart(3, "0")}_`) && file.endsWith(".pat"),
        );
        const raw = name === undefined ? undefined : trimmed(readPatch(join(dir, name)));
        if (raw === undefined) {
          continue;
        }
        for (const velocity of velocities) {
          const gain = 0.5 * (velocity / 127) ** 2;
          samples.push({
            kit: kitId(kit),
            source: kit.source,
            note,
            label: gmClass.get(note) as DrumClass,
            velocity,
            pcm: raw.map((v) => v * gain),
          });
        }
      }
      continue;
    }
    const all = readMono(join(drumDataDir, "kits", `${kitId(kit)}.wav`));
    let index = 0;
    for (const velocity of velocities) {
      for (const note of notes) {
        const from = Math.round((0.5 + index * spacingSec) * rate);
        index++;
        const pcm = trimmed(
          all.slice(
            Math.max(0, from - Math.round(0.005 * rate)),
            from + Math.round((spacingSec - 0.05) * rate),
          ),
        );
        if (pcm !== undefined && !kit.without?.includes(note)) {
          samples.push({
            kit: kitId(kit),
            source: kit.source,
            note,
            label: gmClass.get(note) as DrumClass,
            velocity,
            pcm,
          });
        }
      }
    }
  }
  return samples;
}

const dirCache = new Map<string, string[]>();
function readdirNames(dir: string): string[] {
  let names = dirCache.get(dir);
  if (names === undefined) {
    names = readdirSync(dir);
    dirCache.set(dir, names);
  }
  return names;
}

// ---- grooves ----

export const styles = ["rock", "hiphop", "house", "funk", "jazz", "breakbeat"] as const;
export type Style = (typeof styles)[number];

/** Which GM note plays each role; a role's note comes from the kit when it has it. */
const roles = {
  kick: [36, 35],
  snare: [38, 40],
  ghost: [38, 40],
  clap: [39],
  rim: [37],
  hat: [42],
  pedal: [44],
  open: [46],
  ride: [51, 59],
  crash: [49, 57],
  tomHigh: [50, 48],
  tomMid: [47, 45],
  tomLow: [43, 41],
  perc: [54, 56, 63, 70, 75, 69, 61],
} as const;
type Role = keyof typeof roles;

interface Step {
  readonly step: number;
  readonly role: Role;
  readonly velocity: number;
}

/** One bar of 16 steps of `style`, the last bar of a phrase with a fill. */
function barOf(style: Style, random: () => number, fill: boolean, first: boolean): Step[] {
  const out: Step[] = [];
  const add = (step: number, role: Role, velocity = 100): void => {
    out.push({
      step,
      role,
      velocity: Math.min(127, Math.max(20, Math.round(velocity + (random() - 0.5) * 16))),
    });
  };
  const hats = (every: number, role: Role = "hat", accent = 95): void => {
    for (let s = 0; s < 16; s += every) {
      add(s, role, s % 4 === 0 ? accent : accent - 20);
    }
  };
  if (first) {
    add(0, "crash", 110);
  }
  switch (style) {
    case "rock":
      hats(2);
      [0, 8, 10].forEach((s) => {
        add(s, "kick", 110);
      });
      [4, 12].forEach((s) => {
        add(s, "snare", 110);
      });
      break;
    case "hiphop":
      hats(2, "hat", 85);
      [0, 3, 10].forEach((s) => {
        add(s, "kick", 115);
      });
      [4, 12].forEach((s) => {
        add(s, random() < 0.5 ? "snare" : "clap", 110);
      });
      add(14, "open", 80);
      break;
    case "house":
      [0, 4, 8, 12].forEach((s) => {
        add(s, "kick", 115);
      });
      [2, 6, 10, 14].forEach((s) => {
        add(s, "open", 85);
      });
      [4, 12].forEach((s) => {
        add(s, "clap", 100);
      });
      add(7, "perc", 70);
      break;
    case "funk":
      hats(1, "hat", 80);
      [0, 3, 7, 10].forEach((s) => {
        add(s, "kick", 110);
      });
      [4, 12].forEach((s) => {
        add(s, "snare", 115);
      });
      [6, 9, 15].forEach((s) => {
        add(s, "ghost", 40);
      });
      break;
    case "jazz":
      [0, 4, 7, 8, 12, 15].forEach((s) => {
        add(s, "ride", 85);
      });
      [4, 12].forEach((s) => {
        add(s, "pedal", 70);
      });
      add(0, "kick", 70);
      add(10, "rim", 75);
      add(14, "ghost", 45);
      break;
    case "breakbeat":
      hats(2, random() < 0.5 ? "hat" : "ride", 90);
      [0, 6, 10].forEach((s) => {
        add(s, "kick", 115);
      });
      [4, 12].forEach((s) => {
        add(s, "snare", 115);
      });
      add(9, "ghost", 45);
      add(15, "perc", 75);
      break;
  }
  if (fill) {
    const kept = out.filter((step) => step.step < 8);
    kept.push(
      ...(
        [
          [8, "tomHigh"],
          [10, "tomHigh"],
          [12, "tomMid"],
          [13, "tomMid"],
          [14, "tomLow"],
          [15, "tomLow"],
        ] as const
      ).map(([step, role]) => ({ step, role, velocity: 105 })),
    );
    return kept;
  }
  return out;
}

export interface TrueHit {
  readonly sec: number;
  readonly label: DrumClass;
  readonly note: number;
  readonly velocity: number;
}

export interface Groove {
  readonly id: string;
  readonly kit: string;
  readonly source: Source;
  readonly style: Style;
  readonly bpm: number;
  readonly bed: "none" | "bass" | "bass+pad";
  readonly room: boolean;
  /** Drums alone (empty unless asked for), the bass and pad alone, and their sum, all mono at `rate`. */
  readonly drums: Float32Array;
  readonly others: Float32Array;
  /** The bass line alone, as it is in `others` (empty unless asked for). */
  readonly bass: Float32Array;
  readonly mix: Float32Array;
  readonly hits: readonly TrueHit[];
  /** The mix as a file for the peers. */
  readonly path: string;
}

const bars = 6;

function rms(x: Float32Array): number {
  let sum = 0;
  for (const v of x) {
    sum += v * v;
  }
  return Math.sqrt(sum / Math.max(1, x.length));
}

/**
 * The grooves of one kit: one per style pick, each in three beds (none, bass, bass+pad in a room). Their
 * drums and bass parts are kept only with `parts` (the stems need them; they double the memory).
 */
export async function buildGrooves(
  kit: Kit,
  samples: readonly Sample[],
  seed: number,
  parts = true,
): Promise<Groove[]> {
  const id = kitId(kit);
  const own = samples.filter((sample) => sample.kit === id);
  const random = seededRandom(seed);
  const chosen = [...styles].sort(() => random() - 0.5).slice(0, 3);
  const grooves: Groove[] = [];
  mkdirSync(join(drumDataDir, "grooves"), { recursive: true });
  for (const [g, style] of chosen.entries()) {
    const bpm = 70 + Math.floor(random() * 111);
    const stepSec = 60 / bpm / 4;
    const noteOf = (role: Role): number | undefined =>
      (roles[role] as readonly number[]).find((note) => own.some((sample) => sample.note === note));
    const hits: TrueHit[] = [];
    const startSec = 0.5;
    for (let bar = 0; bar < bars; bar++) {
      for (const step of barOf(style, random, bar % 3 === 2, bar % 3 === 0)) {
        const note = role(step.role);
        if (note === undefined) {
          continue;
        }
        // A little human timing, never before the step's own grid position by more than 8 ms.
        const sec = startSec + (bar * 16 + step.step) * stepSec + (random() - 0.5) * 0.016;
        hits.push({ sec, label: gmClass.get(note) as DrumClass, note, velocity: step.velocity });
      }
    }
    function role(name: Role): number | undefined {
      if (name === "perc") {
        const options = (roles.perc as readonly number[]).filter((note) =>
          own.some((sample) => sample.note === note),
        );
        return options.length === 0 ? undefined : options[Math.floor(random() * options.length)];
      }
      return noteOf(name);
    }
    hits.sort((a, b) => a.sec - b.sec);
    const length = Math.round((startSec + bars * 16 * stepSec + 2) * rate);
    const drums = new Float32Array(length);
    for (const hit of hits) {
      const options = own.filter((sample) => sample.note === hit.note);
      const sample = options.reduce((best, s) =>
        Math.abs(s.velocity - hit.velocity) < Math.abs(best.velocity - hit.velocity) ? s : best,
      );
      const gain = (hit.velocity / sample.velocity) ** 1.5;
      const at = Math.round(hit.sec * rate);
      // An open hat is choked by the next hat hit of any kind.
      let end = sample.pcm.length;
      if (hit.label === "hihat-open") {
        const next = hits.find(
          (h) => h.sec > hit.sec + 0.01 && (h.label === "hihat-closed" || h.label === "hihat-pedal"),
        );
        if (next !== undefined) {
          end = Math.min(end, Math.round((next.sec - hit.sec) * rate));
        }
      }
      for (let i = 0; i < end && at + i < length; i++) {
        const fade = i > end - 200 && end < sample.pcm.length ? (end - i) / 200 : 1;
        drums[at + i] += sample.pcm[i] * gain * fade;
      }
    }
    const bedPath = join(drumDataDir, "grooves", `${id}-${g}-bed.wav`);
    // The bed is planned on every run, so the same draws of `random` follow whether it is rendered or kept.
    await renderBed(bedPath, random, bpm, startSec, bars, seed * 31 + g);
    const bed = readMono(bedPath);
    const bassPath = `${bedPath.slice(0, -8)}-bass.wav`;
    const bass = readMono(bassPath);
    const drumLevel = rms(drums);
    for (const kind of ["none", "bass", "bass+pad"] as const) {
      const room = kind === "bass+pad";
      const others = new Float32Array(length);
      let bassGain = 0;
      if (kind !== "none") {
        const source = kind === "bass" ? bass : bed;
        const sourceLevel = rms(bass);
        // The bass 4 dB under the drums (the pad comes with it at its own level).
        const gain = (drumLevel * 10 ** (-4 / 20)) / Math.max(1e-9, sourceLevel);
        bassGain = gain;
        for (let i = 0; i < length && i < source.length; i++) {
          others[i] = source[i] * gain;
        }
      }
      // Named apart from the bed's own files (the bass line alone is `${id}-${g}-bass.wav`).
      const path = join(drumDataDir, "grooves", `${id}-${g}-mix-${kind}.wav`);
      let mix: Float32Array;
      let drumsHeard = drums;
      if (room) {
        const dryPath = `${path}.dry.wav`;
        const wetPath = `${path}.wet.wav`;
        if (!existsSync(wetPath)) {
          writeMono(dryPath, drums);
          await run("sox", [dryPath, wetPath, "reverb", "35", "50", "60", "100", "0", "-3"]);
          await run("rm", ["-f", dryPath]);
        }
        drumsHeard = readMono(wetPath).slice(0, length);
        if (drumsHeard.length < length) {
          const padded = new Float32Array(length);
          padded.set(drumsHeard);
          drumsHeard = padded;
        }
      }
      mix = drumsHeard.map((v, i) => v + others[i]);
      let peak = 0;
      for (const v of mix) {
        peak = Math.max(peak, Math.abs(v));
      }
      const scale = 0.9 / Math.max(1e-9, peak);
      mix = mix.map((v) => v * scale);
      if (!existsSync(path)) {
        writeMono(path, mix);
      }
      grooves.push({
        id: `${id}-${g}-${kind}`,
        kit: id,
        source: kit.source,
        style,
        bpm,
        bed: kind,
        room,
        drums: parts ? drumsHeard.map((v) => v * scale) : new Float32Array(0),
        others: others.map((v) => v * scale),
        bass: !parts
          ? new Float32Array(0)
          : kind === "none"
            ? new Float32Array(length)
            : others.map((_, i) => (bass[i] ?? 0) * bassGain * scale),
        mix,
        hits,
        path,
      });
    }
  }
  return grooves;
}

/** A bass line (and, in `path`, the bass with a pad) at `bpm`, rendered from FluidR3 or MuseScore's basses. */
async function renderBed(
  path: string,
  random: () => number,
  bpm: number,
  startSec: number,
  barCount: number,
  seed: number,
): Promise<void> {
  const beat = 60 / bpm;
  const root = 28 + Math.floor(random() * 8);
  const progression = [0, 5, 3, 7, 0, -2];
  const bassProgram = [33, 34, 38, 39][Math.floor(random() * 4)];
  const padProgram = [89, 48, 50, 91][Math.floor(random() * 4)];
  const font = seed % 2 === 0 ? "fluid-gm" : "musescore";
  const bassNotes: MidiNote[] = [];
  const padNotes: MidiNote[] = [];
  for (let bar = 0; bar < barCount; bar++) {
    const key = root + progression[bar % progression.length];
    for (let b = 0; b < 8; b++) {
      if (random() < 0.75) {
        bassNotes.push({
          sec: startSec + bar * 4 * beat + b * 0.5 * beat,
          lengthSec: 0.4 * beat,
          key: key + (b === 6 ? 12 : 0),
          velocity: 100,
          channel: 0,
        });
      }
    }
    for (const interval of [12, 19, 24, 28]) {
      padNotes.push({
        sec: startSec + bar * 4 * beat,
        lengthSec: 4 * beat,
        key: key + interval + 12,
        velocity: 70,
        channel: 1,
      });
    }
  }
  const bassPath = `${path.slice(0, -8)}-bass.wav`;
  if (existsSync(path) && existsSync(bassPath)) {
    return;
  }
  await renderMidi(font, midiBytes([[0, 0, bassProgram]], bassNotes), bassPath);
  await renderMidi(
    font,
    midiBytes(
      [
        [0, 0, bassProgram],
        [1, 0, padProgram],
      ],
      [...bassNotes, ...padNotes],
    ),
    path,
  );
}

export interface Event {
  readonly sec: number;
  readonly labels: readonly DrumClass[];
}

/** True hits within 15 ms of each other are one event with several instruments. */
export function eventsOf(groove: Groove): Event[] {
  const events: { sec: number; labels: DrumClass[] }[] = [];
  for (const hit of groove.hits) {
    const last = events[events.length - 1];
    if (last && hit.sec - last.sec < 0.015) {
      if (!last.labels.includes(hit.label)) {
        last.labels.push(hit.label);
      }
    } else {
      events.push({ sec: hit.sec, labels: [hit.label] });
    }
  }
  return events;
}
