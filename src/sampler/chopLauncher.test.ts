// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ChopLauncher, type LauncherBuffer, type LauncherOutput, type LauncherVoice } from "./chopLauncher";
import type { ChopClip } from "./chops";

class FakeVoice implements LauncherVoice {
  onEnded: (() => void) | null = null;
  startedAt: number | undefined;
  stopped = false;
  disconnected = false;
  rampedAt: number | undefined;
  constructor(
    readonly buffer: LauncherBuffer,
    readonly loop: boolean,
    readonly gain: number,
  ) {}
  start(whenSec: number): void {
    this.startedAt = whenSec;
  }
  stop(): void {
    this.stopped = true;
  }
  rampGainToZero(atSec: number): void {
    this.rampedAt = atSec;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

class FakeOutput implements LauncherOutput {
  currentTime = 0;
  suspended = false;
  closed = false;
  buffersMade = 0;
  voices: FakeVoice[] = [];
  async resume(): Promise<void> {}
  async close(): Promise<void> {
    this.closed = true;
  }
  createBuffer(channels: readonly Float32Array[]): LauncherBuffer {
    this.buffersMade++;
    return { pcm: channels[0], channels: channels.length };
  }
  createVoice(buffer: LauncherBuffer, loop: boolean, gain: number): LauncherVoice {
    const voice = new FakeVoice(buffer, loop, gain);
    this.voices.push(voice);
    return voice;
  }
}

function setup() {
  const output = new FakeOutput();
  const timers: Array<() => void> = [];
  const launcher = new ChopLauncher(() => output, { setTimeout: (cb) => timers.push(cb) });
  let notices = 0;
  launcher.subscribe(() => notices++);
  return { output, timers, launcher, notices: () => notices };
}

const clip = (name: string, index = 0): ChopClip => ({
  id: `${name}-${index}`,
  name,
  pcm: new Float32Array(100),
  sampleRate: 1000,
});

describe("ChopLauncher scheduling", () => {
  it("starts the grid 50 ms after setBpm and quantises to the next bar or beat at least 20 ms ahead", () => {
    const { output, launcher } = setup();
    output.currentTime = 10;
    launcher.setBpm(120);
    expect(launcher.beatZero).toBeCloseTo(10.05, 12);
    output.currentTime = 11.04;
    launcher.toggle(clip("bar-01"), "bar", true);
    expect(output.voices[0]?.startedAt).toBeCloseTo(12.05, 12);
    output.currentTime = 12.04; // the boundary at 12.05 is only 10 ms away: skipped
    launcher.toggle(clip("beat-01"), "beat", false);
    expect(output.voices[1]?.startedAt).toBeCloseTo(12.55, 12);
    launcher.toggle(clip("x"), "off", false);
    expect(output.voices[2]?.startedAt).toBeCloseTo(12.05, 12);
    expect(output.voices.map((v) => [v.loop, v.gain])).toEqual([
      [true, 0.9],
      [false, 0.9],
      [false, 0.9],
    ]);
  });

  it("never schedules before beat 0 and uses 120 BPM when the tempo is unknown", () => {
    const { output, launcher } = setup();
    output.currentTime = 5;
    launcher.setBpm(0);
    expect(launcher.bpm).toBe(120);
    launcher.toggle(clip("a"), "beat", true);
    expect(output.voices[0]?.startedAt).toBeCloseTo(5.05, 12);
  });

  it("toggling a playing clip fades it over 30 ms, disconnects after 80 ms, and launches anew next time", () => {
    const { output, timers, launcher, notices } = setup();
    launcher.setBpm(120);
    const c = clip("bar-01");
    launcher.toggle(c, "off", true);
    expect(launcher.playingIds).toEqual(["bar-01-0"]);
    output.currentTime = 3;
    launcher.toggle(c, "off", true);
    const first = output.voices[0] as FakeVoice;
    expect(launcher.playingIds).toEqual([]);
    expect(first.rampedAt).toBe(3);
    expect(first.stopped).toBe(false);
    timers.shift()?.();
    expect([first.stopped, first.disconnected]).toEqual([true, true]);
    launcher.toggle(c, "off", true);
    expect(output.voices).toHaveLength(2);
    expect(output.buffersMade).toBe(1);
    expect(notices()).toBe(3);
  });

  it("plays a stereo clip's two channels and a mono clip's one", () => {
    const { output, launcher } = setup();
    const left = new Float32Array(100);
    launcher.toggle({ ...clip("wide"), stereo: [left, new Float32Array(100)] }, "off", false);
    launcher.toggle(clip("narrow"), "off", false);
    expect(output.voices.map((voice) => voice.buffer)).toEqual([
      { pcm: left, channels: 2 },
      { pcm: new Float32Array(100), channels: 1 },
    ]);
  });

  it("removes a one-shot clip when it ends by itself, once, and ignores a stale end", () => {
    const { output, launcher, notices } = setup();
    launcher.toggle(clip("a"), "off", false);
    const voice = output.voices[0] as FakeVoice;
    voice.onEnded?.();
    voice.onEnded?.();
    expect(launcher.playingIds).toEqual([]);
    expect(notices()).toBe(2);
    launcher.toggle(clip("a"), "off", false);
    launcher.stop("a-0");
    expect(output.voices[1]?.onEnded).toBeNull();
  });

  it("stopAll stops every clip; dispose empties the buffers and closes the output", () => {
    const { output, launcher } = setup();
    launcher.toggle(clip("a"), "off", true);
    launcher.toggle(clip("b"), "bar", true);
    expect(launcher.playingIds).toEqual(["a-0", "b-0"]);
    launcher.dispose();
    expect(launcher.playingIds).toEqual([]);
    expect(launcher.buffers.size).toBe(0);
    expect(output.closed).toBe(true);
    expect(launcher.ctx).toBeUndefined();
  });
});
