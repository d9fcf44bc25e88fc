import { open, readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import { maxChannels } from "../analysis/decode";
import type { AudioFileSource } from "../analysis/decodeTypes";
import { readPcmLayout } from "../analysis/pcmLayout";
import { pcmWavFrames } from "../analysis/pcmWav";
import { checkContainer } from "../formats/containerCheck";
import type { StereoBlockSource } from "../mastering/blockMaster";
import { FileReadError, systemReason } from "./failures";

/**
 * A file on disk in the form the decoders take. The name is the path's last component (so the
 * extension rule sees it); the bytes are read when the decoder asks for them. Fails at once with
 * `Could not read "PATH": …` when the path is missing or not a regular file.
 */
export async function readAudioFile(path: string): Promise<AudioFileSource> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) {
      throw new Error("not a file");
    }
    size = info.size;
  } catch (error) {
    throw new FileReadError(`Could not read "${path}": ${systemReason(error, "read")}`);
  }
  return {
    name: basename(path),
    size,
    slice: (start: number, end: number) => ({ arrayBuffer: () => readPart(path, start, end) }),
    async arrayBuffer(): Promise<ArrayBuffer> {
      let bytes: Buffer;
      try {
        bytes = await readFile(path);
      } catch (error) {
        throw new FileReadError(`Could not read "${path}": ${systemReason(error, "read")}`);
      }
      // A small Buffer may sit inside Node's shared pool; hand out a buffer of its own.
      if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
        return bytes.buffer as ArrayBuffer;
      }
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  };
}

/** Bytes [start, end) of the file (fewer when it ends sooner), in a buffer of their own. */
async function readPart(path: string, start: number, end: number): Promise<ArrayBuffer> {
  try {
    const handle = await open(path, "r");
    try {
      const part = new Uint8Array(Math.max(0, end - start));
      let filled = 0;
      while (filled < part.length) {
        const { bytesRead } = await handle.read(part, filled, part.length - filled, start + filled);
        if (bytesRead === 0) {
          break;
        }
        filled += bytesRead;
      }
      return filled === part.length ? part.buffer : part.slice(0, filled).buffer;
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw new FileReadError(`Could not read "${path}": ${systemReason(error, "read")}`);
  }
}

/** Bytes read first to find a WAV header. */
const headerProbeBytes = 1 << 16;

/** A sample no audio has, met while a WAV was read in parts: the file is then decoded whole, as before. */
export class NotPlainWav extends Error {}

/**
 * A plain WAV (16/24-bit integer or 32-bit float) read in parts, block by block, as two channels giving
 * the samples `decodeStereoFile` gives; undefined for every other file (and for a WAV whose header the
 * whole-file decoder would judge), which is decoded whole. A read that meets a sample no audio has throws
 * `NotPlainWav`.
 */
export async function wavBlockSource(
  path: string,
  file: AudioFileSource,
): Promise<StereoBlockSource | undefined> {
  const size = file.size;
  const slice = file.slice?.bind(file);
  if (size === undefined || size === 0 || slice === undefined) {
    return undefined;
  }
  const head = new Uint8Array(await slice(0, Math.min(size, headerProbeBytes)).arrayBuffer());
  const layout = readPcmLayout(head);
  if (checkContainer(head).problem !== undefined || (layout !== undefined && layout.channels > maxChannels)) {
    return undefined;
  }
  const wav = pcmWavFrames(head, size);
  if (wav === undefined) {
    return undefined;
  }
  return {
    frames: wav.frames,
    sampleRate: wav.sampleRate,
    async read(start, count, left, right) {
      const from = wav.dataStart + start * wav.blockAlign;
      const length = count * wav.blockAlign;
      const bytes = new Uint8Array(await slice(from, from + length).arrayBuffer());
      if (bytes.length < length) {
        throw new FileReadError(`Could not read "${path}": it became shorter while it was being read`);
      }
      if (!wav.decode(bytes, count, left, right)) {
        throw new NotPlainWav();
      }
    },
  };
}
