/**
 * The layout of an uncompressed WAV or AIFF file, read from its header: enough to check the header's
 * figures before decoding and to read no more of the file than a bounded decode needs.
 */
export interface PcmLayout {
  readonly container: "wav" | "aiff";
  readonly channels: number;
  readonly sampleRate: number;
  /** Bytes per sample frame (all channels). */
  readonly blockAlign: number;
  /** Offset of the first sample byte. */
  readonly dataStart: number;
  /** Sample bytes the header declares (the file may hold fewer). */
  readonly dataBytes: number;
  /** Offset of the size field of the chunk that holds the samples. */
  readonly dataSizeField: number;
  /** Offset of AIFF's frame-count field, or -1 for WAV. */
  readonly frameCountField: number;
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/**
 * Reads the header at the start of `bytes` (the whole file, or only its first part). Undefined when
 * it is not WAV or AIFF, when its format chunk is not found before the samples, or when the samples'
 * chunk does not start within `bytes`.
 */
export function readPcmLayout(bytes: Uint8Array): PcmLayout | undefined {
  if (bytes.length < 12) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const outer = tag(bytes, 0);
  const kind = tag(bytes, 8);
  if (outer === "RIFF" && kind === "WAVE") {
    return readChunks(bytes, view, "wav");
  }
  if (outer === "FORM" && (kind === "AIFF" || kind === "AIFC")) {
    return readChunks(bytes, view, "aiff");
  }
  return undefined;
}

function readChunks(bytes: Uint8Array, view: DataView, container: "wav" | "aiff"): PcmLayout | undefined {
  const little = container === "wav";
  let format: { channels: number; sampleRate: number; blockAlign: number } | undefined;
  let frameCountField = -1;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(bytes, at);
    const size = view.getUint32(at + 4, little);
    const body = at + 8;
    if (id === "fmt " && container === "wav" && body + 16 <= bytes.length) {
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
      };
    } else if (id === "COMM" && container === "aiff" && body + 18 <= bytes.length) {
      const channels = view.getUint16(body, false);
      const bits = view.getUint16(body + 6, false);
      frameCountField = body + 2;
      format = {
        channels,
        sampleRate: readExtended(view, body + 8),
        blockAlign: channels * Math.ceil(bits / 8),
      };
    } else if (id === "data" && container === "wav") {
      return (
        format && {
          container,
          ...format,
          dataStart: body,
          dataBytes: size,
          dataSizeField: at + 4,
          frameCountField,
        }
      );
    } else if (id === "SSND" && container === "aiff") {
      if (format === undefined || body + 8 > bytes.length) {
        return undefined;
      }
      const offset = view.getUint32(body, false);
      return {
        container,
        ...format,
        dataStart: body + 8 + offset,
        dataBytes: Math.max(0, size - 8 - offset),
        dataSizeField: at + 4,
        frameCountField,
      };
    }
    at = body + size + (size % 2);
  }
  return undefined;
}

/** An 80-bit IEEE extended float, big-endian (AIFF's sample rate). */
function readExtended(view: DataView, at: number): number {
  const exponentField = view.getUint16(at, false);
  const sign = exponentField & 0x8000 ? -1 : 1;
  const exponent = exponentField & 0x7fff;
  const high = view.getUint32(at + 2, false);
  const low = view.getUint32(at + 6, false);
  if (exponent === 0 && high === 0 && low === 0) {
    return 0;
  }
  if (exponent === 0x7fff) {
    return Number.NaN;
  }
  return sign * (high * 2 ** (exponent - 16383 - 31) + low * 2 ** (exponent - 16383 - 63));
}

/**
 * A copy of the file's first part holding at most `maxFrames` sample frames, with its size fields
 * rewritten so that it is a complete file of its own. `head` holds the file from its start up to at
 * least the end of those frames (or the end of the file).
 */
export function truncatedPcmFile(head: Uint8Array, layout: PcmLayout, maxFrames: number): Uint8Array {
  const keptBytes = Math.min(layout.dataBytes, maxFrames * layout.blockAlign, head.length - layout.dataStart);
  const frames = Math.floor(Math.max(0, keptBytes) / Math.max(1, layout.blockAlign));
  const dataBytes = frames * layout.blockAlign;
  const out = head.slice(0, layout.dataStart + dataBytes);
  const view = new DataView(out.buffer);
  const little = layout.container === "wav";
  view.setUint32(4, out.length - 8, little);
  if (little) {
    view.setUint32(layout.dataSizeField, dataBytes, true);
  } else {
    const ssndBody = layout.dataSizeField + 4;
    view.setUint32(layout.dataSizeField, layout.dataStart - ssndBody + dataBytes, false);
    view.setUint32(layout.frameCountField, frames, false);
  }
  return out;
}
