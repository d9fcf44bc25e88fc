/**
 * Stretch evaluation on real samples and real recordings, each engine beside the rubberband CLI on the
 * same inputs in the same run:
 * - drum loops played by the drum kits of Debian soundfonts, rendered at a source tempo and stretched
 *   to a target tempo, against the same loop rendered at the target tempo (onset F within 50 ms, tempo
 *   from the slope of matched onsets, spectral convergence, pre-echo);
 * - root notes of one-shots of real bass, synth, keys and stab samples (and drum hits, which have none);
 * - sustained notes of real bass, synth, keys and brass samples shifted by whole and fractional
 *   semitones (pitch error in cents of the strongest partial; spectral convergence against the
 *   instrument's own sample at the target note where the shift is whole);
 * - stereo excerpts of Debian game music stretched and shifted there and back (spectral convergence
 *   of the round trip, change of the correlation between the channels).
 * Rendered audio stays in eval-data/stretch/ (git-ignored).
 *
 *   npx tsx scripts/eval-stretch.ts [--engines library,rubberband,library-b90-i22] [--only drums,pitch,music,roots]
 *
 * An engine "library-bB-iI" is the library with a B ms block and an I ms interval in place of its preset.
 *
 * Needs: apt-get install -y fluidsynth fluid-soundfont-gm fluid-soundfont-gs timgm6mb-soundfont
 *   musescore-general-soundfont rubberband-cli aubio-tools ffmpeg wesnoth-music frozen-bubble
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { detectRootNote } from "../src/kits/rootNote";
import { type EngineName, engineNames, stretchWith } from "./stretch/engines";
import {
  type Audio,
  aubioOnsets,
  channelCorrelation,
  mono,
  partialHz,
  preEcho,
  readWav,
  run,
  scoreOnsets,
  spectralConvergence,
  writeWav,
} from "./stretch/measures";

/**
 * Everything rendered or produced goes here and serves as a cache between runs, resolved from the
 * script's own directory so the working directory does not matter.
 */
const dataDir = join(import.meta.dirname, "..", "eval-data", "stretch");
/**
 * Fixed for the fluidsynth renders and the music excerpts, and also used to turn sample counts
 * into seconds, so sources and references can be compared sample for sample.
 */
const sampleRate = 44_100;

/**
 * The keys become part of the rendered file names, which keeps the same notes played by two
 * soundfonts from sharing one cached file.
 */
const soundfonts: Record<string, string> = {
  fluidGM: "/usr/share/sounds/sf2/FluidR3_GM.sf2",
  timgm: "/usr/share/sounds/sf2/TimGM6mb.sf2",
  musescore: "/usr/share/sounds/sf3/MuseScore_General.sf3",
};

/**
 * The last path component names the cached excerpt, so two entries must not end in the same file
 * name.
 */
const musicSources = [
  "/usr/share/games/wesnoth/1.16/data/core/music/battle.ogg",
  "/usr/share/games/wesnoth/1.16/data/core/music/knolls.ogg",
  "/usr/share/games/warzone2100/music/albums/legacy_soundtrack/track5.opus",
  "/usr/share/games/frozen-bubble/snd/frozen-mainzik-1p.ogg",
];

/**
 * A note in musical time: `beat` is its start counted from the beginning of the piece and `beats`
 * its length, so one list can be rendered at several tempos. `note` and `velocity` go into the
 * MIDI bytes unchanged and must lie in 0 to 127.
 */
interface NoteEvent {
  readonly beat: number;
  readonly beats: number;
  readonly note: number;
  readonly velocity: number;
}

/**
 * Appends a MIDI variable-length quantity: seven bits per byte, most significant group first, with
 * the high bit set on every byte but the last. The groups are collected from the low end and then
 * reversed. For 480, the low group is 96 and the rest is 3, giving the bytes 131, 96; zero gives a
 * single 0. The value must not be negative.
 */
function varLen(value: number, out: number[]): void {
  const groups = [value & 127];
  for (let rest = value >> 7; rest > 0; rest >>= 7) {
    groups.push((rest & 127) | 128);
  }
  out.push(...groups.reverse());
}

/** A format-0 MIDI file of one track's events (its end marker added). */
function midiOfTrack(track: readonly number[], ticks: number): Uint8Array {
  // The end marker carries its own delta time of 0, so callers must pass a track that ends after a
  // complete event.
  const events = [...track, 0, 0xff, 0x2f, 0];
  // The chunk length has to count the end marker too, so it is taken after the marker is added.
  const size = events.length;
  // The header chunk holds 6 bytes: format 0, one track, and the ticks per beat as two bytes, high
  // byte first; 480 becomes 1, 224.
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, ticks >> 8, ticks & 255];
  const chunk = [0x4d, 0x54, 0x72, 0x6b, size >>> 24, (size >> 16) & 255, (size >> 8) & 255, size & 255];
  return Uint8Array.from([...header, ...chunk, ...events]);
}

/** A one-track MIDI file: tempo, a program on `channel`, then the notes. */
function midiFile(notes: readonly NoteEvent[], bpm: number, channel: number, program: number): Uint8Array {
  const ticks = 480;
  const events: { tick: number; bytes: number[] }[] = [];
  for (const n of notes) {
    events.push({ tick: Math.round(n.beat * ticks), bytes: [0x90 | channel, n.note, n.velocity] });
    events.push({ tick: Math.round((n.beat + n.beats) * ticks), bytes: [0x80 | channel, n.note, 0] });
  }
  // On the same tick the status byte decides: note-off (0x80) sorts before note-on (0x90). Without
  // this, a note repeated exactly when its predecessor ends could be silenced by that
  // predecessor's note-off.
  events.sort((a, b) => a.tick - b.tick || a.bytes[0] - b.bytes[0]);
  // MIDI stores tempo as microseconds per beat in three bytes. 120 BPM gives 500000, written as 7,
  // 161, 32.
  const micros = Math.round(60_000_000 / bpm);
  const track: number[] = [
    0,
    0xff,
    0x51,
    3,
    micros >> 16,
    (micros >> 8) & 255,
    micros & 255,
    0,
    0xc0 | channel,
    program,
  ];
  // Deltas run from the previous event, whatever note it belongs to, and the tempo and program
  // events before the loop both sit at tick 0.
  let last = 0;
  for (const e of events) {
    varLen(e.tick - last, track);
    track.push(...e.bytes);
    last = e.tick;
  }
  return midiOfTrack(track, ticks);
}

/**
 * Plays the MIDI data through a soundfont and returns the first `seconds` of it, reusing an
 * earlier result of the same name. The cache looks at the name alone: after a change to notes,
 * gain or length, the old WAV must be deleted or the name changed, or the old audio is measured
 * again.
 */
async function render(name: string, midi: Uint8Array, font: string, seconds: number): Promise<Audio> {
  const path = join(dataDir, `${name}.wav`);
  if (!existsSync(path)) {
    const raw = `${path}.raw.wav`;
    writeFileSync(`${path}.mid`, midi);
    await run("fluidsynth", [
      "-ni",
      "-q",
      "-g",
      "0.6",
      "-r",
      String(sampleRate),
      "-F",
      raw,
      font,
      `${path}.mid`,
    ]);
    // The synthesizer may go on past the last note while sounds ring out, so the raw render is cut
    // to the wanted length and stored as 16-bit PCM. The cut shortens but does not pad.
    await run("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-i",
      raw,
      "-t",
      String(seconds),
      "-c:a",
      "pcm_s16le",
      path,
    ]);
  }
  return readWav(path);
}

/** Two bars of a groove (kick, snare, closed and open hats, a crash on the one), four times. */
function drumLoop(): NoteEvent[] {
  const notes: NoteEvent[] = [];
  // Eight bars of four beats make 32 beats, the figure `evalDrums` uses to work out the render
  // length; change both together.
  for (let bar = 0; bar < 8; bar++) {
    const at = bar * 4;
    // The crash falls on bars 0 and 4, so it marks every second repeat of the two-bar pattern.
    if (bar % 4 === 0) {
      notes.push({ beat: at, beats: 0.5, note: 49, velocity: 100 });
    }
    for (const b of bar % 2 === 0 ? [0, 1.5, 2.5] : [0, 0.75, 2.5]) {
      notes.push({ beat: at + b, beats: 0.25, note: 36, velocity: 115 });
    }
    notes.push(
      { beat: at + 1, beats: 0.25, note: 38, velocity: 110 },
      { beat: at + 3, beats: 0.25, note: 38, velocity: 110 },
    );
    for (let s = 0; s < 8; s++) {
      // The last eighth of each odd bar is the open hat, in place of the closed one.
      const open = bar % 2 === 1 && s === 7;
      notes.push({ beat: at + s / 2, beats: 0.25, note: open ? 46 : 42, velocity: s % 2 ? 70 : 95 });
    }
  }
  return notes;
}

/**
 * The true onset times in seconds at a given tempo. Hits on the same beat are heard as one onset,
 * so beats are made unique first: kick, hat and crash on beat 0 count once. Beat 1.5 at 80 BPM
 * lands at 1.125 s. Onsets in the last 0.1 s are left out, as too little audio follows them.
 */
function loopOnsets(notes: readonly NoteEvent[], bpm: number, seconds: number): number[] {
  const times = [...new Set(notes.map((n) => n.beat))].sort((a, b) => a - b).map((beat) => (beat * 60) / bpm);
  return times.filter((t) => t < seconds - 0.1);
}

type Row = Record<string, string | number>;
/**
 * Filled by the eval functions and read by `main` once all of them have finished. The rows of one
 * list must share the same keys, because `table` takes its columns from the first row.
 */
const rows: Record<string, Row[]> = { drums: [], pitch: [], music: [], roots: [] };

/**
 * Formats a measure for the tables. NaN and infinities become a dash, which `summary` later turns
 * back into NaN and leaves out of its means.
 */
function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "–";
}

async function evalDrums(engines: readonly EngineName[]): Promise<void> {
  const notes = drumLoop();
  const pairs: [number, number][] = [
    [100, 120],
    [100, 80],
    [90, 140],
    [120, 70],
  ];
  for (const [fontName, font] of Object.entries(soundfonts)) {
    for (const [from, to] of pairs) {
      // Length of the 32-beat loop at the faster tempo. Multiplied back below by the faster tempo
      // over the render's own, it gives the whole loop at each tempo: for 100→120, 16 s here, 19.2
      // s for the source and 16 s for the reference. A tempo's length is thus the same in every
      // pair, which lets pairs share cached renders.
      const seconds = (32 * 60) / Math.max(from, to);
      // Channel 9, counted from zero, is the General MIDI percussion channel, where note numbers
      // select drums.
      const source = await render(
        `drums-${fontName}-${from}`,
        midiFile(notes, from, 9, 0),
        font,
        (seconds * Math.max(from, to)) / from,
      );
      const reference = await render(
        `drums-${fontName}-${to}`,
        midiFile(notes, to, 9, 0),
        font,
        (seconds * Math.max(from, to)) / to,
      );
      // Output length over input length: going from 100 to 120 BPM gives 0.833, so 19.2 s shrink
      // to 16 s.
      const timeRatio = from / to;
      const truth = loopOnsets(notes, to, reference.channels[0].length / sampleRate);
      const referenceOnsets = await aubioOnsets(join(dataDir, `drums-${fontName}-${to}.wav`));
      // The onset detector misses some hits even on the unstretched reference. Its score there is
      // reported beside each engine's, so that detector errors are not blamed on the stretching.
      const refScore = scoreOnsets(truth, referenceOnsets);
      for (const engine of engines) {
        const out = await stretchWith(engine, source, { timeRatio, semitones: 0 });
        const path = join(dataDir, `out-drums-${fontName}-${from}-${to}-${engine}.wav`);
        // Has to be written before scoring, since `aubioOnsets` works on a file.
        writeWav(path, out);
        const score = scoreOnsets(truth, await aubioOnsets(path));
        // Signed values are differences from the ideal. `lengthError` is in samples, 0 being the
        // exactly rounded length. A slope of 1.001 means onsets drift late, and `tempoErrorPct`
        // becomes -0.100. `preEchoDb` subtracts the reference's own figure at the same onsets, so
        // what the drum samples contain themselves cancels out.
        rows.drums.push({
          font: fontName,
          tempo: `${from}→${to}`,
          engine,
          lengthError: out.channels[0].length - Math.round(source.channels[0].length * timeRatio),
          onsetF: fixed(score.f, 3),
          referenceF: fixed(refScore.f, 3),
          tempoErrorPct: fixed((1 / score.slope - 1) * 100, 3),
          offsetMs: fixed(score.meanOffsetMs, 1),
          convergence: fixed(spectralConvergence(mono(reference), mono(out)), 3),
          preEchoDb: fixed(
            preEcho(mono(out), sampleRate, truth) - preEcho(mono(reference), sampleRate, truth),
            2,
          ),
          stereoCorrelation: fixed(channelCorrelation(out.channels[0], out.channels[1]), 3),
          referenceCorrelation: fixed(channelCorrelation(reference.channels[0], reference.channels[1]), 3),
        });
      }
    }
  }
}

const tonal: readonly { name: string; program: number; note: number }[] = [
  { name: "finger bass", program: 33, note: 40 },
  { name: "synth bass", program: 38, note: 36 },
  { name: "square lead", program: 80, note: 60 },
  { name: "saw lead", program: 81, note: 57 },
  { name: "organ", program: 16, note: 55 },
  { name: "brass", program: 61, note: 53 },
  { name: "electric piano", program: 4, note: 60 },
];

async function evalPitch(engines: readonly EngineName[]): Promise<void> {
  // Four whole shifts and one fractional, in semitones; only the whole ones can have a rendered
  // reference, as MIDI note numbers are integers.
  const shifts = [-7, -3, 0.3, 5, 12];
  for (const [fontName, font] of Object.entries(soundfonts)) {
    for (const instrument of tonal) {
      // Four beats at the 120 BPM used below last 2 s, the full length of the render, so the note
      // is held to the end.
      const note = (n: number): NoteEvent[] => [{ beat: 0, beats: 4, note: n, velocity: 100 }];
      const source = await render(
        `note-${fontName}-${instrument.program}-${instrument.note}`,
        midiFile(note(instrument.note), 120, 0, instrument.program),
        font,
        2,
      );
      // Equal temperament from A4, note 69, at 440 Hz; note 57 is 12 semitones lower and gives 220
      // Hz.
      const f0 = 440 * 2 ** ((instrument.note - 69) / 12);
      // The strongest of the first four partials of the source, measured, not assumed.
      const partials = [1, 2, 3, 4].map((h) => partialHz(mono(source), sampleRate, f0 * h));
      const sourceHz = partials[0];
      for (const shift of shifts) {
        const whole = Number.isInteger(shift);
        // Rendered once per shift, outside the engine loop, and named like a source note, so an
        // unshifted note of the same instrument and number shares the file.
        const reference = whole
          ? await render(
              `note-${fontName}-${instrument.program}-${instrument.note + shift}`,
              midiFile(note(instrument.note + shift), 120, 0, instrument.program),
              font,
              2,
            )
          : undefined;
        for (const engine of engines) {
          const out = await stretchWith(engine, source, { timeRatio: 1, semitones: shift });
          // The measurement is pointed at the frequency the shift should produce, so +12 looks
          // near twice the source's measured partial.
          const outHz = partialHz(mono(out), sampleRate, sourceHz * 2 ** (shift / 12));
          // The ratio of measured frequencies in cents, less the requested shift: an exact +5
          // gives 500 - 500 = 0, and a positive result is sharp. Using the measured source
          // frequency rather than the nominal note keeps the sample's own detuning out of the
          // error.
          rows.pitch.push({
            font: fontName,
            instrument: instrument.name,
            shift,
            engine,
            centsError: fixed(1200 * Math.log2(outHz / sourceHz) - 100 * shift, 2),
            convergence: reference ? fixed(spectralConvergence(mono(reference), mono(out)), 3) : "–",
          });
        }
      }
    }
  }
}

async function evalMusic(engines: readonly EngineName[]): Promise<void> {
  const moves = [
    { timeRatio: 0.8, semitones: 0 },
    { timeRatio: 1.25, semitones: 0 },
    { timeRatio: 1, semitones: 3 },
    { timeRatio: 0.9, semitones: -2 },
  ];
  for (const source of musicSources) {
    const name = source.split("/").pop() ?? source;
    const path = join(dataDir, `music-${name}.wav`);
    if (!existsSync(path)) {
      // `-ss` and `-t` stand before `-i`, so they apply to the input: 20 s are read from 30 s in.
      // Two channels are forced because the correlation below reads both.
      await run("ffmpeg", [
        "-loglevel",
        "error",
        "-y",
        "-ss",
        "30",
        "-t",
        "20",
        "-i",
        source,
        "-ar",
        String(sampleRate),
        "-ac",
        "2",
        "-c:a",
        "pcm_s16le",
        path,
      ]);
    }
    const audio = readWav(path);
    const inputCorrelation = channelCorrelation(audio.channels[0], audio.channels[1]);
    for (const move of moves) {
      for (const engine of engines) {
        const there = await stretchWith(engine, audio, move);
        // Undoes the move with the reciprocal ratio and the opposite shift, so 0.8 is followed by
        // 1.25. The result can then be compared with the input itself, with no separate reference
        // needed.
        const back = await stretchWith(engine, there, {
          timeRatio: 1 / move.timeRatio,
          semitones: -move.semitones,
        });
        // Length and stereo correlation are taken after the first pass, the convergence after
        // both, so the convergence holds the damage of two passes.
        rows.music.push({
          track: name,
          move: `×${move.timeRatio} ${move.semitones >= 0 ? "+" : ""}${move.semitones} st`,
          engine,
          lengthError: there.channels[0].length - Math.round(audio.channels[0].length * move.timeRatio),
          roundTripConvergence: fixed(spectralConvergence(mono(audio), mono(back)), 3),
          correlationChange: fixed(
            channelCorrelation(there.channels[0], there.channels[1]) - inputCorrelation,
            3,
          ),
        });
      }
    }
  }
}

/** A one-track MIDI file of one note every 4 beats at 120 BPM (2 s), each with its own program and channel. */
function noteSequence(
  notes: readonly { channel: number; program: number; note: number; beats: number }[],
): Uint8Array {
  const ticks = 480;
  // The tempo event is written out: 0x07a120 is 500000 microseconds per beat, or 120 BPM.
  // `evalRoots` cuts at 2 s steps and depends on it.
  const track: number[] = [0, 0xff, 0x51, 3, 0x07, 0xa1, 0x20];
  let last = 0;
  notes.forEach((n, i) => {
    const at = i * 4 * ticks;
    // The wait since the previous note-off. After a 2-beat note it is 1920 - 960 = 960 ticks. No
    // note may be longer than 4 beats, or this delta would turn negative and `varLen` cannot
    // encode it.
    varLen(at - last, track);
    track.push(0xc0 | n.channel, n.program);
    varLen(0, track);
    track.push(0x90 | n.channel, n.note, n.channel === 9 ? 110 : 100);
    varLen(Math.round(n.beats * ticks), track);
    track.push(0x80 | n.channel, n.note, 0);
    last = at + Math.round(n.beats * ticks);
  });
  return midiOfTrack(track, ticks);
}

/**
 * Tonal one-shots of real soundfont instruments at known notes, and drum hits that have no root: every
 * sound of a soundfont in one render (a note each 2 s), cut into 1.5 s one-shots.
 */
async function evalRoots(): Promise<void> {
  const families: { family: string; programs: number[]; notes: number[] }[] = [
    { family: "bass", programs: [32, 33, 34, 35, 36, 37, 38, 39], notes: [28, 33, 38, 43, 47] },
    { family: "synth lead", programs: [80, 81, 82, 83, 84, 85, 86, 87], notes: [48, 55, 60, 64, 69] },
    { family: "keys", programs: [0, 2, 4, 5, 6, 7], notes: [45, 52, 60, 67] },
    { family: "stab", programs: [16, 17, 18, 56, 57, 61, 62, 63], notes: [45, 50, 57, 62] },
  ];
  const drums = [35, 36, 38, 40, 42, 44, 46, 49, 51, 57];
  // The order here is also the order in time: sound `i` starts at `2 * i` seconds in the render,
  // and the same index later labels the cut. Adding, removing or reordering sounds makes the
  // cached `roots-` renders stale.
  const sounds = [
    ...families.flatMap(({ family, programs, notes }) =>
      programs.flatMap((program) => notes.map((note) => ({ family, channel: 0, program, note, beats: 2 }))),
    ),
    ...drums.map((note) => ({ family: "drums", channel: 9, program: 0, note, beats: 1 })),
  ];
  // Rounds to the nearest semitone and drops the octave; the second modulo keeps negative input
  // within 0 to 11. Note 45 and a detected 57.3 both give 9.
  const pitchClass = (midi: number) => ((Math.round(midi) % 12) + 12) % 12;
  // An independent pitch estimate for comparison: the median over the frames of aubiopitch's
  // output, which resists stray octave jumps. Blank lines parse to NaN and are dropped along with
  // frames of pitch 0; if nothing is left the result is undefined and counts as wrong.
  const aubio = async (path: string): Promise<number | undefined> => {
    const text = await run("aubiopitch", ["-i", path, "-u", "midi", "-p", "yinfft"]);
    const values = text
      .split("\n")
      .map((line) => Number.parseFloat(line.split(" ")[1]))
      .filter((v) => Number.isFinite(v) && v > 0)
      .sort((a, b) => a - b);
    return values.length > 0 ? values[Math.floor(values.length / 2)] : undefined;
  };
  for (const [fontName, font] of Object.entries(soundfonts)) {
    const all = await render(`roots-${fontName}`, noteSequence(sounds), font, 2 * sounds.length);
    const whole = mono(all);
    for (const [i, sound] of sounds.entries()) {
      // Sound 3 covers samples 264600 to 330750, from 6 s to 7.5 s. The half second left before
      // the next start keeps the following note out of the cut.
      const shot = whole.slice(2 * i * sampleRate, (2 * i + 1.5) * sampleRate);
      const root = detectRootNote(shot, sampleRate);
      const row: Row = {
        font: fontName,
        family: sound.family,
        program: sound.channel === 9 ? "kit" : sound.program,
        note: sound.note,
        found: root ? root.name : "no root",
      };
      // For a drum the right answer is no root at all, so there is no pitch class to compare and
      // the aubio run is skipped.
      if (sound.channel === 9) {
        rows.roots.push({ ...row, right: root === null ? 1 : 0, aubioRight: "–" });
        continue;
      }
      // One scratch file, overwritten for each shot. The shots must therefore be handled one after
      // another, not in parallel.
      const path = join(dataDir, "root-shot.wav");
      writeWav(path, { channels: [shot], sampleRate });
      const peer = await aubio(path);
      // `right` and `aubioRight` must stay the numbers 1 and 0, because `main` counts them by
      // strict comparison with 1.
      rows.roots.push({
        ...row,
        right: root !== null && pitchClass(root.midi) === pitchClass(sound.note) ? 1 : 0,
        aubioRight: peer !== undefined && pitchClass(peer) === pitchClass(sound.note) ? 1 : 0,
      });
    }
  }
}

/**
 * Prints rows as a Markdown table. An empty list prints nothing, so parts left out by `--only`
 * leave no empty heading.
 */
function table(name: string, list: readonly Row[]): void {
  if (list.length === 0) {
    return;
  }
  const keys = Object.keys(list[0]);
  console.log(`\n## ${name}\n`);
  console.log(`| ${keys.join(" | ")} |`);
  console.log(`| ${keys.map(() => "---").join(" | ")} |`);
  for (const row of list) {
    console.log(`| ${keys.map((k) => row[k]).join(" | ")} |`);
  }
}

/** Means per engine of the numeric columns named. */
function summary(
  name: string,
  list: readonly Row[],
  columns: readonly string[],
  absolute: readonly string[] = [],
): void {
  const engines = [...new Set(list.map((r) => String(r.engine)))];
  console.log(`\n## ${name}: means per engine\n`);
  console.log(`| engine | ${columns.join(" | ")} |`);
  console.log(`| --- | ${columns.map(() => "---").join(" | ")} |`);
  for (const engine of engines) {
    const mine = list.filter((r) => r.engine === engine);
    const cells = columns.map((c) => {
      // Dashes become NaN here and drop out, so fractional shifts, which have no reference, do not
      // affect the mean convergence.
      const values = mine.map((r) => Number(r[c])).filter(Number.isFinite);
      const mean =
        values.reduce((s, v) => s + (absolute.includes(c) ? Math.abs(v) : v), 0) / Math.max(1, values.length);
      const worst = absolute.includes(c) ? Math.max(...values.map(Math.abs)) : Number.NaN;
      const sorted = values.map(Math.abs).sort((a, b) => a - b);
      // With an even count this is the upper of the two middle values, not their average.
      const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
      return absolute.includes(c)
        ? `${mean.toFixed(3)} (median ${median.toFixed(3)}, max ${worst.toFixed(3)})`
        : mean.toFixed(3);
    });
    console.log(`| ${engine} | ${cells.join(" | ")} |`);
  }
}

async function main(): Promise<void> {
  // Must come before any part runs, since the renders and outputs are written straight into this
  // directory.
  mkdirSync(dataDir, { recursive: true });
  const flag = process.argv.indexOf("--engines");
  // Index 0 of `argv` is the Node executable, so a flag that is present has an index above 0 and
  // an absent one gives -1. The comma-separated list must be the next argument; the cast checks
  // nothing at run time.
  const engines = flag > 0 ? (process.argv[flag + 1].split(",") as EngineName[]) : engineNames;
  const only = process.argv.indexOf("--only");
  const parts = only > 0 ? process.argv[only + 1].split(",") : ["drums", "pitch", "music", "roots"];
  if (parts.includes("drums")) {
    await evalDrums(engines);
  }
  if (parts.includes("pitch")) {
    await evalPitch(engines);
  }
  if (parts.includes("music")) {
    await evalMusic(engines);
  }
  if (parts.includes("roots")) {
    // Takes no engines, as it tests root detection on unprocessed renders; `--engines` has no
    // effect on it.
    await evalRoots();
  }
  // Printing waits until every chosen part is done, so an error thrown in any of them ends the run
  // without tables.
  table("Drum loops stretched to a new tempo (truth: the loop rendered at that tempo)", rows.drums);
  table("Notes shifted (truth: the source's measured partial × 2^(shift/12))", rows.pitch);
  table("Game music there and back", rows.music);
  table(
    "Root notes of one-shots (right: the played note's pitch class, octave ignored; drums: no root)",
    rows.roots,
  );
  for (const family of [...new Set(rows.roots.map((r) => String(r.family)))]) {
    const mine = rows.roots.filter((r) => r.family === family);
    // Drum rows hold a dash under `aubioRight`, which is why the comparison with aubiopitch is
    // left out for that family.
    const count = (key: string) => mine.filter((r) => r[key] === 1).length;
    const peer =
      family === "drums" ? "" : `; aubiopitch (yinfft, median) ${count("aubioRight")}/${mine.length}`;
    console.log(`roots, ${family}: ${count("right")}/${mine.length} right${peer}`);
  }
  // Tempo and length errors have a sign and are averaged by size; `preEchoDb` stays signed, so a
  // negative mean shows less pre-echo than the reference.
  summary(
    "Drum loops",
    rows.drums,
    ["onsetF", "tempoErrorPct", "convergence", "preEchoDb", "lengthError"],
    ["tempoErrorPct", "lengthError"],
  );
  summary("Notes", rows.pitch, ["centsError", "convergence"], ["centsError"]);
  summary(
    "Game music",
    rows.music,
    ["roundTripConvergence", "correlationChange", "lengthError"],
    ["correlationChange", "lengthError"],
  );
}

await main();
