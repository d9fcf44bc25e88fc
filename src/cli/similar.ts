/** orvella similar FILE --in catalogue.jsonl [-n 10]: the sounds of a catalogue nearest to FILE. */

import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { errorText } from "../core";
import { readCatalogueText } from "../library/collection/catalogue";
import { soundsLike, timbreIndex, timbreScale } from "../library/collection/collectionSearch";
import { type CollectionSound, soundDetail, soundId } from "../library/collection/collectionSound";
import { timbreVersion } from "../library/collection/timbre";
import { parseCommandArgs, UsageError } from "./args";
import { commandFolderId, describeGivenFile } from "./collectionFiles";
import { printable, systemReason } from "./failures";

const usage = `Usage: orvella similar FILE --in catalogue.jsonl [-n 10] [--json]

Lists the sounds of a catalogue written by "orvella index" that sound most like FILE, nearest first.

Options:
  --in FILE           the catalogue to search
  -n, --count N       how many sounds (default 10)
  --json              print them as JSON, each with its distance
  -h, --help          show this help`;

/** orvella similar FILE --in CATALOGUE: resolves to the exit code. */
export async function runSimilar(args: readonly string[]): Promise<number> {
  // Wrong arguments leave this function as a thrown UsageError, while a catalogue or file that
  // cannot be read is reported here and gives 1.
  const { values, positionals } = parseCommandArgs("similar", args, {
    in: { type: "string" },
    count: { type: "string", short: "n" },
    json: { type: "boolean" },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (positionals.length !== 1) {
    throw new UsageError(
      positionals.length === 0 ? "orvella similar: no FILE given" : "orvella similar: give exactly one FILE",
    );
  }
  if (typeof values.in !== "string") {
    throw new UsageError("orvella similar: give the catalogue with --in FILE");
  }
  const countText = typeof values.count === "string" ? values.count : "10";
  // One to six digits without a leading zero, so 1 to 999999. "0", "007", "1.5" and "1e3" are
  // refused, though Number would take them.
  if (!/^[1-9]\d{0,5}$/.test(countText)) {
    throw new UsageError("orvella similar: -n is a whole number from 1");
  }
  let text: string;
  try {
    text = await readFile(values.in, "utf8");
  } catch (error) {
    process.stderr.write(
      `orvella similar: cannot read the catalogue "${printable(values.in)}": ${systemReason(error, "read")}\n`,
    );
    return 1;
  }
  // Bad lines do not stop the search. One notice gives their count and, as an example, the number
  // and reason of the first.
  const { sounds, bad } = readCatalogueText(text, commandFolderId);
  if (bad.length > 0) {
    process.stderr.write(
      `${bad.length} ${bad.length === 1 ? "line" : "lines"} of the catalogue could not be read (line ${bad[0].line}: ${bad[0].reason})\n`,
    );
  }
  // Only timbres of the current version are compared with one another; an entry that carries no
  // version counts as version 1.
  const current = sounds.filter((sound) => (sound.timbreVersion ?? 1) === timbreVersion);
  if (current.length < sounds.length) {
    process.stderr.write(
      `${sounds.length - current.length} sounds were described by an older version and are left out; run "orvella index" on their folder again\n`,
    );
  }
  const file = positionals[0];
  let target: CollectionSound;
  try {
    // FILE need not be in the catalogue. Its description supplies the timbre to search with, and
    // the size and time by which its own entry is recognised.
    target = await describeGivenFile(file);
  } catch (error) {
    process.stderr.write(`orvella similar: ${printable(errorText(error, `cannot read "${file}"`))}\n`);
    return 1;
  }
  // The file itself, when the catalogue holds it (same name, size and modification time), is left out.
  const itself = current.find(
    (sound) =>
      basename(sound.path) === basename(file) &&
      sound.sizeBytes === target.sizeBytes &&
      sound.modifiedMs === target.modifiedMs,
  );
  // The scale is worked out from the same sounds that are searched, so entries left out above do
  // not influence it. The id to exclude is built from the catalogue's path, not from the path as
  // typed, which may be written differently; undefined excludes nothing.
  const matches = soundsLike(
    target.timbre,
    timbreIndex(current, timbreScale(current)),
    Number(countText),
    itself === undefined ? undefined : soundId(commandFolderId, itself.path),
  );
  if (values.json) {
    const records = matches.map(({ sound, distance }) => {
      // Takes these four fields out of the JSON record; whatever else the sound holds is printed
      // as it is.
      const { timbre: _t, peaks: _p, folderId: _f, id: _i, ...rest } = sound;
      // The root is taken only for printing and does not change the order, then rounded to three
      // decimals: a match's 0.02 becomes 0.1414 and prints as 0.141.
      return { ...rest, distance: Math.round(Math.sqrt(distance) * 1000) / 1000 };
    });
    process.stdout.write(`${JSON.stringify(records, null, 2)}\n`);
  } else {
    for (const { sound } of matches) {
      process.stdout.write(`${printable(sound.path)} · ${soundDetail(sound)}\n`);
    }
  }
  return 0;
}
