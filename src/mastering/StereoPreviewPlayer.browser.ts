import {
  type AudioOutput,
  type AudioOutputFactory,
  createAudioOutput,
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

  constructor(private readonly makeOutput: AudioOutputFactory = createAudioOutput) {}

  get playing(): boolean {
    return this.isPlaying;
  }

  /**
   * Ends any current playback without notice and plays the first min(left, right) frames from the start;
   * `onEnded` is called only when this playback reaches its end.
   */
  play(left: Float32Array, right: Float32Array, sampleRate: number, onEnded: () => void): void {
    if (!this.output || this.output.state === "closed") {
      this.output = this.makeOutput();
    }
    const output = resumeQuietly(this.output);
    this.stop();
    const frames = Math.min(left.length, right.length);
    const buffer = output.createBuffer([left.subarray(0, frames), right.subarray(0, frames)], sampleRate);
    const voice = output.play(buffer);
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
