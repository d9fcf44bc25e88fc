import { parseWavLayout, readWavChannelInto } from "../formats/wav";
import {
  type AudioOutput,
  type AudioOutputFactory,
  createAudioOutput,
  type PlayableBuffer,
  resumeQuietly,
  type Voice,
} from "../platform/audioOutput";

/**
 * Plays one stereo pair at a time, straight to an output of its own at unity gain. The output is made on
 * first use and closed by `dispose`.
 */
export class StereoPreviewPlayer {
  private output: AudioOutput | undefined;
  private voice: Voice | undefined;
  private isPlaying = false;
  private startedAt = 0;
  private fromSec = 0;
  private lengthSec = 0;

  constructor(private readonly makeOutput: AudioOutputFactory = createAudioOutput) {}

  get playing(): boolean {
    return this.isPlaying;
  }

  /** Seconds into the pair now playing; 0 while nothing plays. */
  get positionSec(): number {
    if (!this.voice || !this.output) {
      return 0;
    }
    return Math.min(this.lengthSec, this.fromSec + Math.max(0, this.output.currentTime - this.startedAt));
  }

  /**
   * Ends any current playback without notice and plays the first min(left, right) frames, from the start
   * or from `fromSec` into them, at unity gain or `gain`; `onEnded` is called only when this playback
   * reaches its end.
   */
  play(
    left: Float32Array,
    right: Float32Array,
    sampleRate: number,
    onEnded: () => void,
    fromSec = 0,
    gain = 1,
  ): void {
    const frames = Math.min(left.length, right.length);
    this.start(
      (output) => output.createBuffer([left.subarray(0, frames), right.subarray(0, frames)], sampleRate),
      onEnded,
      fromSec,
      gain,
    );
  }

  /**
   * `play` of a 16-bit stereo WAV's samples, read from its bytes straight into the buffer that plays them
   * (the master is kept only as its file).
   */
  playWav(bytes: Uint8Array, onEnded: () => void, fromSec = 0, gain = 1): void {
    const layout = parseWavLayout(bytes);
    if (layout === undefined) {
      throw new Error("not a 16-bit PCM WAV");
    }
    const fill = (channel: number, target: Float32Array): void =>
      readWavChannelInto(bytes, layout, channel, target);
    this.start(
      (output) => {
        if (output.createFilledBuffer) {
          return output.createFilledBuffer(2, layout.frames, layout.sampleRate, fill);
        }
        const channels = [new Float32Array(layout.frames), new Float32Array(layout.frames)];
        channels.forEach((target, c) => {
          fill(c, target);
        });
        return output.createBuffer(channels, layout.sampleRate);
      },
      onEnded,
      fromSec,
      gain,
    );
  }

  private start(
    make: (output: AudioOutput) => PlayableBuffer,
    onEnded: () => void,
    fromSec: number,
    gain: number,
  ): void {
    if (!this.output || this.output.state === "closed") {
      this.output = this.makeOutput();
    }
    const output = resumeQuietly(this.output);
    this.stop();
    const buffer = make(output);
    this.lengthSec = buffer.length / buffer.sampleRate;
    this.fromSec = Math.min(this.lengthSec, Math.max(0, fromSec));
    const voice = output.play(buffer, {
      ...(this.fromSec > 0 ? { offsetSec: this.fromSec } : {}),
      ...(gain !== 1 ? { gain } : {}),
    });
    this.startedAt = output.currentTime;
    this.voice = voice;
    this.isPlaying = true;
    voice.onEnded = () => {
      // `playing` still reads true inside onEnded and turns false after it, unless onEnded began another.
      try {
        onEnded();
      } finally {
        if (this.voice === voice) {
          this.voice = undefined;
          this.isPlaying = false;
        }
      }
    };
  }

  /** Ends the current playback, if any, without calling its onEnded. */
  stop(): void {
    const voice = this.voice;
    this.voice = undefined;
    this.isPlaying = false;
    if (!voice) {
      return;
    }
    voice.onEnded = null;
    try {
      voice.stop();
      voice.disconnect();
    } catch {
      // an output that fails while stopping has stopped all the same
    }
  }

  dispose(): void {
    this.stop();
    const output = this.output;
    this.output = undefined;
    output?.close().catch(() => {});
  }
}
