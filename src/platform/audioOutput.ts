/**
 * The audio output: the only code that touches Web Audio.
 *
 * An AudioOutput has its own clock (`currentTime`, seconds) and plays float buffers through a gain stage.
 * Typical use:
 *
 *   const out = createAudioOutput();
 *   const buf = out.createBuffer([pcm], sampleRate);        // mono; pass [left, right] for stereo
 *   const voice = out.play(buf, { offsetSec: 1.5, spectrumTap: true });
 *   voice.onEnded = () => { ... };                           // natural end (or a stop while attached)
 *   voice.spectrum?.readBytes();                             // 128 smoothed magnitudes, 0..255
 *   voice.rampGain(0, 0.03);                                 // hold the present gain, ramp linearly
 *   voice.stop();
 *
 * Pad and Library playback share one output (`sharedAudioOutput`); players own their own.
 * Browsers start outputs suspended until the user interacts: every live output that is meant to be running
 * is resumed on the user's next press or key.
 */

export type AudioOutputState = "suspended" | "running" | "closed";

/** A playable copy of one or two channels at a given rate. */
export interface PlayableBuffer {
  readonly channelCount: number;
  /** Frames per channel. */
  readonly length: number;
  readonly sampleRate: number;
  readonly durationSec: number;
}

export interface VoiceOptions {
  /** Linear gain of the voice's gain stage; 1 by default. */
  readonly gain?: number;
  /** Speed and pitch together (2 = one octave up, twice as fast); 1 by default. */
  readonly playbackRate?: number;
  /** Loop over the whole buffer until stopped. */
  readonly loop?: boolean;
  /** Start time on the output's clock; at once when absent or in the past. */
  readonly when?: number;
  /** Position in the buffer, in seconds, where playback starts; 0 by default. */
  readonly offsetSec?: number;
  /** Route the voice through a spectrum tap (`Voice.spectrum`). */
  readonly spectrumTap?: boolean;
}

/** The spectrum of what a voice plays: 128 bins from 0 to half the output rate, smoothed over time by 0.75. */
export interface SpectrumTap {
  readonly binCount: number;
  /** Fills `into` (or an array kept by the tap) with the bins' magnitudes as bytes 0..255 and returns it. */
  readBytes(into?: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

/** One playing (or scheduled) buffer: source → [spectrum tap] → gain stage → output. */
export interface Voice {
  /**
   * Called once when the voice ends: at its natural end, or after `stop` while still attached.
   * Set to null before `stop` so that a stop is not reported.
   */
  onEnded: (() => void) | null;
  readonly spectrum: SpectrumTap | undefined;
  /** The gain stage's present value. */
  readonly gain: number;
  /** Sets the gain at once, cancelling scheduled changes. */
  setGain(value: number): void;
  /** Cancels scheduled gain changes, holds the present value now and ramps linearly to `target` over `durationSec`. */
  rampGain(target: number, durationSec: number): void;
  /** Stops at once (or at `when` on the output clock); a voice that never started or already stopped is ignored. */
  stop(when?: number): void;
  /** Disconnects the voice's nodes from the output. */
  disconnect(): void;
}

export interface AudioOutput {
  /** The output's clock in seconds. */
  readonly currentTime: number;
  /** The output's own rate in Hz. */
  readonly sampleRate: number;
  readonly state: AudioOutputState;
  /**
   * Copies the channels (one for mono, two for stereo; the shortest length counts) into a buffer at
   * `sampleRate`. Throws on a rate the platform cannot take (Web Audio accepts 3 kHz to 768 kHz).
   */
  createBuffer(channels: readonly ArrayLike<number>[], sampleRate: number): PlayableBuffer;
  /**
   * `createBuffer`, its copy made a slice per task so that a long track never holds the interface thread
   * for long; undefined when `stopped` says so between two slices.
   */
  createBufferInSlices?(
    channels: readonly Float32Array[],
    sampleRate: number,
    stopped: () => boolean,
  ): Promise<PlayableBuffer | undefined>;
  /**
   * A buffer of `count` (1 or 2) channels of `frames` frames, each channel written in place by `fill`: the
   * samples are never held twice. Outputs without it take `createBuffer` of arrays filled the same way.
   */
  createFilledBuffer?(
    count: number,
    frames: number,
    sampleRate: number,
    fill: (channel: number, target: Float32Array) => void,
  ): PlayableBuffer;
  /** Starts a voice for the buffer. */
  play(buffer: PlayableBuffer, options?: VoiceOptions): Voice;
  /** Asks the output to run; fails as the platform does (callers usually ignore it). */
  resume(): Promise<void>;
  suspend(): Promise<void>;
  /** Ends the output for good; voices stop. */
  close(): Promise<void>;
}

/** Makes a new output (tests pass fakes where a player takes one). */
export type AudioOutputFactory = () => AudioOutput;

export const spectrumFftSize = 256;
export const spectrumSmoothing = 0.75;
/** Byte 0 and 255 of the tap: a range wide enough that loud mixes do not pin every bar at the top. */
export const spectrumMinDb = -90;
export const spectrumMaxDb = -10;

interface WebBuffer extends PlayableBuffer {
  readonly native: AudioBuffer;
}

/** Frames copied into a buffer per task by `createBufferInSlices`. */
const sliceFrames = 1 << 19;

function webBuffer(native: AudioBuffer, channelCount: number): WebBuffer {
  return {
    native,
    channelCount,
    length: native.length,
    sampleRate: native.sampleRate,
    durationSec: native.duration,
  };
}

const liveOutputs = new Set<WebAudioOutput>();
let gestureListenerInstalled = false;

/** Resumes outputs that the browser kept suspended, on the user's first (and any later) press or key. */
function installGestureResume(): void {
  if (gestureListenerInstalled || typeof window === "undefined") {
    return;
  }
  gestureListenerInstalled = true;
  const resumeAll = () => {
    for (const output of liveOutputs) {
      output.resumeIfWanted();
    }
  };
  window.addEventListener("pointerdown", resumeAll, { capture: true, passive: true });
  window.addEventListener("keydown", resumeAll, { capture: true, passive: true });
}

class WebTap implements SpectrumTap {
  readonly binCount: number;
  private readonly bytes: Uint8Array<ArrayBuffer>;

  constructor(private readonly node: AnalyserNode) {
    this.binCount = node.frequencyBinCount;
    this.bytes = new Uint8Array(this.binCount);
  }

  readBytes(into?: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
    const target = into ?? this.bytes;
    this.node.getByteFrequencyData(target);
    return target;
  }
}

class WebVoice implements Voice {
  onEnded: (() => void) | null = null;
  readonly spectrum: SpectrumTap | undefined;
  private connected = true;

  constructor(
    private readonly ctx: AudioContext,
    private readonly source: AudioBufferSourceNode,
    private readonly gainNode: GainNode,
    private readonly analyser: AnalyserNode | undefined,
  ) {
    this.spectrum = analyser ? new WebTap(analyser) : undefined;
    source.onended = () => {
      const handler = this.onEnded;
      this.onEnded = null;
      this.disconnect();
      handler?.();
    };
  }

  get gain(): number {
    return this.gainNode.gain.value;
  }

  setGain(value: number): void {
    const now = this.ctx.currentTime;
    this.gainNode.gain.cancelScheduledValues(now);
    this.gainNode.gain.setValueAtTime(value, now);
  }

  rampGain(target: number, durationSec: number): void {
    const param = this.gainNode.gain;
    const now = this.ctx.currentTime;
    const present = param.value;
    param.cancelScheduledValues(now);
    param.setValueAtTime(present, now);
    param.linearRampToValueAtTime(target, now + Math.max(0, durationSec));
  }

  stop(when?: number): void {
    try {
      this.source.stop(when ?? 0);
    } catch {
      // a source that never started or was stopped already
    }
  }

  disconnect(): void {
    if (!this.connected) {
      return;
    }
    this.connected = false;
    try {
      this.source.disconnect();
      this.analyser?.disconnect();
      this.gainNode.disconnect();
    } catch {
      // already disconnected
    }
  }
}

class WebAudioOutput implements AudioOutput {
  /** False after an explicit `suspend`, so that a user gesture does not undo it. */
  private wantsRunning = true;

  constructor(private readonly ctx: AudioContext) {}

  get currentTime(): number {
    return this.ctx.currentTime;
  }

  get sampleRate(): number {
    return this.ctx.sampleRate;
  }

  get state(): AudioOutputState {
    const state = this.ctx.state as string;
    return state === "running" || state === "closed" ? state : "suspended";
  }

  createBuffer(channels: readonly ArrayLike<number>[], sampleRate: number): PlayableBuffer {
    const count = Math.max(1, Math.min(2, channels.length));
    let frames = Number.POSITIVE_INFINITY;
    for (let c = 0; c < count; c++) {
      frames = Math.min(frames, channels[c]?.length ?? 0);
    }
    // A buffer needs at least one frame; an empty input plays one frame of silence.
    const length = Math.max(1, frames);
    const native = this.ctx.createBuffer(count, length, sampleRate);
    for (let c = 0; c < count; c++) {
      const data = channels[c];
      const target = native.getChannelData(c);
      if (data instanceof Float32Array) {
        target.set(data.subarray(0, frames));
      } else if (data) {
        for (let i = 0; i < frames; i++) {
          target[i] = data[i];
        }
      }
    }
    return webBuffer(native, count);
  }

  createFilledBuffer(
    count: number,
    frames: number,
    sampleRate: number,
    fill: (channel: number, target: Float32Array) => void,
  ): PlayableBuffer {
    const channels = Math.max(1, Math.min(2, count));
    const native = this.ctx.createBuffer(channels, Math.max(1, frames), sampleRate);
    for (let c = 0; c < channels; c++) {
      fill(c, native.getChannelData(c));
    }
    return webBuffer(native, channels);
  }

  async createBufferInSlices(
    channels: readonly Float32Array[],
    sampleRate: number,
    stopped: () => boolean,
  ): Promise<PlayableBuffer | undefined> {
    const count = Math.max(1, Math.min(2, channels.length));
    let frames = Number.POSITIVE_INFINITY;
    for (let c = 0; c < count; c++) {
      frames = Math.min(frames, channels[c]?.length ?? 0);
    }
    const native = this.ctx.createBuffer(count, Math.max(1, frames), sampleRate);
    for (let start = 0; start < frames; start += sliceFrames) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (stopped()) {
        return undefined;
      }
      const end = Math.min(frames, start + sliceFrames);
      for (let c = 0; c < count; c++) {
        native.getChannelData(c).set(channels[c].subarray(start, end), start);
      }
    }
    return stopped() ? undefined : webBuffer(native, count);
  }

  play(buffer: PlayableBuffer, options: VoiceOptions = {}): Voice {
    const native = (buffer as WebBuffer).native;
    if (!native) {
      throw new Error("AudioOutput.play: the buffer was not made by an audio output");
    }
    const source = this.ctx.createBufferSource();
    source.buffer = native;
    source.loop = options.loop === true;
    source.playbackRate.value = options.playbackRate ?? 1;
    const gainNode = this.ctx.createGain();
    gainNode.gain.value = options.gain ?? 1;
    let analyser: AnalyserNode | undefined;
    if (options.spectrumTap) {
      analyser = this.ctx.createAnalyser();
      analyser.fftSize = spectrumFftSize;
      analyser.smoothingTimeConstant = spectrumSmoothing;
      analyser.minDecibels = spectrumMinDb;
      analyser.maxDecibels = spectrumMaxDb;
      source.connect(analyser);
      analyser.connect(gainNode);
    } else {
      source.connect(gainNode);
    }
    gainNode.connect(this.ctx.destination);
    const voice = new WebVoice(this.ctx, source, gainNode, analyser);
    const when = Math.max(0, options.when ?? 0);
    const offset = Math.max(0, options.offsetSec ?? 0);
    source.start(when, offset);
    return voice;
  }

  resume(): Promise<void> {
    this.wantsRunning = true;
    return this.ctx.resume();
  }

  suspend(): Promise<void> {
    this.wantsRunning = false;
    return this.ctx.suspend();
  }

  close(): Promise<void> {
    liveOutputs.delete(this);
    if (this.ctx.state === "closed") {
      return Promise.resolve();
    }
    return this.ctx.close();
  }

  resumeIfWanted(): void {
    if (this.wantsRunning && this.ctx.state === "suspended") {
      this.ctx.resume().catch(() => {});
    }
  }
}

/** Makes a new output of its own. Throws when the platform offers no audio output. */
export function createAudioOutput(): AudioOutput {
  const Ctor = globalThis.AudioContext;
  if (typeof Ctor !== "function") {
    throw new Error("Audio output is not available in this browser.");
  }
  const output = new WebAudioOutput(new Ctor());
  liveOutputs.add(output);
  installGestureResume();
  return output;
}

let devicesAsked = false;

/**
 * Has the platform find its audio devices in the background, so that the first output made later does
 * not wait for them on the interface thread (in Chromium that first wait is a task of 50–120 ms). Asks
 * once per page; harmless where the platform has no such list.
 */
export function prepareAudioDevices(): void {
  if (devicesAsked) {
    return;
  }
  devicesAsked = true;
  const devices = typeof navigator === "object" ? navigator.mediaDevices : undefined;
  devices?.enumerateDevices?.().catch(() => {});
}

/** Asks a suspended output to resume, ignoring a failure. Returns the output. */
export function resumeQuietly<T extends AudioOutput>(output: T): T {
  if (output.state === "suspended") {
    output.resume().catch(() => {});
  }
  return output;
}

/** Where a player gets its output when it plays: one output, made on first use and again once closed. */
export type AudioOutputSource = () => AudioOutput;

/** A source that makes its output with `factory` on first use and asks it to resume whenever fetched suspended. */
export function sharedOutputOf(factory: AudioOutputFactory): AudioOutputSource {
  let output: AudioOutput | undefined;
  return () => {
    if (!output || output.state === "closed") {
      output = factory();
    }
    return resumeQuietly(output);
  };
}

/** The one output for pad and Library playback. */
export const sharedAudioOutput: AudioOutputSource = sharedOutputOf(createAudioOutput);
