import { open, readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import type { AudioFileSource } from "../analysis/decodeTypes";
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
