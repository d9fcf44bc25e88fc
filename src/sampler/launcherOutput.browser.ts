import {
  type AudioOutput,
  createAudioOutput,
  type PlayableBuffer,
  type Voice,
} from "../platform/audioOutput";
import type { LauncherBuffer, LauncherOutput, LauncherVoice } from "./chopLauncher";

class LauncherVoiceAdapter implements LauncherVoice {
  onEnded: (() => void) | null = null;
  private voice: Voice | undefined;

  constructor(
    private readonly output: AudioOutput,
    private readonly buffer: PlayableBuffer,
    private readonly loop: boolean,
    private readonly gain: number,
  ) {}

  start(whenSec: number): void {
    const voice = this.output.play(this.buffer, { when: whenSec, loop: this.loop, gain: this.gain });
    voice.onEnded = () => this.onEnded?.();
    this.voice = voice;
  }

  stop(): void {
    this.voice?.stop();
  }

  rampGainToZero(_atSec: number, durationSec: number): void {
    this.voice?.rampGain(0, durationSec);
  }

  disconnect(): void {
    this.voice?.disconnect();
  }
}

/** The launcher's own output for one visit of the Sampler, on the platform's audio output. */
export function createLauncherOutput(): LauncherOutput {
  const output = createAudioOutput();
  return {
    get currentTime() {
      return output.currentTime;
    },
    get suspended() {
      return output.state === "suspended";
    },
    resume: () => output.resume(),
    close: () => output.close(),
    createBuffer: (channels, sampleRate) => output.createBuffer(channels, sampleRate),
    createVoice: (buffer: LauncherBuffer, loop, gain) =>
      new LauncherVoiceAdapter(output, buffer as PlayableBuffer, loop, gain),
  };
}
