import type {
  AudioOutput,
  AudioOutputState,
  PlayableBuffer,
  SpectrumTap,
  Voice,
  VoiceOptions,
} from "../platform/audioOutput";

/** A recorded buffer: the copied channels, as the real output would hold them. */
export interface FakeBuffer extends PlayableBuffer {
  readonly channels: readonly Float32Array[];
}

/** A recorded voice; `end()` plays out its natural end as the platform would. */
export class FakeVoice implements Voice {
  onEnded: (() => void) | null = null;
  readonly spectrum: SpectrumTap | undefined;
  gain: number;
  stopped = false;
  disconnected = false;
  readonly gainEvents: string[] = [];

  constructor(
    readonly buffer: FakeBuffer,
    readonly options: VoiceOptions,
    readonly startedAt: number,
  ) {
    this.gain = options.gain ?? 1;
    this.spectrum = options.spectrumTap ? new FakeTap() : undefined;
  }

  setGain(value: number): void {
    this.gain = value;
    this.gainEvents.push(`set ${value}`);
  }

  rampGain(target: number, durationSec: number): void {
    this.gainEvents.push(`ramp ${this.gain} → ${target} over ${durationSec}`);
    this.gain = target;
  }

  stop(): void {
    if (this.stopped) {
      return;
    }
    this.stopped = true;
    this.fireEnded();
  }

  disconnect(): void {
    this.disconnected = true;
  }

  /** The buffer ran out. */
  end(): void {
    this.stopped = true;
    this.fireEnded();
  }

  private fireEnded(): void {
    const handler = this.onEnded;
    this.onEnded = null;
    handler?.();
  }
}

/** A tap whose bytes the test sets. */
export class FakeTap implements SpectrumTap {
  readonly binCount = 128;
  bytes = new Uint8Array(128);

  readBytes(into?: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
    const target = into ?? new Uint8Array(128);
    target.set(this.bytes.subarray(0, target.length));
    return target;
  }
}

/** An output with a clock the test moves by hand; records buffers, voices and calls. */
export class FakeAudioOutput implements AudioOutput {
  currentTime = 0;
  readonly sampleRate = 48000;
  state: AudioOutputState;
  readonly voices: FakeVoice[] = [];
  resumeCalls = 0;
  failResume = false;

  constructor(initialState: AudioOutputState = "running") {
    this.state = initialState;
  }

  createBuffer(channels: readonly ArrayLike<number>[], sampleRate: number): FakeBuffer {
    const frames = Math.min(...channels.map((c) => c.length));
    const copies = channels
      .slice(0, 2)
      .map((c) => Float32Array.from(Array.prototype.slice.call(c, 0, frames)));
    const length = Math.max(1, frames);
    return {
      channels: copies,
      channelCount: copies.length,
      length,
      sampleRate,
      durationSec: length / sampleRate,
    };
  }

  play(buffer: PlayableBuffer, options: VoiceOptions = {}): FakeVoice {
    const voice = new FakeVoice(buffer as FakeBuffer, options, this.currentTime);
    this.voices.push(voice);
    return voice;
  }

  resume(): Promise<void> {
    this.resumeCalls++;
    if (this.failResume) {
      return Promise.reject(new Error("resume refused"));
    }
    this.state = "running";
    return Promise.resolve();
  }

  suspend(): Promise<void> {
    this.state = "suspended";
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.state = "closed";
    return Promise.resolve();
  }

  /** The voice started last. */
  get lastVoice(): FakeVoice | undefined {
    return this.voices[this.voices.length - 1];
  }
}
