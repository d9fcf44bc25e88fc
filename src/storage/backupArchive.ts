/**
 * The backup archive: one ZIP holding every stored sound as a 32-bit float WAV and backup.json, an index
 * with a format version, the records and the user's settings. The reader trusts nothing in the file: it
 * checks every entry and record and refuses the whole archive at the first fault.
 */
import { strFromU8, unzipSync } from "fflate";
import { errorText } from "../core";
import { parseFloatWav } from "../formats/floatWav";
import { float32Wav } from "../formats/sampleWav";
import { buildZip, type ZipEntry } from "../formats/zip";
import { parseMidiMap } from "../midi/midiMap";
import {
  type CollectionBackup,
  collectionEntryName,
  collectionEntryText,
  collectionLimitFault,
  collectionLimits,
  readCollectionEntry,
} from "./collectionBackup";
import type { HistoryEntry } from "./historyEntry";
import type { Kit, KitSample } from "./kitRecords";
import type { LibrarySample } from "./librarySample";
import {
  backupLimits,
  historyFault,
  isTime,
  kitFault,
  kitSampleFault,
  librarySoundFault,
  maxBackupEntries,
  sampleRateFault,
} from "./usableRecords";

export const backupFormat = "orvella-backup";
export const backupFormatVersion = 1;
export const backupIndexName = "backup.json";

/** Everything a backup carries. */
export interface BackupContents {
  readonly createdAt: number;
  /** Settings values by key, as stored (strings). */
  readonly settings: Readonly<Record<string, string>>;
  readonly kits: readonly Kit[];
  readonly samples: readonly KitSample[];
  readonly library: readonly LibrarySample[];
  readonly history: readonly HistoryEntry[];
  /** The Library's added folders and their sounds' descriptions; absent from backups made without any. */
  readonly collection?: CollectionBackup;
}

export type BackupStore = "kits" | "samples" | "library" | "history";

/** What a reader accepts: the settings a backup may carry, and each kind's record check as storage applies it. */
export interface BackupRules {
  /** The settings a backup may carry, each with the check its stored text must pass. */
  readonly settingChecks: Readonly<Record<string, (value: string) => boolean>>;
  readonly recordChecks: Readonly<Record<BackupStore, (record: unknown) => boolean>>;
}

export type BackupReading =
  { readonly ok: true; readonly backup: BackupContents } | { readonly ok: false; readonly message: string };

const maxSettingBytes = 1024 * 1024;
const maxIdLength = 200;

const audioFolders = {
  samples: "audio/samples",
  library: "audio/library",
  history: "audio/history",
} as const;

// JSON has no −0, infinities or NaN; they are written as {"$number": "…"} and read back exactly.
function boxNumbers(_key: string, value: unknown): unknown {
  if (typeof value === "number" && (!Number.isFinite(value) || Object.is(value, -0))) {
    return { $number: Object.is(value, -0) ? "-0" : String(value) };
  }
  return value;
}

const boxedNumbers: Readonly<Record<string, number>> = {
  "-0": -0,
  Infinity: Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
  NaN: Number.NaN,
};

function unboxNumbers(_key: string, value: unknown): unknown {
  if (isObject(value) && Object.keys(value).length === 1 && typeof value.$number === "string") {
    return Object.hasOwn(boxedNumbers, value.$number) ? boxedNumbers[value.$number] : value;
  }
  return value;
}

/** The archive of the contents: the index (deflated) first, then one stored WAV per audio array. */
export function writeBackup(contents: BackupContents): Uint8Array {
  return buildZip(backupEntries(contents), { mtime: contents.createdAt });
}

/** The archive's entries, each audio array still as samples; built with `mtime` at `contents.createdAt`. */
export function backupEntries(contents: BackupContents): ZipEntry[] {
  const audio: ZipEntry[] = [];
  const addAudio = (folder: string, index: number, suffix: string, pcm: Float32Array, rate: number) => {
    const name = `${folder}/${String(index + 1).padStart(4, "0")}${suffix}.wav`;
    audio.push({ name, bytes: float32Wav(pcm, rate) });
    return name;
  };
  const index = {
    format: backupFormat,
    version: backupFormatVersion,
    createdAt: contents.createdAt,
    settings: contents.settings,
    kits: contents.kits,
    samples: contents.samples.map((s, i) => ({
      ...s,
      pcm: addAudio(audioFolders.samples, i, "", s.pcm, s.sampleRate),
    })),
    library: contents.library.map((s, i) => ({
      ...s,
      pcm: addAudio(audioFolders.library, i, "", s.pcm, s.sampleRate),
    })),
    history: contents.history.map((h, i) => ({
      ...h,
      pcm: addAudio(audioFolders.history, i, "-mix", h.pcm, h.sampleRate),
      ...(h.left ? { left: addAudio(audioFolders.history, i, "-left", h.left, h.sampleRate) } : {}),
      ...(h.right ? { right: addAudio(audioFolders.history, i, "-right", h.right, h.sampleRate) } : {}),
    })),
  };
  const text = `${JSON.stringify(index, boxNumbers, 1)}\n`;
  const collection = contents.collection
    ? [{ name: collectionEntryName, bytes: collectionEntryText(contents.collection), compress: true }]
    : [];
  return [{ name: backupIndexName, bytes: text, compress: true }, ...collection, ...audio];
}

class BackupFault extends Error {}

const fault = (message: string): never => {
  throw new BackupFault(message);
};

/** Each kind's fields as stored, its audio fields (entry names in the index), and its name in messages. */
const recordLayouts: Readonly<
  Record<
    BackupStore,
    { fields: readonly string[]; audio: readonly string[]; noun: string; plural: string; limit: number }
  >
> = {
  kits: {
    fields: ["id", "name", "createdAt", "updatedAt", "pads", "midiMap"],
    audio: [],
    noun: "kit",
    plural: "kits",
    limit: backupLimits.kits,
  },
  samples: {
    fields: ["id", "name", "sampleRate"],
    audio: ["pcm"],
    noun: "kit sample",
    plural: "kit samples",
    limit: backupLimits.samples,
  },
  library: {
    fields: ["id", "name", "sizeBytes", "durationSec", "features", "sampleRate", "indexedAt", "collection"],
    audio: ["pcm"],
    noun: "library sound",
    plural: "library sounds",
    limit: backupLimits.library,
  },
  history: {
    fields: ["id", "createdAt", "fileName", "durationSec", "sampleRate", "analysis"],
    audio: ["pcm", "left", "right"],
    noun: "analysis",
    plural: "analyses",
    limit: backupLimits.history,
  },
};

/** Every kit has this many pads. */
const kitPadCount = 16;

/** What a backup demands beyond the storage checks: 16 pads with a valid MIDI map if any, both channels or none. */
const backupShapes: Readonly<Record<BackupStore, (record: Record<string, unknown>) => boolean>> = {
  kits: (kit) =>
    Array.isArray(kit.pads) &&
    kit.pads.length === kitPadCount &&
    (kit.midiMap === undefined || parseMidiMap(kit.midiMap, kitPadCount) !== undefined),
  samples: () => true,
  library: () => true,
  history: (entry) => (entry.left === undefined) === (entry.right === undefined),
};

/** The reason a record that has its kind's shape cannot be used by the screens; kits are checked apart. */
const recordFaults: Readonly<Record<BackupStore, (record: never) => string | undefined>> = {
  kits: () => undefined,
  samples: kitSampleFault,
  library: librarySoundFault,
  history: historyFault,
};

/** A name from the file as a message quotes it: cut short when long. */
function quotedName(name: string): string {
  return JSON.stringify(name.length > 80 ? `${name.slice(0, 79)}…` : name);
}

/**
 * The contents without the records a backup reader would refuse (a kit whose sample is gone, audio that
 * is not finite…), and the ids of those left out, by store: a backup the app writes is one it restores.
 */
export function restorableContents(contents: BackupContents): {
  readonly contents: BackupContents;
  readonly left: Record<BackupStore, string[]>;
} {
  const left: Record<BackupStore, string[]> = { kits: [], samples: [], library: [], history: [] };
  const keep = <T extends { readonly id: string }>(
    store: BackupStore,
    records: readonly T[],
    fault: (record: T) => string | undefined,
  ) =>
    records.filter((record) => {
      const shaped = backupShapes[store](record as unknown as Record<string, unknown>);
      if (shaped && fault(record) === undefined) {
        return true;
      }
      left[store].push(record.id);
      return false;
    });
  const samples = keep("samples", contents.samples, kitSampleFault);
  const sampleIds = new Set(samples.map((sample) => sample.id));
  return {
    contents: {
      ...contents,
      kits: keep("kits", contents.kits, (kit) => kitFault(kit, sampleIds)),
      samples,
      library: keep("library", contents.library, librarySoundFault),
      history: keep("history", contents.history, historyFault),
    },
    left,
  };
}

/** Bytes of each audio entry beyond its samples: the WAV header, the ZIP's two headers and its name twice. */
const entryOverheadBytes = 44 + 30 + 46 + 2 * 40;

/**
 * Why the contents cannot make a backup that a restore accepts (more records than a backup holds, or a
 * file larger than it may be), in a sentence; undefined when they can.
 */
export function backupLimitFault(contents: BackupContents): string | undefined {
  const collectionFault = collectionLimitFault(contents.collection);
  if (collectionFault) {
    return collectionFault;
  }
  for (const store of ["kits", "samples", "library", "history"] as const) {
    const { plural, limit } = recordLayouts[store];
    const count = contents[store].length;
    if (count > limit) {
      return `This device stores ${count} ${plural}; a backup holds at most ${limit}.`;
    }
  }
  const audio = [...contents.samples, ...contents.library, ...contents.history].flatMap((record) => [
    record.pcm,
    ...("left" in record && record.left ? [record.left] : []),
    ...("right" in record && record.right ? [record.right] : []),
  ]);
  const bytes = audio.reduce((sum, pcm) => sum + entryOverheadBytes + pcm.byteLength, 0);
  return bytes > backupLimits.fileBytes
    ? `It would be larger than ${backupLimits.fileSizeText}, the most a backup may be.`
    : undefined;
}

/** Reads and checks a backup. Any fault refuses the whole file with a message that says what is wrong. */
export function readBackup(bytes: Uint8Array, rules: BackupRules): BackupReading {
  try {
    return { ok: true, backup: readChecked(bytes, rules) };
  } catch (error) {
    if (error instanceof BackupFault) {
      return { ok: false, message: error.message };
    }
    return {
      ok: false,
      message: `Not a readable backup: ${errorText(error)}.`,
    };
  }
}

/** The refusal of a file too large to be a backup, or undefined; checked before the file is read. */
export function backupSizeFault(bytes: number): string | undefined {
  return bytes > backupLimits.fileBytes
    ? `Not an Orvella backup: the file is larger than ${backupLimits.fileSizeText}, the most a backup may be.`
    : undefined;
}

/** The archive's entries by name, each checked for its layout before it is unpacked. */
function unpack(bytes: Uint8Array): Record<string, Uint8Array> {
  const names = new Set<string>();
  try {
    return unzipSync(bytes, {
      filter: (file) => {
        if (names.has(file.name)) {
          fault(`Not an Orvella backup: the archive holds two entries named ${quotedName(file.name)}.`);
        }
        names.add(file.name);
        if (names.size > maxBackupEntries) {
          fault(`Not an Orvella backup: the archive holds more than ${maxBackupEntries} entries.`);
        }
        const layoutFault =
          file.name === backupIndexName
            ? file.originalSize > backupLimits.indexBytes
            : file.name === collectionEntryName
              ? file.originalSize > collectionLimits.entryBytes
              : file.compression !== 0 || file.name.length > backupLimits.nameLength;
        if (layoutFault) {
          fault(`Not an Orvella backup: the entry ${quotedName(file.name)} is not laid out as a backup's.`);
        }
        return true;
      },
    });
  } catch (error) {
    if (error instanceof BackupFault) {
      throw error;
    }
    return fault("Not an Orvella backup: the file is not a complete ZIP archive (damaged or cut short).");
  }
}

function readChecked(bytes: Uint8Array, rules: BackupRules): BackupContents {
  const tooLarge = backupSizeFault(bytes.length);
  if (tooLarge) {
    fault(tooLarge);
  }
  const files = unpack(bytes);
  const indexBytes = files[backupIndexName];
  if (!indexBytes) {
    return fault(`Not an Orvella backup: the archive has no ${backupIndexName}.`);
  }
  let index: unknown;
  try {
    index = JSON.parse(strFromU8(indexBytes), unboxNumbers);
  } catch {
    return fault(`Damaged backup: ${backupIndexName} is not valid JSON.`);
  }
  if (!isObject(index) || index.format !== backupFormat) {
    return fault(`Not an Orvella backup: ${backupIndexName} does not name the backup format.`);
  }
  if (index.version !== backupFormatVersion) {
    return fault(
      typeof index.version === "number" && index.version > backupFormatVersion
        ? `This backup was made by a newer version of Orvella (format ${index.version}); this version reads format ${backupFormatVersion}.`
        : `Damaged backup: unknown format version ${JSON.stringify(index.version)}.`,
    );
  }
  const used = new Set<string>([backupIndexName]);
  const readAudio = (what: string, name: unknown, sampleRate: number): Float32Array => {
    if (typeof name !== "string" || !Object.hasOwn(files, name)) {
      return fault(`Damaged backup: the audio of ${what} is missing.`);
    }
    if (used.has(name)) {
      return fault(`Damaged backup: ${quotedName(name)} is used twice.`);
    }
    used.add(name);
    const wav = parseFloatWav(files[name]);
    if (!wav || wav.sampleRate !== sampleRate) {
      return fault(
        `Damaged backup: the audio of ${what} (${quotedName(name)}) is not a valid WAV at ${sampleRate} Hz.`,
      );
    }
    return wav.pcm;
  };

  const createdAt = isTime(index.createdAt) ? index.createdAt : fault("Damaged backup: no creation time.");
  const settings = checkSettings(index.settings, rules.settingChecks);
  const readRecords = <T>(store: BackupStore): T[] => {
    const { fields, audio, noun, plural, limit } = recordLayouts[store];
    const raws = list(index, store);
    if (raws.length > limit) {
      fault(`Damaged backup: it holds ${raws.length} ${plural}; a backup holds at most ${limit}.`);
    }
    return raws.map((raw, i) => {
      const what = `${noun} ${i + 1}`;
      const invalid = () => fault(`Damaged backup: ${what} is not a valid ${noun} record.`);
      if (!isObject(raw) || !isId(raw.id)) {
        return invalid();
      }
      const record: Record<string, unknown> = {};
      for (const field of fields) {
        if (raw[field] !== undefined) {
          record[field] = raw[field];
        }
      }
      if (audio.length > 0) {
        const rate = sampleRateFault(raw.sampleRate);
        if (rate) {
          fault(`Damaged backup: ${what} ${rate}.`);
        }
      }
      for (const field of audio) {
        if (raw[field] !== undefined) {
          record[field] = readAudio(what, raw[field], raw.sampleRate as number);
        }
      }
      if (!(rules.recordChecks[store](record) && backupShapes[store](record))) {
        return invalid();
      }
      const reason = recordFaults[store](record as never);
      return reason ? fault(`Damaged backup: ${what} ${reason}.`) : (record as T);
    });
  };
  const kits = readRecords<Kit>("kits");
  const samples = readRecords<KitSample>("samples");
  const library = readRecords<LibrarySample>("library");
  const history = readRecords<HistoryEntry>("history");
  for (const [what, records] of [
    ["kit", kits],
    ["kit sample", samples],
    ["library sound", library],
    ["analysis", history],
  ] as const) {
    const ids = new Set<string>();
    for (const record of records) {
      if (ids.has(record.id)) {
        fault(`Damaged backup: two of its ${what} records share the id ${quotedName(record.id)}.`);
      }
      ids.add(record.id);
    }
  }
  const sampleIds = new Set(samples.map((sample) => sample.id));
  kits.forEach((kit, i) => {
    const reason = kitFault(kit, sampleIds);
    if (reason) {
      fault(`Damaged backup: kit ${i + 1} ${reason}.`);
    }
  });
  let collection: CollectionBackup | undefined;
  if (Object.hasOwn(files, collectionEntryName)) {
    used.add(collectionEntryName);
    const reading = readCollectionEntry(strFromU8(files[collectionEntryName]));
    collection = reading.ok ? reading.collection : fault(reading.message);
  }
  const stray = Object.keys(files).find((name) => !used.has(name));
  if (stray !== undefined) {
    fault(`Not an Orvella backup: the archive holds ${quotedName(stray)}, which its index does not name.`);
  }
  return { createdAt, settings, kits, samples, library, history, ...(collection ? { collection } : {}) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isId = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= maxIdLength;

function list(index: Record<string, unknown>, field: string): unknown[] {
  const value = index[field];
  return Array.isArray(value) ? value : fault(`Damaged backup: ${backupIndexName} has no list of ${field}.`);
}

function checkSettings(raw: unknown, checks: BackupRules["settingChecks"]): Readonly<Record<string, string>> {
  if (!isObject(raw)) {
    return fault(`Damaged backup: ${backupIndexName} has no settings.`);
  }
  const settings: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(raw)) {
    if (!Object.hasOwn(checks, key)) {
      fault(`Not an Orvella backup: it carries the unknown setting ${quotedName(key)}.`);
    }
    if (typeof value !== "string" || value.length > maxSettingBytes || !checks[key](value)) {
      fault(`Damaged backup: the setting ${quotedName(key)} does not hold a valid value.`);
    }
    settings[key] = value as string;
  }
  return settings;
}
