/**
 * Offline stretch and shift through the `signalsmith-stretch` WebAssembly build. The package offers only an
 * audio-worklet node; its processor class holds the compiled module, so it is loaded here under the
 * worklet's two globals, constructed once per thread, and driven block by block without any audio clock.
 */
import { resampleTo } from "./resample";
import { checkStretch, type StretchInput, type StretchSettings, stretchedLength } from "./stretchTypes";

interface WasmStretch {
  readonly HEAP8?: Int8Array;
  readonly exports?: { readonly memory: { readonly buffer: ArrayBuffer } };
  _presetDefault(channels: number, sampleRate: number): void;
  _configure(
    channels: number,
    blockSamples: number,
    intervalSamples: number,
    splitComputation: boolean,
  ): void;
  _setBuffers(channels: number, length: number): number;
  _inputLatency(): number;
  _outputLatency(): number;
  _reset(): void;
  _setTransposeSemitones(semitones: number, tonalityLimit: number): void;
  _setFormantSemitones(semitones: number, compensate: boolean): void;
  _setFormantBase(baseFrequencyRatio: number): void;
  _seek(inputSamples: number, playbackRate: number): void;
  _process(inputSamples: number, outputSamples: number): void;
  _flush(outputSamples: number): void;
}

interface LibraryProcessor {
  wasmModule?: WasmStretch;
}

type ProcessorClass = new (options: object) => LibraryProcessor;

/** The library's analysis block and hop, in milliseconds; its own preset when absent. */
export interface LibraryTuning {
  readonly blockMs: number;
  readonly intervalMs: number;
}

/** Frames per block handed to the library (its buffers hold at least this many). */
const blockFrames = 8192;
/** Above this the library treats partials as noise; its own default. */
const tonalityHz = 8000;

let loaded: Promise<WasmStretch> | undefined;

async function loadLibrary(): Promise<WasmStretch> {
  const scope = globalThis as Record<string, unknown>;
  const saved = ["AudioWorkletProcessor", "registerProcessor", "sampleRate", "currentTime"].map(
    (name) => [name, scope[name]] as const,
  );
  let processorClass: ProcessorClass | undefined;
  let ready: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    ready = resolve;
  });
  // The processor announces itself on its port once its module is compiled.
  scope.AudioWorkletProcessor = class {
    readonly port = {
      postMessage(message: unknown): void {
        if (Array.isArray(message) && message[0] === "ready") {
          ready();
        }
      },
      onmessage: null,
    };
  };
  scope.registerProcessor = (_name: string, found: ProcessorClass) => {
    processorClass = found;
  };
  scope.sampleRate = 48000;
  scope.currentTime = 0;
  try {
    await import("signalsmith-stretch");
    if (!processorClass) {
      throw new Error("stretch: the stretch library did not load");
    }
    const processor = new processorClass({ numberOfOutputs: 1, outputChannelCount: [2] });
    await started;
    if (!processor.wasmModule) {
      throw new Error("stretch: the stretch library did not start");
    }
    return processor.wasmModule;
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) {
        delete scope[name];
      } else {
        scope[name] = value;
      }
    }
  }
}

function memoryOf(wasm: WasmStretch): ArrayBuffer {
  const buffer = wasm.exports ? wasm.exports.memory.buffer : wasm.HEAP8?.buffer;
  if (!buffer) {
    throw new Error("stretch: the stretch library has no memory");
  }
  return buffer as ArrayBuffer;
}

/** The library's compiled module for this thread, loaded on first use. */
export function libraryReady(): Promise<WasmStretch> {
  loaded ??= loadLibrary();
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}

/**
 * Stretches and shifts every channel together (one phase model across channels); the output is exactly
 * round(length × ratio) frames. A plain shift is a stretch by the ratio times the pitch factor, resampled
 * by that factor: the library's own transposition lands up to ~16 cents off below ~120 Hz, resampling
 * lands exactly. With formants kept the library transposes, since resampling would move them.
 */
export async function libraryStretch(
  input: StretchInput,
  settings: StretchSettings,
  tuning?: LibraryTuning,
): Promise<Float32Array[]> {
  checkStretch(input, settings);
  const wasm = await libraryReady();
  const outputLength = stretchedLength(input.channels[0].length, settings.timeRatio);
  if (settings.keepFormants || settings.semitones === 0) {
    return runLibrary(
      wasm,
      input,
      settings.timeRatio,
      settings.semitones,
      settings.keepFormants === true,
      tuning,
    );
  }
  const pitchFactor = 2 ** (settings.semitones / 12);
  const stretched = runLibrary(wasm, input, settings.timeRatio * pitchFactor, 0, false, tuning);
  return stretched.map((channel) => resampleTo(channel, outputLength));
}

/** The library's stretch of every channel by `timeRatio`, transposed by `semitones`; exact length. */
function runLibrary(
  wasm: WasmStretch,
  input: StretchInput,
  timeRatio: number,
  semitones: number,
  keepFormants: boolean,
  tuning: LibraryTuning | undefined,
): Float32Array[] {
  const channelCount = input.channels.length;
  const inputLength = input.channels[0].length;
  const outputLength = stretchedLength(inputLength, timeRatio);
  const outputs = input.channels.map(() => new Float32Array(outputLength));
  if (outputLength === 0) {
    return outputs;
  }
  if (tuning) {
    const frames = (ms: number) => Math.max(16, Math.round((ms / 1000) * input.sampleRate));
    wasm._configure(channelCount, frames(tuning.blockMs), frames(tuning.intervalMs), false);
  } else {
    wasm._presetDefault(channelCount, input.sampleRate);
  }
  const inputLatency = wasm._inputLatency();
  const outputLatency = wasm._outputLatency();
  const bufferFrames = Math.max(blockFrames, inputLatency + outputLatency);
  const pointer = wasm._setBuffers(channelCount, bufferFrames);
  wasm._reset();
  wasm._setTransposeSemitones(semitones, tonalityHz / input.sampleRate);
  wasm._setFormantSemitones(0, keepFormants);
  wasm._setFormantBase(0);

  const inputView = (channel: number, count: number): Float32Array =>
    new Float32Array(memoryOf(wasm), pointer + bufferFrames * 4 * channel, count);
  const outputView = (channel: number, count: number): Float32Array =>
    new Float32Array(memoryOf(wasm), pointer + bufferFrames * 4 * (channel + channelCount), count);
  // Input beyond the end reads as silence, which also flushes the library's tail.
  const feed = (from: number, count: number): void => {
    for (let c = 0; c < channelCount; c++) {
      const into = inputView(c, count);
      const end = Math.min(inputLength, from + count);
      if (end > from) {
        into.set(input.channels[c].subarray(from, end));
      }
      into.fill(0, Math.max(0, end - from), count);
    }
  };

  // After the seek, output frame j stands for input time (j − output latency) ÷ ratio: the first
  // latency's worth of output is dropped and the input runs on into silence until the rest is out.
  feed(0, inputLatency);
  wasm._seek(inputLatency, 1 / timeRatio);
  const mainOutput = outputLatency + outputLength;
  const mainInput = Math.max(1, Math.round(mainOutput / timeRatio));
  const inputStep = Math.max(1, Math.floor((bufferFrames - 1) / Math.max(1, timeRatio)));
  let produced = 0;
  for (let consumed = 0; consumed < mainInput; ) {
    const count = Math.min(inputStep, mainInput - consumed);
    const outputEnd = Math.round(((consumed + count) * mainOutput) / mainInput);
    const outputCount = outputEnd - produced;
    feed(inputLatency + consumed, count);
    wasm._process(count, outputCount);
    // Keep the part of this block past the dropped latency.
    const skip = Math.max(0, outputLatency - produced);
    if (skip < outputCount) {
      for (let c = 0; c < channelCount; c++) {
        outputs[c].set(outputView(c, outputCount).subarray(skip), produced + skip - outputLatency);
      }
    }
    produced = outputEnd;
    consumed += count;
  }
  return outputs;
}
