/**
 * A check of an audio file's container before it is decoded: every count, size and offset in the
 * headers that a decoder sizes its buffers by is compared with the bytes the file holds. Pure; reads the
 * bytes only. A file it cannot place is left to the decoders, which refuse it in their own way.
 */

/** The container a file's first bytes name. */
export type ContainerFormat = "wav" | "aiff" | "flac" | "ogg" | "mp3" | "mp4" | "other";

export interface ContainerVerdict {
  readonly format: ContainerFormat;
  /** Why the file cannot be decoded safely, in plain words; absent when nothing is wrong. */
  readonly problem?: string;
}

/** More channels than any audio file holds. */
const maxChannels = 256;
/** Decoded samples (over all channels) one byte of PCM or ADPCM data can give, with room for 4-bit codecs. */
const samplesPerByte = 4;
/** Samples any header may promise beyond that, for tiny files. */
const sampleSlack = 1 << 16;

const impossibleSizes = "its header gives sizes that no audio file can have";
const tooManyChannels = (n: number): string =>
  `its header declares ${n} audio channels (at most ${maxChannels} are supported)`;

function tag(bytes: Uint8Array, at: number): string {
  return at + 4 <= bytes.length
    ? String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3])
    : "";
}
const be32 = (b: Uint8Array, at: number): number =>
  at + 4 <= b.length ? ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0 : 0;
const be16 = (b: Uint8Array, at: number): number => (at + 2 <= b.length ? (b[at] << 8) | b[at + 1] : 0);
const le32 = (b: Uint8Array, at: number): number =>
  at + 4 <= b.length ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0 : 0;
const le16 = (b: Uint8Array, at: number): number => (at + 2 <= b.length ? b[at] | (b[at + 1] << 8) : 0);

/** The container of the bytes and, when its headers promise more than the bytes hold, why. */
export function checkContainer(bytes: Uint8Array): ContainerVerdict {
  const head = tag(bytes, 0);
  if (head === "RIFF" && tag(bytes, 8) === "WAVE") {
    return { format: "wav", problem: checkWav(bytes) };
  }
  if (head === "FORM" && (tag(bytes, 8) === "AIFF" || tag(bytes, 8) === "AIFC")) {
    return { format: "aiff", problem: checkAiff(bytes) };
  }
  if (head === "fLaC") {
    return { format: "flac", problem: checkFlac(bytes) };
  }
  if (head === "OggS") {
    return { format: "ogg", problem: checkOgg(bytes) };
  }
  if (tag(bytes, 4) === "ftyp") {
    return { format: "mp4", problem: checkMp4(bytes) };
  }
  if (
    (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) ||
    (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)
  ) {
    return { format: "mp3" };
  }
  return { format: "other" };
}

/** Too many decoded samples for the data bytes present. */
function overPromised(samples: number, dataBytes: number): boolean {
  return !(samples <= samplesPerByte * dataBytes + sampleSlack);
}

function checkWav(b: Uint8Array): string | undefined {
  let format = -1;
  let channels = 0;
  let blockAlign = 0;
  let samplesPerBlock = 0;
  for (let at = 12; at + 8 <= b.length; ) {
    const id = tag(b, at);
    const size = le32(b, at + 4);
    if (id === "fmt ") {
      format = le16(b, at + 8);
      channels = le16(b, at + 10);
      blockAlign = le16(b, at + 20);
      if (format === 0xfffe && size >= 40) {
        format = le16(b, at + 32);
      }
      samplesPerBlock = size >= 20 && le16(b, at + 24) >= 2 ? le16(b, at + 26) : 0;
      if (channels > maxChannels) {
        return tooManyChannels(channels);
      }
    } else if (id === "data" && format >= 0 && channels > 0 && blockAlign > 0) {
      const present = Math.min(size, b.length - at - 8);
      const blocks = Math.floor(present / blockAlign);
      const adpcm = format === 0x11 || format === 0x02;
      const perBlock = adpcm ? Math.max(samplesPerBlock, 1 + 2 * blockAlign) : 1;
      if (overPromised(blocks * perBlock * channels, present)) {
        return impossibleSizes;
      }
    }
    at += 8 + size + (size & 1);
  }
  return undefined;
}

function checkAiff(b: Uint8Array): string | undefined {
  let channels = 0;
  let frames = 0;
  let bits = 0;
  let compression = "NONE";
  let commSeen = false;
  for (let at = 12; at + 8 <= b.length; ) {
    const id = tag(b, at);
    const size = be32(b, at + 4);
    if (id === "COMM") {
      channels = be16(b, at + 8);
      frames = be32(b, at + 10);
      bits = be16(b, at + 14);
      if (tag(b, 8) === "AIFC" && size >= 22) {
        compression = tag(b, at + 26);
      }
      commSeen = true;
      if (channels > maxChannels) {
        return tooManyChannels(channels);
      }
    } else if (id === "SSND" && commSeen && channels > 0 && frames > 0) {
      const present = Math.max(0, Math.min(size, b.length - at - 8) - 8);
      const bytesPerFrame = Math.ceil(bits / 8) * channels;
      const lower = compression.toLowerCase();
      // IMA4 counts blocks of 64 samples; GSM is bounded by its 33-byte frames; the rest by whole frames.
      const promised =
        lower === "ima4"
          ? frames * 64 * channels
          : lower === "gsm "
            ? 0
            : compression === "NONE" ||
                compression === "twos" ||
                compression === "sowt" ||
                lower.startsWith("fl") ||
                lower.startsWith("in")
              ? bytesPerFrame > 0
                ? Math.min(frames, Math.floor(present / bytesPerFrame)) * channels
                : Number.POSITIVE_INFINITY
              : Math.min(frames, present) * channels;
      if (overPromised(promised, present)) {
        return impossibleSizes;
      }
    }
    at += 8 + size + (size & 1);
  }
  return undefined;
}

function checkFlac(b: Uint8Array): string | undefined {
  for (let at = 4; at + 4 <= b.length; ) {
    const last = (b[at] & 0x80) !== 0;
    const type = b[at] & 0x7f;
    const length = (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3];
    if (at + 4 + length > b.length) {
      return "its metadata runs past the end of the file";
    }
    if (type === 0) {
      if (length < 34) {
        return impossibleSizes;
      }
      const minBlock = be16(b, at + 4);
      const maxBlock = be16(b, at + 6);
      if (maxBlock < minBlock || maxBlock < 16) {
        return impossibleSizes;
      }
    }
    if (type === 127) {
      return "its metadata is damaged";
    }
    at += 4 + length;
    if (last) {
      break;
    }
  }
  return undefined;
}

function checkOgg(b: Uint8Array): string | undefined {
  // The first page: its segment table and the stream's identification header.
  if (b.length < 27 || b[4] !== 0) {
    return undefined;
  }
  const segments = b[26];
  let body = 0;
  for (let s = 0; s < segments; s++) {
    body += b[27 + s] ?? 0;
  }
  const start = 27 + segments;
  if (start + body > b.length) {
    return "it is cut short in its first page";
  }
  if (tag(b, start) === "Opus" && tag(b, start + 4) === "Head") {
    const channels = b[start + 9];
    return channels === 0 ? impossibleSizes : undefined;
  }
  if (b[start] === 1 && tag(b, start + 1) === "vorb") {
    const channels = b[start + 11];
    const rate = le32(b, start + 12);
    const sizes = b[start + 28];
    const small = sizes & 15;
    const large = sizes >> 4;
    if (channels === 0 || rate === 0 || small < 6 || large > 13 || small > large) {
      return impossibleSizes;
    }
  }
  return undefined;
}

/** Boxes that lead to the sample tables (tags and other boxes hold none and are left to the decoder). */
const mp4Containers = new Set(["moov", "trak", "mdia", "minf", "stbl", "edts", "mvex", "moof", "traf"]);
/** Sample-description entries of uncompressed audio, whose channels and bits size the output directly. */
const mp4PcmTypes = new Set([
  "sowt",
  "twos",
  "in24",
  "in32",
  "fl32",
  "fl64",
  "lpcm",
  "ipcm",
  "fpcm",
  "raw ",
  "NONE",
  "ulaw",
  "alaw",
]);

function checkMp4(b: Uint8Array): string | undefined {
  return walkMp4(b, 0, b.length, true, 0);
}

function walkMp4(b: Uint8Array, start: number, end: number, top: boolean, depth: number): string | undefined {
  if (depth > 16) {
    return "its boxes are nested too deeply";
  }
  for (let at = start; at + 8 <= end; ) {
    let size = be32(b, at);
    const type = tag(b, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) {
        return impossibleSizes;
      }
      size = be32(b, at + 8) * 2 ** 32 + be32(b, at + 12);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header) {
      return impossibleSizes;
    }
    const boxEnd = at + size;
    if (boxEnd > end) {
      // Only the last box of the file may be cut short (a file cut off while it was written).
      if (!top) {
        return "a box runs past the box that holds it";
      }
    }
    const bodyStart = at + header;
    const bodyEnd = Math.min(boxEnd, end);
    const problem =
      type === "stsd"
        ? checkStsd(b, bodyStart, bodyEnd)
        : mp4Containers.has(type)
          ? walkMp4(b, bodyStart, bodyEnd, false, depth + 1)
          : checkTable(b, type, bodyStart, bodyEnd);
    if (problem !== undefined) {
      return problem;
    }
    at = boxEnd;
  }
  return undefined;
}

/** Bytes per entry of the tables whose entry count sits after version and flags. */
function tableEntryBytes(type: string, version: number): number | undefined {
  switch (type) {
    case "elst":
      return version === 1 ? 20 : 12;
    case "stts":
    case "ctts":
    case "co64":
      return 8;
    case "stsc":
      return 12;
    case "stco":
    case "stss":
      return 4;
    default:
      return undefined;
  }
}

function checkTable(b: Uint8Array, type: string, start: number, end: number): string | undefined {
  const length = end - start;
  if (type === "stsz") {
    if (length < 12) {
      return impossibleSizes;
    }
    const sampleSize = be32(b, start + 4);
    const count = be32(b, start + 8);
    // A fixed size still needs its samples in the file; a table needs its entries in the box.
    const fits = sampleSize !== 0 ? count * sampleSize <= b.length : 12 + count * 4 <= length;
    return fits ? undefined : "its sample table promises more samples than the file holds";
  }
  if (type === "trun") {
    if (length < 8) {
      return impossibleSizes;
    }
    const flags = (b[start + 1] << 16) | (b[start + 2] << 8) | b[start + 3];
    const count = be32(b, start + 4);
    let fieldBytes = 0;
    for (const bit of [0x100, 0x200, 0x400, 0x800]) {
      fieldBytes += flags & bit ? 4 : 0;
    }
    const headerBytes = 8 + (flags & 1 ? 4 : 0) + (flags & 4 ? 4 : 0);
    const fits = fieldBytes > 0 ? headerBytes + count * fieldBytes <= length : count <= b.length;
    return fits ? undefined : "its sample table promises more samples than the file holds";
  }
  const entryBytes = tableEntryBytes(type, b[start] ?? 0);
  if (entryBytes === undefined) {
    return undefined;
  }
  if (length < 8) {
    return impossibleSizes;
  }
  const count = be32(b, start + 4);
  return 8 + count * entryBytes <= length
    ? undefined
    : "its sample table promises more entries than the file holds";
}

/** The sample descriptions: each entry inside its box, and the channels and bits of uncompressed audio. */
function checkStsd(b: Uint8Array, start: number, end: number): string | undefined {
  for (let at = start + 8; at + 16 <= end; ) {
    const size = be32(b, at);
    const type = tag(b, at + 4);
    if (size < 16) {
      break;
    }
    if (at + size > end) {
      return "a box runs past the box that holds it";
    }
    const version = be16(b, at + 16);
    const channels = version === 2 ? be32(b, at + 48) : be16(b, at + 24);
    const bits = version === 2 ? be32(b, at + 56) : be16(b, at + 26);
    if (channels > maxChannels) {
      return tooManyChannels(channels);
    }
    if (mp4PcmTypes.has(type) && (channels === 0 || bits === 0 || bits > 64)) {
      return impossibleSizes;
    }
    at += size;
  }
  return undefined;
}
