/** One note to write into a Standard MIDI File. */
export interface MidiNoteEvent {
  readonly startSec: number;
  /** Values below 0.02 count as 0.02. */
  readonly durationSec: number;
  /** Rounded and clamped to 0..127. */
  readonly midi: number;
  /** Rounded and clamped to 1..127. */
  readonly velocity: number;
  /** Zero-based; absent means 0; rounded and clamped to 0..15. */
  readonly channel?: number;
}

export interface MidiWriteOptions {
  /** Quarter notes per minute; 120 when absent, 0 or negative. */
  readonly bpm?: number;
  /** Ticks per quarter note; 480 by default. */
  readonly ticksPerBeat?: number;
  /** Numerator and denominator; 4/4 by default. */
  readonly timeSig?: readonly [number, number];
}

/** Largest tempo value (µs per quarter note) the 24-bit tempo field holds. */
const maxTempoMicros = 0xffffff;

/**
 * Appends `value` as a variable-length quantity: 7-bit groups, most significant first, bit 7 set on
 * all but the last. Negative values become 0 and fractions are dropped; a non-finite value is written as 0.
 */
export function writeVarLen(value: number, output: number[]): void {
  let rest = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const groups = [rest % 128];
  rest = Math.floor(rest / 128);
  while (rest > 0) {
    groups.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  for (let i = groups.length - 1; i >= 0; i--) {
    output.push(groups[i]);
  }
}

interface QueuedEvent {
  readonly tick: number;
  readonly on: boolean;
  readonly channel: number;
  readonly note: number;
  readonly velocity: number;
}

/**
 * A format-0 Standard MIDI File: tempo and time signature at tick 0, then every note as a note-on and
 * a note-off (release velocity 64), each with its own status byte. Fails when the tempo is too slow for
 * the 24-bit tempo field (below about 3.58 BPM) rather than writing a wrong tempo.
 */
export function writeMidiFile(notes: readonly MidiNoteEvent[], options: MidiWriteOptions = {}): Uint8Array {
  const bpm =
    options.bpm !== undefined && Number.isFinite(options.bpm) && options.bpm > 0 ? options.bpm : 120;
  const ticksPerBeat = options.ticksPerBeat ?? 480;
  const [numerator, denominator] = options.timeSig ?? [4, 4];

  const tempo = Math.round(60_000_000 / bpm);
  if (tempo > maxTempoMicros) {
    throw new Error(`writeMidiFile: tempo of ${bpm} BPM is too slow for a MIDI file`);
  }
  const track: number[] = [
    0x00,
    0xff,
    0x51,
    0x03,
    (tempo >> 16) & 255,
    (tempo >> 8) & 255,
    tempo & 255,
    0x00,
    0xff,
    0x58,
    0x04,
    Math.min(255, numerator),
    Math.round(Math.log2(Math.max(1, denominator))),
    0x18,
    0x08,
  ];

  // Array.prototype.sort is stable: equal starts keep their given order.
  const sorted = [...notes].sort((a, b) => a.startSec - b.startSec);
  const events: QueuedEvent[] = [];
  for (const note of sorted) {
    const startTick = Math.round((note.startSec * bpm * ticksPerBeat) / 60);
    const lengthTicks = Math.max(1, Math.round((Math.max(0.02, note.durationSec) * bpm * ticksPerBeat) / 60));
    const channel = clamp(Math.round(note.channel ?? 0), 0, 15);
    const key = clamp(Math.round(note.midi), 0, 127);
    const velocity = clamp(Math.round(note.velocity), 1, 127);
    events.push({ tick: startTick, on: true, channel, note: key, velocity });
    events.push({ tick: startTick + lengthTicks, on: false, channel, note: key, velocity: 64 });
  }
  // At equal ticks every note-off precedes every note-on; otherwise queue order holds.
  events.sort((a, b) => a.tick - b.tick || Number(a.on) - Number(b.on));

  let previousTick = 0;
  for (const event of events) {
    writeVarLen(event.tick - previousTick, track);
    previousTick = event.tick;
    track.push((event.on ? 0x90 : 0x80) | event.channel, event.note, event.velocity);
  }
  track.push(0x00, 0xff, 0x2f, 0x00);

  const file = new Uint8Array(22 + track.length);
  file.set([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, (ticksPerBeat >> 8) & 255, ticksPerBeat & 255]);
  file.set([0x4d, 0x54, 0x72, 0x6b], 14);
  new DataView(file.buffer).setUint32(18, track.length);
  file.set(track, 22);
  return file;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
