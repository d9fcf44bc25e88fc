import { strToU8, type Zippable, zipSync } from "fflate";
import { encodeSampleWav, isSampleWav, type SampleWav } from "./sampleWav";

/** Media type of the archives offered for download. */
export const zipMediaType = "application/zip";

export interface ZipEntry {
  /** Path inside the archive, "/" between folders, e.g. "oneshots/01-kick-01.wav". */
  readonly name: string;
  /** File bytes, text written as UTF-8, or samples written as a WAV file when the archive is built. */
  readonly bytes: Uint8Array | string | SampleWav;
  /** Deflate this entry (worth it for text); stored as it is otherwise (right for WAV). */
  readonly compress?: boolean;
}

export interface ZipOptions {
  /** Modification time of every entry; now by default. */
  readonly mtime?: Date | number;
}

// Unix "regular file, rw-r--r--" with the Unix origin, so unzip takes the names as UTF-8.
const unixFile = { os: 3, attrs: 0o100644 << 16 } as const;

/**
 * A ZIP archive of the entries, in the given order. Fails on an empty, duplicate or bare-number name
 * (object keys that look like array indices would be reordered by the archive writer).
 */
export function buildZip(entries: readonly ZipEntry[], options: ZipOptions = {}): Uint8Array {
  // No prototype, so a name such as "__proto__" is an ordinary key.
  const files: Zippable = Object.create(null);
  const mtime = options.mtime ?? Date.now();
  for (const entry of entries) {
    if (entry.name === "") {
      throw new Error("buildZip: empty entry name");
    }
    if (/^(0|[1-9][0-9]*)$/.test(entry.name)) {
      throw new Error(`buildZip: entry name "${entry.name}" must not be a bare number`);
    }
    if (Object.hasOwn(files, entry.name)) {
      throw new Error(`buildZip: duplicate entry "${entry.name}"`);
    }
    const bytes =
      typeof entry.bytes === "string"
        ? strToU8(entry.bytes)
        : isSampleWav(entry.bytes)
          ? encodeSampleWav(entry.bytes)
          : entry.bytes;
    files[entry.name] = [bytes, { ...unixFile, mtime, level: entry.compress ? 6 : 0 }];
  }
  return zipSync(files);
}
