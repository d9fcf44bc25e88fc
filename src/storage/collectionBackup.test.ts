import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { strFromU8, unzipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { buildZip, type ZipEntry } from "../formats/zip";
import { openCollectionDatabase } from "../platform/collectionDatabase";
import { type BackupContents, readBackup, writeBackup } from "./backupArchive";
import { runBackupRequest } from "./backupMessages";
import { backupRules } from "./backupRules";
import { type CollectionBackup, restoreCollection } from "./collectionBackup";
import { getAllRecords } from "./database";

const sound = (folderId: string, path: string, extra: Record<string, unknown> = {}) => ({
  id: `${folderId}/${path}`,
  folderId,
  path,
  name: path.replace(/^.*\//, "").replace(/\.wav$/, ""),
  sizeBytes: 1200,
  modifiedMs: 1_700_000_000_000,
  kind: "one-shot",
  durationSec: 0.4,
  sampleRate: 44_100,
  channelCount: 1,
  loudnessLufs: null,
  peakDbfs: Number.NEGATIVE_INFINITY,
  label: "kick",
  labelConfidence: 0.9,
  bpm: null,
  key: null,
  rootNote: null,
  timbreVersion: 1,
  timbre: Float32Array.from({ length: 30 }, (_, i) => i / 7),
  peaks: Uint8Array.from({ length: 64 }, (_, i) => 255 - i),
  indexedAt: 1_700_000_000_100,
  ...extra,
});

/** A backup of none of the main database's records. */
const noRecords: BackupContents = {
  createdAt: 1_700_000_000_500,
  settings: {},
  kits: [],
  samples: [],
  library: [],
  history: [],
};

const folder = { id: "folder-a", name: "Drums", addedAt: 1_700_000_000_000, fileCount: 2 };

async function seed(folders: object[], sounds: object[]): Promise<void> {
  const db = await openCollectionDatabase();
  const tx = db.transaction(["folders", "sounds"], "readwrite");
  for (const f of folders) {
    void tx.objectStore("folders").put(f);
  }
  for (const s of sounds) {
    void tx.objectStore("sounds").put(s);
  }
  await tx.done;
  db.close();
}

async function stored(): Promise<{ folders: Record<string, unknown>[]; sounds: Record<string, unknown>[] }> {
  const db = await openCollectionDatabase();
  const [folders, sounds] = [await db.getAll("folders"), await db.getAll("sounds")];
  db.close();
  return { folders, sounds };
}

async function backupFile(): Promise<Blob> {
  const reply = await runBackupRequest({ type: "write", createdAt: 1_700_000_001_000, settings: {} });
  expect(reply.type).toBe("done");
  return (reply as { value: Blob }).value;
}

const restore = (file: Blob) => runBackupRequest({ type: "restore", file });

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe("the Library's folders in a backup", () => {
  it("keeps the folders' names and their sounds' descriptions, and a restore lists them again without their audio", async () => {
    const sounds = [
      sound("folder-a", "Kicks/kick 1.wav"),
      sound("folder-a", "Kicks/kick 2.wav", { label: null }),
    ];
    // a kept handle is the browser's own object: it never goes in the backup
    await seed([{ ...folder, handle: { kind: "directory" } }], sounds);
    const file = await backupFile();
    const names = Object.keys(unzipSync(new Uint8Array(await file.arrayBuffer())));
    expect(names).toEqual(["backup.json", "collection.json"]);

    globalThis.indexedDB = new IDBFactory();
    expect((await restore(file)).type).toBe("done");
    const after = await stored();
    expect(after.folders).toEqual([folder]);
    expect(after.sounds).toEqual(sounds);
  });

  it("restored onto the same device, a folder keeps the handle stored with it", async () => {
    await seed([{ ...folder, handle: { kind: "directory" } }], [sound("folder-a", "a.wav")]);
    const file = await backupFile();
    await seed([{ ...folder, name: "Renamed", handle: { kind: "directory", kept: true } }], []);
    await restore(file);
    expect((await stored()).folders).toEqual([{ ...folder, handle: { kind: "directory", kept: true } }]);
  });

  it("a backup without folders has no section, and restoring one leaves the folders as they are", async () => {
    const bytes = writeBackup(noRecords);
    expect(Object.keys(unzipSync(bytes))).toEqual(["backup.json"]);
    await seed([folder], [sound("folder-a", "a.wav")]);
    expect((await restore(new Blob([bytes as BlobPart]))).type).toBe("done");
    expect((await stored()).sounds).toHaveLength(1);
  });

  it("undoing a restore's folders puts back what was there", async () => {
    const before = sound("folder-a", "a.wav", { label: "snare" });
    await seed([folder], [before]);
    const section: CollectionBackup = {
      folders: [
        { ...folder, name: "Other" },
        { ...folder, id: "folder-b" },
      ],
      sounds: [sound("folder-a", "a.wav"), sound("folder-b", "b.wav")] as CollectionBackup["sounds"],
    };
    const undo = await restoreCollection(section);
    expect((await stored()).sounds).toHaveLength(2);
    await undo();
    expect(await stored()).toEqual({ folders: [folder], sounds: [before] });
  });
});

/** A backup whose folders section is `section`'s text after `change`. */
function withSection(change: (section: Record<string, unknown> & { sounds: unknown[] }) => void): Uint8Array {
  const contents: BackupContents = {
    ...noRecords,
    collection: {
      folders: [folder],
      sounds: [sound("folder-a", "a.wav"), sound("folder-a", "b.wav")] as CollectionBackup["sounds"],
    },
  };
  const entries = unzipSync(writeBackup(contents));
  const section = JSON.parse(strFromU8(entries["collection.json"]));
  change(section);
  const out: ZipEntry[] = Object.entries(entries).map(([name, bytes]) => ({
    name,
    bytes: name === "collection.json" ? JSON.stringify(section).replace('"$inf"', "1e999") : bytes,
    compress: true,
  }));
  return buildZip(out);
}

describe("a hostile folders section refuses the whole backup", () => {
  const first = (s: { sounds: unknown[] }) => s.sounds[0] as Record<string, unknown>;
  it.each([
    [
      "too many sounds",
      (s) => s.sounds.push(...new Array(100_000).fill(0)),
      /100,002 Library folder sounds; a backup holds at most 100,000/,
    ],
    ["a name too long", (s) => (first(s).name = "x".repeat(257)), /sound 1's name is missing or not valid/],
    [
      "an infinite timbre value",
      (s) => ((first(s).timbre as unknown[])[3] = "$inf"),
      /sound 1's timbre holds a value out of range/,
    ],
    [
      "a timbre too long",
      (s) => (first(s).timbre = new Array(65).fill(1)),
      /timbre is not a list of at most 64 numbers/,
    ],
    [
      "a path out of its folder",
      (s) => Object.assign(first(s), { path: "../x.wav", id: "folder-a/../x.wav" }),
      /sound 1's path is not a path inside its folder/,
    ],
    [
      "a sound of no folder",
      (s) => Object.assign(first(s), { folderId: "folder-z", id: "folder-z/a.wav" }),
      /sound 1 belongs to no folder of the backup/,
    ],
    [
      "an id that is not its folder and path",
      (s) => (first(s).id = "folder-a/b.wav"),
      /sound 1's id does not name its folder and path/,
    ],
    [
      "two sounds with one id",
      (s) => (s.sounds[1] = s.sounds[0]),
      /two of its Library folder sounds share an id/,
    ],
    [
      "a folder without a name",
      (s) => delete (s.folders as Record<string, unknown>[])[0].name,
      /folder 1's name is missing/,
    ],
    [
      "a sample rate that is not whole",
      (s) => (first(s).sampleRate = 44_100.5),
      /sample rate is not a whole number/,
    ],
  ] as [string, (s: Record<string, unknown> & { sounds: unknown[] }) => void, RegExp][])(
    "%s",
    (_, change, message) => {
      const reading = readBackup(withSection(change), backupRules);
      expect(reading.ok).toBe(false);
      expect((reading as { message: string }).message).toMatch(message);
    },
  );

  it("and a restore of it writes nothing", async () => {
    await seed([folder], [sound("folder-a", "kept.wav")]);
    const reply = await restore(new Blob([withSection((s) => (first(s).kind = "drone")) as BlobPart]));
    expect(reply).toMatchObject({
      type: "done",
      value: { ok: false, message: expect.stringMatching(/kind is not valid/) },
    });
    expect((await stored()).sounds.map((s) => s.path)).toEqual(["kept.wav"]);
    await expect(getAllRecords("kits")).resolves.toEqual([]);
  });
});
