import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";

/** Independent readers (Debian's unzip and ffprobe) for checking written files in tests. */

function withTempFile<T>(name: string, bytes: Uint8Array, use: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "orvella-formats-"));
  try {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return use(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `unzip -t` of the archive: throws when unzip reports an error, else returns its output. */
export function unzipTest(archive: Uint8Array): string {
  return withTempFile("archive.zip", archive, (path) =>
    execFileSync("unzip", ["-t", path], { encoding: "utf8" }),
  );
}

export interface ZipListing {
  readonly name: string;
  readonly size: number;
  /** "Stored" or "Defl:N" as unzip names the method. */
  readonly method: string;
}

/** Entries of the archive in archive order, as `unzip -v` lists them. */
export function unzipList(archive: Uint8Array): ZipListing[] {
  const text = withTempFile("archive.zip", archive, (path) =>
    execFileSync("unzip", ["-v", path], { encoding: "utf8" }),
  );
  const entries: ZipListing[] = [];
  // Length Method Size Cmpr Date Time CRC-32 Name
  const row = /^\s*(\d+)\s+(\S+)\s+\d+\s+-?\d+%\s+\S+\s+\S+\s+[0-9a-f]{8}\s+(.+)$/;
  for (const line of text.split("\n")) {
    const match = row.exec(line);
    if (match) {
      entries.push({ size: Number(match[1]), method: match[2], name: match[3] });
    }
  }
  return entries;
}

/** One file of the archive as unzip extracts it (`unzip -p`). */
export function unzipEntry(archive: Uint8Array, name: string): Buffer {
  return withTempFile("archive.zip", archive, (path) => execFileSync("unzip", ["-p", path, name]));
}

export interface ProbedAudio {
  readonly codec: string;
  readonly channels: number;
  readonly sampleRate: number;
  /** Sample frames, from the stream's duration in time-base units (1 / rate). */
  readonly frames: number;
}

/** ffprobe's reading of an audio file's first stream. */
export function ffprobeAudio(bytes: Uint8Array): ProbedAudio {
  const json = withTempFile("audio.wav", bytes, (path) =>
    execFileSync("ffprobe", ["-v", "error", "-show_streams", "-select_streams", "a:0", "-of", "json", path], {
      encoding: "utf8",
    }),
  );
  const stream = (JSON.parse(json) as { streams: Record<string, string | number>[] }).streams[0];
  return {
    codec: String(stream.codec_name),
    channels: Number(stream.channels),
    sampleRate: Number(stream.sample_rate),
    frames: Number(stream.duration_ts),
  };
}

/**
 * Parses XML with happy-dom's DOMParser and throws on a parse error. That parser tolerates a bare "&",
 * so an ampersand that starts no predefined entity is refused here first.
 */
export function parseXmlStrictly(text: string): Document {
  const bare = /&(?!(amp|lt|gt|quot|apos);)/.exec(text);
  if (bare) {
    throw new Error(`XML: bare "&" at ${bare.index}`);
  }
  const doc = new new Window().DOMParser().parseFromString(text, "application/xml") as unknown as Document;
  const error = doc.getElementsByTagName("parsererror")[0];
  if (error) {
    throw new Error(`XML: ${error.textContent}`);
  }
  return doc;
}
