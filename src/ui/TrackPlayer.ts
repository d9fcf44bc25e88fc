import {
  type AudioOutput,
  type AudioOutputFactory,
  createAudioOutput,
  type PlayableBuffer,
  resumeQuietly,
  type SpectrumTap,
  type Voice,
} from "../platform/audioOutput";

/**
 * Plays one mono buffer on an output of its own, with pause, seek, a running clock and a spectrum tap.
 * Stopped → playing → stopped: `pause` keeps the position, `stop`/`hardStop` and the natural end return to 0.
 */
export class TrackPlayer {
  private ctx: AudioOutput | undefined;
  private buffer: PlayableBuffer | undefined;
  private source: Voice | undefined;
  private analyserNode: SpectrumTap | undefined;
  private startCtxTime = 0;
  private startOffset = 0;
  private endedCallback: (() => void) | undefined;
  private _playing = false;
  /** Bumped by every load, so that a load still copying learns it was superseded. */
  private loads = 0;

  constructor(private readonly makeOutput: AudioOutputFactory = createAudioOutput) {}

  get playing(): boolean {
    return this._playing;
  }

  /** The buffer's length in seconds; 0 without a buffer. */
  get duration(): number {
    return this.buffer?.durationSec ?? 0;
  }

  /** The output, made on first use; a suspended one is asked to resume (a refusal is ignored). */
  ensureCtx(): AudioOutput {
    if (!this.ctx) {
      this.ctx = this.makeOutput();
    }
    return resumeQuietly(this.ctx);
  }

  /** Stops, replaces the buffer with a copy of the samples at `sampleRate` and rewinds. */
  load(samples: Float32Array, sampleRate: number): void {
    const ctx = this.ensureCtx();
    this.hardStop();
    this.loads++;
    this.buffer = undefined;
    this.buffer = ctx.createBuffer([samples], sampleRate);
    this.startOffset = 0;
  }

  /**
   * `load` with the copy made a slice per task (where the output can), for a long track arriving while
   * the interface must stay responsive. Until it resolves the player has no buffer; a later load or
   * `dispose` supersedes it, and the copy it was making is dropped.
   */
  async loadInSlices(samples: Float32Array, sampleRate: number): Promise<void> {
    const ctx = this.ensureCtx();
    this.hardStop();
    const mine = ++this.loads;
    this.buffer = undefined;
    this.startOffset = 0;
    const superseded = () => mine !== this.loads || this.ctx !== ctx;
    const buffer = ctx.createBufferInSlices
      ? await ctx.createBufferInSlices([samples], sampleRate, superseded)
      : ctx.createBuffer([samples], sampleRate);
    if (buffer !== undefined && !superseded()) {
      this.buffer = buffer;
    }
  }

  /** Starts from the kept position (modulo the duration); nothing without a buffer or while playing. */
  play(onEnded?: () => void): void {
    if (!this.buffer || this._playing) {
      return;
    }
    const ctx = this.ensureCtx();
    const duration = this.duration;
    const offset = duration > 0 ? this.startOffset % duration : 0;
    this.endedCallback = onEnded;
    const voice = ctx.play(this.buffer, { offsetSec: offset, spectrumTap: true });
    voice.onEnded = () => {
      if (this.source !== voice) {
        return;
      }
      this._playing = false;
      this.source = undefined;
      this.analyserNode = undefined;
      this.startOffset = 0;
      this.endedCallback?.();
    };
    this.source = voice;
    this.analyserNode = voice.spectrum;
    this.startCtxTime = ctx.currentTime;
    this.startOffset = offset;
    this._playing = true;
  }

  /** Keeps the position; the stop is not reported as an end. */
  pause(): void {
    if (!this._playing || !this.ctx) {
      return;
    }
    this.startOffset = this.getTime();
    const voice = this.source;
    if (voice) {
      voice.onEnded = null;
      voice.stop();
      voice.disconnect();
    }
    this.source = undefined;
    this.analyserNode = undefined;
    this._playing = false;
  }

  hardStop(): void {
    this.pause();
    this.startOffset = 0;
  }

  stop(): void {
    this.hardStop();
  }

  /** Moves to `seconds` (clamped to the track), keeping the playing or stopped state and the end callback. */
  seek(seconds: number): void {
    const wasPlaying = this._playing;
    const callback = this.endedCallback;
    this.pause();
    this.startOffset = Math.min(Math.max(Number.isFinite(seconds) ? seconds : 0, 0), this.duration);
    if (wasPlaying) {
      this.play(callback);
    }
  }

  /** The position in seconds: 0 without an output or a buffer. */
  getTime(): number {
    if (!this.ctx || !this.buffer) {
      return 0;
    }
    if (this._playing) {
      return Math.min(this.startOffset + (this.ctx.currentTime - this.startCtxTime), this.duration);
    }
    return this.startOffset;
  }

  /** The playing voice's spectrum tap; none while not playing. */
  getAnalyser(): SpectrumTap | undefined {
    return this.analyserNode;
  }

  /** Ends the player for good: stops, closes the output and forgets the buffer. */
  dispose(): void {
    this.hardStop();
    const ctx = this.ctx;
    this.ctx = undefined;
    this.buffer = undefined;
    if (ctx) {
      try {
        ctx.close().catch(() => {});
      } catch {
        // closing an output that is already closed
      }
    }
  }
}
