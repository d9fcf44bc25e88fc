import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { parseMidi, writeMidi } from "midi-file";
import { afterEach, describe, expect, it } from "vitest";
import { parseWav } from "../src/formats/wav";
import { type App, captureDownload, closeApp, openApp } from "./harness";
import { runTempDir } from "./tempDir";

const bpm = 100;
const beat = 60 / bpm;
const soundfont = "/usr/share/sounds/sf2/TimGM6mb.sf2";

/** A rock groove's drum notes (GM numbers) at known times: two bars, a tom fill, a last crash. */
function grooveNotes(): { sec: number; notes: number[] }[] {
  const events: { sec: number; notes: number[] }[] = [];
  for (let bar = 0; bar < 2; bar++) {
    for (let eighth = 0; eighth < 8; eighth++) {
      const sec = 0.5 + (bar * 8 + eighth) * (beat / 2);
      const notes = [42];
      if (eighth === 0 || eighth === 5) {
        notes.push(36);
      }
      if (eighth === 2 || eighth === 6) {
        notes.push(38);
      }
      events.push({ sec, notes });
    }
  }
  const fill = 0.5 + 16 * (beat / 2);
  [48, 48, 45, 41].forEach((note, i) => {
    events.push({ sec: fill + i * (beat / 2), notes: [note] });
  });
  events.push({ sec: fill + 4 * (beat / 2), notes: [36, 49] });
  return events;
}

/** The groove rendered by fluidsynth from a real-sample soundfont's standard kit, over a quiet bass note. */
async function renderGroove(events: readonly { sec: number; notes: number[] }[]): Promise<string> {
  const dir = await runTempDir("groove-");
  const tick = (sec: number) => Math.round(sec * 960);
  const timed: { at: number; event: Record<string, unknown> }[] = [
    { at: 0, event: { type: "programChange", channel: 9, programNumber: 0 } },
    { at: 0, event: { type: "programChange", channel: 0, programNumber: 33 } },
    { at: 0, event: { type: "noteOn", channel: 0, noteNumber: 33, velocity: 50 } },
    {
      at: tick(events[events.length - 1].sec),
      event: { type: "noteOff", channel: 0, noteNumber: 33, velocity: 0 },
    },
  ];
  for (const { sec, notes } of events) {
    for (const note of notes) {
      timed.push({ at: tick(sec), event: { type: "noteOn", channel: 9, noteNumber: note, velocity: 110 } });
      timed.push({
        at: tick(sec + 0.1),
        event: { type: "noteOff", channel: 9, noteNumber: note, velocity: 0 },
      });
    }
  }
  timed.sort((a, b) => a.at - b.at);
  let last = 0;
  const track = [
    { deltaTime: 0, type: "setTempo", microsecondsPerBeat: 500_000 },
    ...timed.map(({ at, event }) => {
      const delta = at - last;
      last = at;
      return { deltaTime: delta, ...event };
    }),
    { deltaTime: 3 * 960, type: "endOfTrack" },
  ];
  const tracks = [track] as unknown as Parameters<typeof writeMidi>[0]["tracks"];
  const midiPath = join(dir, "groove.mid");
  await writeFile(
    midiPath,
    Uint8Array.from(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: 480 }, tracks })),
  );
  const wavPath = join(dir, "Known groove.wav");
  execFileSync("fluidsynth", [
    "-ni",
    "-q",
    "-g",
    "0.6",
    "-r",
    "44100",
    "-R",
    "0",
    "-C",
    "0",
    "-F",
    wavPath,
    soundfont,
    midiPath,
  ]);
  return wavPath;
}

describe("Producer drum hits", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("fill the hit cards, the pack's drums.mid and its one-shots once chosen for kits and pack", async () => {
    const events = grooveNotes();
    const wavPath = await renderGroove(events);
    const rate = parseWav(new Uint8Array(await readFile(wavPath)))?.sampleRate ?? 44_100;
    app = await openApp();
    const { page } = app;
    await page.locator('input[type="file"]').setInputFiles(wavPath);
    const readings = page.getByRole("region", { name: "Producer readings" });
    await readings.getByRole("button", { name: "producer · best of each label" }).click();

    // Every card is a producer hit at a known time, its producer label beside the specified one.
    const panel = page.getByRole("region", { name: "Orvella · closest kit & plugin archetypes" });
    const producerLines = panel.getByText(
      /^Producer: [A-Z][a-z]+( [A-Z][a-z]+)? · [01]\.\d\d \(estimated\)$/,
    );
    await producerLines.first().waitFor();
    const count = await panel.getByRole("listitem").count();
    expect(count).toBeGreaterThanOrEqual(4);
    await expect(producerLines.count()).resolves.toBe(count);
    await expect(panel.getByText(/^Producer: Kick · /).count()).resolves.toBe(1);
    const exactTimes = await panel
      .locator(".drum-hit-time")
      .evaluateAll((spans) => spans.map((span) => span.getAttribute("title") ?? ""));
    const distance = (sec: number) => Math.min(...events.map((event) => Math.abs(event.sec - sec)));
    for (const exact of exactTimes) {
      const [minutes, seconds] = exact.split(":").map(Number);
      expect(distance(minutes * 60 + seconds)).toBeLessThan(0.025);
    }

    const { bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Producer Pack" }).click(),
    );
    const entries = unzipSync(new Uint8Array(bytes));
    // drums.mid: a note at every hit and only there; every kick on note 36, the toms on tom notes.
    const midi = parseMidi(entries["drums.mid"]);
    const perBeat = midi.header.ticksPerBeat ?? 480;
    const tempo = midi.tracks[0].find((e) => e.type === "setTempo") as { microsecondsPerBeat: number };
    let ticks = 0;
    const notes: { sec: number; note: number }[] = [];
    for (const event of midi.tracks[0]) {
      ticks += event.deltaTime;
      if (event.type === "noteOn" && event.velocity > 0) {
        notes.push({ sec: (ticks / perBeat) * (tempo.microsecondsPerBeat / 1e6), note: event.noteNumber });
      }
    }
    const nearest = (sec: number) =>
      events.reduce((best, event) => (Math.abs(event.sec - sec) < Math.abs(best.sec - sec) ? event : best));
    for (const note of notes) {
      expect(Math.abs(nearest(note.sec).sec - note.sec)).toBeLessThan(0.025);
    }
    expect(new Set(notes.map((note) => nearest(note.sec))).size).toBe(events.length);
    const notesAt = (sec: number) =>
      notes.filter((note) => Math.abs(note.sec - sec) < 0.025).map((note) => note.note);
    for (const event of events.filter((e) => e.notes.includes(36))) {
      expect(notesAt(event.sec)).toContain(36);
    }
    for (const event of events.filter((e) => [41, 45, 48].includes(e.notes[0]))) {
      expect(notesAt(event.sec).some((note) => [43, 47, 50].includes(note))).toBe(true);
    }

    // One-shots: named by their producer instrument, each at least a quarter second, a ringing one longer.
    const shots = Object.keys(entries).filter((name) => name.startsWith("oneshots/"));
    const lengths = new Map<string, number>();
    for (const name of shots) {
      expect(name).toMatch(
        /^oneshots\/\d\d-(kick|snare|clap|rimshot|hihat-(closed|open|pedal)|tom-(low|mid|high)|crash|ride|percussion)-\d\d\.wav$/,
      );
      lengths.set(name, (parseWav(entries[name])?.channels[0].length ?? 0) / rate);
    }
    expect(shots.some((name) => /-kick-/.test(name))).toBe(true);
    expect(shots.some((name) => /-tom-/.test(name))).toBe(true);
    expect(Math.min(...lengths.values())).toBeGreaterThanOrEqual(0.25);
    for (const [name, seconds] of lengths) {
      if (/-(crash|ride|hihat-open)-/.test(name)) {
        expect(seconds).toBeGreaterThan(1);
      }
    }
  });
});
