/** Crafted WAV files for failure tests: absurd headers, missing samples, values that are no audio. */

export interface WavFields {
  readonly channels?: number;
  readonly sampleRate?: number;
  readonly bitsPerSample?: 16 | 32;
  /** 1 for integer PCM, 3 for 32-bit float. */
  readonly formatTag?: 1 | 3;
  /** Sample values, interleaved; their count gives the frames. */
  readonly samples?: readonly number[];
  /** The data size the header declares, when it differs from the samples written. */
  readonly declaredDataBytes?: number;
}

/** A WAV file with exactly these header fields (unchecked, so that any of them can be absurd). */
export function craftWav(fields: WavFields = {}): Uint8Array {
  const channels = fields.channels ?? 1;
  const sampleRate = fields.sampleRate ?? 44100;
  const formatTag = fields.formatTag ?? (fields.bitsPerSample === 32 ? 3 : 1);
  const bits = fields.bitsPerSample ?? (formatTag === 3 ? 32 : 16);
  const samples = fields.samples ?? [];
  const bytesPer = bits / 8;
  const dataBytes = samples.length * bytesPer;
  const declared = fields.declaredDataBytes ?? dataBytes;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < 4; i++) {
      out[at + i] = text.charCodeAt(i);
    }
  };
  ascii(0, "RIFF");
  view.setUint32(4, (36 + declared) >>> 0, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, formatTag, true);
  view.setUint16(22, channels & 0xffff, true);
  view.setUint32(24, sampleRate >>> 0, true);
  view.setUint32(28, (sampleRate * channels * bytesPer) >>> 0, true);
  view.setUint16(32, (channels * bytesPer) & 0xffff, true);
  view.setUint16(34, bits, true);
  ascii(36, "data");
  view.setUint32(40, declared >>> 0, true);
  for (let i = 0; i < samples.length; i++) {
    if (formatTag === 3) {
      view.setFloat32(44 + 4 * i, samples[i], true);
    } else {
      view.setInt16(44 + 2 * i, Math.round(samples[i] * 32767), true);
    }
  }
  return out;
}

/** A short tone, as sample values. */
export function toneSamples(frames: number, sampleRate = 44100, channels = 1): number[] {
  const out: number[] = [];
  for (let i = 0; i < frames; i++) {
    const v = 0.5 * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
    for (let c = 0; c < channels; c++) {
      out.push(v);
    }
  }
  return out;
}

const second = 44100;

/**
 * The table of bad files every entry point is tried with: each name, its bytes, and what kind of
 * failure it is. A file that is only 8 bytes long stops inside the RIFF header.
 */
export const badWavFiles: readonly { readonly name: string; readonly bytes: Uint8Array }[] = [
  { name: "empty.wav", bytes: new Uint8Array(0) },
  { name: "header-only.wav", bytes: craftWav() },
  { name: "cut-in-header.wav", bytes: craftWav({ samples: toneSamples(10) }).slice(0, 8) },
  { name: "zero-rate.wav", bytes: craftWav({ sampleRate: 0, samples: toneSamples(second) }) },
  { name: "huge-rate.wav", bytes: craftWav({ sampleRate: 0xffffffff, samples: toneSamples(second) }) },
  { name: "low-rate.wav", bytes: craftWav({ sampleRate: 4000, samples: toneSamples(4000, 4000) }) },
  { name: "zero-channels.wav", bytes: craftWav({ channels: 0, samples: toneSamples(100) }) },
  { name: "many-channels.wav", bytes: craftWav({ channels: 65535, samples: toneSamples(4 * 65535) }) },
  { name: "all-inf.wav", bytes: craftWav({ bitsPerSample: 32, samples: new Array(second).fill(Infinity) }) },
  {
    name: "some-nan.wav",
    bytes: craftWav({ bitsPerSample: 32, samples: [...toneSamples(second), Number.NaN] }),
  },
  { name: "huge-values.wav", bytes: craftWav({ bitsPerSample: 32, samples: new Array(second).fill(1e30) }) },
];
