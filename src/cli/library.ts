/*
 * Describes the audio files under one folder and lists, filters, compares or groups the resulting
 * sounds. Arguments are checked first, then the folder is scanned and planned against an optional
 * catalogue, so that only files in the plan are decoded. New descriptions are merged with stored
 * ones, and the whole set is written back to the catalogue before any filter is applied. The
 * filtered sounds then go to one of three outcomes: duplicate groups, neighbours of a given file,
 * or a plain listing. Results go to stdout and file failures to stderr; bad usage is thrown to the
 * caller, while an unreadable folder or --like file resolves to 1.
 */
import { readFile } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import { errorText } from "../core";
import { catalogueLine, readCatalogueText } from "../library/collection/catalogue";
import {
  anyQuery,
  camelotNeighbours,
  filterSounds,
  nearDuplicateGroups,
  type SoundQuery,
  soundsLike,
  timbreIndex,
  timbreScale,
} from "../library/collection/collectionSearch";
import {
  type CollectionSound,
  soundDetail,
  soundFolder,
  soundId,
  type UnreadableFile,
} from "../library/collection/collectionSound";
import { planIndexing } from "../library/collection/indexPlan";
import { timbreVersion } from "../library/collection/timbre";
import { parseCommandArgs, UsageError } from "./args";
import { audioFiles, commandFolderId, describeFile, describeGivenFile, isFolder } from "./collectionFiles";
import { printable } from "./failures";
import { writeWhole } from "./writeWhole";

const reasonOf = (error: unknown, fallback: string): string => errorText(error, fallback);

const usage = `Usage: orvella library DIR [options]

Indexes every audio file under DIR (its sub-folders included) and lists its sounds: one-shot or loop,
drum label, tempo and key of loops, loudness and length. Files that cannot be read are listed on
standard error and never stop the run.

Options:
  --search WORDS      only sounds whose path holds every word
  --kind KIND         "one-shot" or "loop"
  --label LABEL       a drum label, e.g. "kick" or "hihat-closed"
  --key CODE          a Camelot key, e.g. "8A"; with --compatible its neighbours on the wheel too
  --compatible        with --key: compatible keys count
  --like FILE         the sounds nearest to FILE by how they sound, nearest first
  --duplicates        groups of the same sound saved more than once
  --limit N           at most N sounds (default 50; 0 for all)
  --catalogue FILE    keep the descriptions in FILE (a catalogue as "orvella index" writes it) and
                      read them again next time, so only new and changed files are decoded
  --json              print the sounds as JSON
  -h, --help          show this help`;

/** The stored sounds of a catalogue (one line per sound, as `orvella index` writes it), or none. */
async function readCatalogue(path: string): Promise<CollectionSound[]> {
  try {
    // A stored sound without a version counts as version 1. Sounds of another timbre version are
    // dropped here because their timbres would be compared with current ones; being unknown to the
    // plan, they have to be described again.
    return readCatalogueText(await readFile(path, "utf8"), commandFolderId).sounds.filter(
      (sound) => (sound.timbreVersion ?? 1) === timbreVersion,
    );
  } catch {
    // A catalogue that does not exist yet, as on a first run, simply means that nothing is known.
    return [];
  }
}

function catalogueBytes(sounds: readonly CollectionSound[]): Uint8Array {
  // Every record ends in a newline, the last one included, and an empty list gives zero bytes.
  return new TextEncoder().encode(sounds.map((sound) => `${catalogueLine(sound)}\n`).join(""));
}

function line(sound: CollectionSound): string {
  const folder = soundFolder(sound.path);
  // A sound without a folder skips that part: "hat 0 · Hats · One-shot · …" but "groove · Loop ·
  // 6s …". The assembled line goes through printable as a whole, since names and folders come from
  // the disk.
  return printable(`${sound.name}${folder ? ` · ${folder}` : ""} · ${soundDetail(sound)}`);
}

function publicRecord(sound: CollectionSound) {
  // The timbre, the peaks and both ids are working data, so they are taken out by name and
  // everything else reaches the JSON. A field added to CollectionSound will therefore appear in
  // the output unless it is also listed here.
  const { timbre: _timbre, peaks: _peaks, folderId: _folder, id: _id, ...rest } = sound;
  return rest;
}

/** orvella library DIR: indexes a folder of sounds and finds among them. */
export async function runLibrary(args: readonly string[]): Promise<number> {
  const { values, positionals } = parseCommandArgs("library", args, {
    search: { type: "string" },
    kind: { type: "string" },
    label: { type: "string" },
    key: { type: "string" },
    compatible: { type: "boolean" },
    like: { type: "string" },
    duplicates: { type: "boolean" },
    limit: { type: "string" },
    catalogue: { type: "string" },
    json: { type: "boolean" },
  });
  // Help comes before the DIR check, so "--help" works with no folder given.
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (positionals.length !== 1) {
    throw new UsageError(
      positionals.length === 0 ? "orvella library: no DIR given" : "orvella library: give exactly one DIR",
    );
  }
  const kind = values.kind;
  // Besides refusing other words, this narrows the type, which lets kind go into the query below
  // without a cast.
  if (kind !== undefined && kind !== "one-shot" && kind !== "loop") {
    throw new UsageError('orvella library: --kind is "one-shot" or "loop"');
  }
  // Upper-casing accepts "8a" for "8A". A real code comes back from camelotNeighbours together
  // with its neighbours, so a list of just one entry marks a code that is not on the wheel, such
  // as "H7".
  const key = typeof values.key === "string" ? values.key.toUpperCase() : undefined;
  if (key !== undefined && camelotNeighbours(key).length === 1) {
    throw new UsageError('orvella library: --key is a Camelot code such as "8A" or "11B"');
  }
  const limitText = typeof values.limit === "string" ? values.limit : "50";
  // Only plain digits are converted; "ten", "-1", "2.5" and an empty value become NaN and are
  // refused below. A digit string too long for a number becomes Infinity, which isInteger refuses
  // as well.
  const limit = /^\d+$/.test(limitText) ? Number(limitText) : Number.NaN;
  if (!Number.isInteger(limit)) {
    throw new UsageError("orvella library: --limit is a whole number");
  }
  const dir = resolve(positionals[0]);
  if (!(await isFolder(dir))) {
    process.stderr.write(`orvella library: cannot read the folder "${printable(positionals[0])}"\n`);
    return 1;
  }

  const files = await audioFiles(dir);
  const cataloguePath = typeof values.catalogue === "string" ? resolve(values.catalogue) : undefined;
  const known = cataloguePath ? await readCatalogue(cataloguePath) : [];
  const plan = planIndexing(files, known);
  // Stored sounds are looked up by path; if a catalogue holds the same path twice, its later entry
  // wins.
  const kept = new Map(known.map((s) => [s.path, s]));
  const sounds: CollectionSound[] = [];
  const unreadable: UnreadableFile[] = [];
  const fresh = new Map<string, CollectionSound>();
  // Files are described one after another. A failure is recorded and the loop goes on, so one
  // damaged file costs only its own entry.
  for (const file of plan.toIndex) {
    try {
      fresh.set(file.path, await describeFile(dir, file));
    } catch (error) {
      unreadable.push({
        id: file.path,
        folderId: commandFolderId,
        path: file.path,
        reason: reasonOf(error, "The file could not be read."),
      });
    }
  }
  // Walking the files found, not the catalogue, keeps the order of the scan and drops stored
  // sounds whose file is gone. A fresh description takes precedence over the stored one, so a
  // changed file gets its new values.
  for (const file of files) {
    const sound = fresh.get(file.path) ?? kept.get(file.path);
    if (sound) {
      sounds.push(sound);
    }
  }
  for (const file of unreadable) {
    process.stderr.write(`Could not read "${printable(file.path)}": ${printable(file.reason)}\n`);
  }
  // The catalogue is written before the query is applied and receives every sound. Saving the
  // filtered list instead would make a run with "--kind loop" forget the one-shots. Files that
  // were never described are not in it, so the next run tries them again.
  if (cataloguePath) {
    await writeWhole([{ path: cataloguePath, bytes: catalogueBytes(sounds) }]);
  }

  // Starting from anyQuery means that an option not given restricts nothing.
  const query: SoundQuery = {
    ...anyQuery,
    text: typeof values.search === "string" ? values.search : "",
    kind: kind ?? "any",
    label: typeof values.label === "string" ? values.label : "any",
    camelot: key ?? "any",
    compatibleKeys: values.compatible === true,
  };
  const found = filterSounds(sounds, query);
  // The scale is taken over all sounds, not just the matches, so adding a filter does not change
  // how timbres are weighed against each other.
  const scale = timbreScale(sounds);
  const cap = (list: readonly CollectionSound[]) => (limit === 0 ? list : list.slice(0, limit));
  // Duplicates are sought among the filtered sounds only. This branch returns before --like is
  // looked at, and --limit does not shorten the groups.
  if (values.duplicates) {
    const groups = nearDuplicateGroups(timbreIndex(found, scale));
    if (values.json) {
      process.stdout.write(
        `${JSON.stringify(
          groups.map((group) => group.map(publicRecord)),
          null,
          2,
        )}\n`,
      );
    } else {
      for (const group of groups) {
        process.stdout.write(`${group.map((s) => printable(s.path)).join("  =  ")}\n`);
      }
      process.stdout.write(
        `${groups.length} ${groups.length === 1 ? "group" : "groups"} of the same sound\n`,
      );
    }
    return 0;
  }
  let shown: readonly CollectionSound[] = found;
  if (typeof values.like === "string") {
    let target: CollectionSound;
    try {
      // FILE is described on its own and may lie outside DIR; without its description there is
      // nothing to compare with, so a failure ends the run.
      target = await describeGivenFile(values.like);
    } catch (error) {
      process.stderr.write(
        `orvella library: ${printable(reasonOf(error, `cannot read "${values.like}"`))}\n`,
      );
      return 1;
    }
    // The FILE itself, when it lies in DIR, is not one of its own neighbours.
    const inside = relative(dir, resolve(values.like)).split(sep).join("/");
    // Ids are built from paths relative to DIR with forward slashes, so DIR/Kicks/kick 0.wav is
    // excluded as "Kicks/kick 0.wav" on Windows too. The search needs a real count, so a limit of
    // 0 is replaced by the number of matches.
    shown = soundsLike(
      target.timbre,
      timbreIndex(found, scale),
      limit === 0 ? found.length : limit,
      soundId(commandFolderId, inside),
    ).map((m) => m.sound);
  }
  // JSON goes out without the summary line, so stdout can be parsed as it is.
  if (values.json) {
    process.stdout.write(`${JSON.stringify(cap(shown).map(publicRecord), null, 2)}\n`);
  } else {
    for (const sound of cap(shown)) {
      process.stdout.write(`${line(sound)}\n`);
    }
    // In a plain listing the first number counts matches before the cap: 120 matches with the
    // default limit print 50 lines but say 120. With --like the search has already applied the
    // limit.
    process.stdout.write(
      `${shown.length} of ${sounds.length} sounds · ${plan.toIndex.length} indexed now${unreadable.length > 0 ? ` · ${unreadable.length} could not be read` : ""}\n`,
    );
  }
  // Unreadable files do not change the exit code; they only show on stderr and in the summary.
  return 0;
}
