import type { ChopClip } from "./chops";

/** The audio output the launcher schedules on: its own clock, mono or stereo buffers, voices with a gain stage. */
export interface LauncherOutput {
  readonly currentTime: number;
  readonly suspended: boolean;
  resume(): Promise<void>;
  close(): Promise<void>;
  createBuffer(channels: readonly Float32Array[], sampleRate: number): LauncherBuffer;
  /** A source playing the buffer (looping over all of it when asked) through a gain stage at `gain`. */
  createVoice(buffer: LauncherBuffer, loop: boolean, gain: number): LauncherVoice;
}

/** An opaque playable buffer made by the output. */
export type LauncherBuffer = object;

export interface LauncherVoice {
  /** Called once when a source that does not loop ends by itself. */
  onEnded: (() => void) | null;
  start(whenSec: number): void;
  stop(): void;
  /** Cancels scheduled gain changes, holds the present gain at `atSec` and ramps it linearly to 0. */
  rampGainToZero(atSec: number, durationSec: number): void;
  disconnect(): void;
}

export type Quantize = "off" | "beat" | "bar";

export interface LauncherTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

/** `ensureAudioOutput`: the output given (resumed when suspended, failures ignored), or a new one. */
export function ensureAudioOutput(
  existing: LauncherOutput | undefined,
  create: () => LauncherOutput,
): LauncherOutput {
  const output = existing ?? create();
  if (output.suspended) {
    try {
      output.resume().catch(() => undefined);
    } catch {
      // a refused resume leaves the output as it is
    }
  }
  return output;
}

interface Voice {
  readonly source: LauncherVoice;
}

/** Launches clips on the next beat or bar of a free-running grid, looping or once. */
export class ChopLauncher {
  ctx: LauncherOutput | undefined;
  readonly buffers = new Map<string, LauncherBuffer>();
  readonly playing = new Map<string, Voice>();
  bpm = 120;
  beatZero = 0;
  private readonly listeners: Array<() => void> = [];

  constructor(
    private readonly createOutput: () => LauncherOutput,
    private readonly timers: LauncherTimers = globalThis as unknown as LauncherTimers,
  ) {}

  /** Clip ids in `playing`, in the order they were started. */
  get playingIds(): string[] {
    return [...this.playing.keys()];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) {
        this.listeners.splice(at, 1);
      }
    };
  }

  emit(): void {
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  private output(): LauncherOutput {
    this.ctx = ensureAudioOutput(this.ctx, this.createOutput);
    return this.ctx;
  }

  /** Restarts the grid 50 ms ahead at `bpm` (120 when not above 0). */
  setBpm(bpm: number): void {
    const output = this.output();
    this.bpm = bpm > 0 ? bpm : 120;
    this.beatZero = output.currentTime + 0.05;
  }

  /** The first grid point at least 20 ms after now, never before beat 0. */
  nextBoundary(periodSec: number): number {
    const now = this.output().currentTime;
    const n = Math.max(0, Math.ceil((now - this.beatZero + 0.02) / periodSec));
    return this.beatZero + n * periodSec;
  }

  bufferFor(clip: ChopClip): LauncherBuffer {
    const cached = this.buffers.get(clip.id);
    if (cached) {
      return cached;
    }
    const buffer = this.output().createBuffer(clip.stereo ?? [clip.pcm], clip.sampleRate);
    this.buffers.set(clip.id, buffer);
    return buffer;
  }

  toggle(clip: ChopClip, quantize: Quantize, loop: boolean): void {
    if (this.playing.has(clip.id)) {
      this.stop(clip.id);
      return;
    }
    const output = this.output();
    const beat = 60 / this.bpm;
    let startSec = output.currentTime + 0.01;
    if (quantize === "beat") {
      startSec = this.nextBoundary(beat);
    } else if (quantize === "bar") {
      startSec = this.nextBoundary(4 * beat);
    }
    const source = output.createVoice(this.bufferFor(clip), loop, 0.9);
    const voice: Voice = { source };
    source.onEnded = () => {
      if (this.playing.get(clip.id) === voice) {
        this.playing.delete(clip.id);
        this.emit();
      }
    };
    source.start(startSec);
    this.playing.set(clip.id, voice);
    this.emit();
  }

  stop(id: string): void {
    const voice = this.playing.get(id);
    const output = this.ctx;
    if (!voice || !output) {
      return;
    }
    voice.source.onEnded = null;
    voice.source.rampGainToZero(output.currentTime, 0.03);
    this.timers.setTimeout(() => {
      try {
        voice.source.stop();
      } catch {
        // a source that never started cannot be stopped
      }
      voice.source.disconnect();
    }, 80);
    this.playing.delete(id);
    this.emit();
  }

  stopAll(): void {
    for (const id of [...this.playing.keys()]) {
      this.stop(id);
    }
  }

  dispose(): void {
    this.stopAll();
    this.buffers.clear();
    const output = this.ctx;
    this.ctx = undefined;
    if (output) {
      try {
        output.close().catch(() => undefined);
      } catch {
        // closing an output that is already closed fails harmlessly
      }
    }
  }
}
