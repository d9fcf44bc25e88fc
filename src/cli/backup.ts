import { formatFixed } from "../core";
import {
  type BackupContents,
  backupFormatVersion,
  backupSizeFault,
  readBackup,
} from "../storage/backupArchive";
import { backupRules } from "../storage/backupRules";
import { errorText, onlyFile, parseCommandArgs, UsageError } from "./args";
import { printable } from "./failures";
import { readAudioFile } from "./readAudioFile";

const usage = `Usage: orvella backup inspect FILE

Reads an Orvella backup (the ZIP that Studio's "Back up everything" writes), checks every entry and
record, and lists what it holds. Exits with 1 and says what is wrong when the file is damaged or is not
a backup.

Options:
  -h, --help   show this help`;

/**
 * The listing of a checked backup: a summary line, one line per record, then the settings. Names and ids
 * come from the file, so they are printed escaped.
 */
export function describeBackup(backup: BackupContents): string {
  const made = new Date(backup.createdAt).toISOString().replace("T", " ").slice(0, 16);
  const seconds = (pcm: Float32Array, rate: number) => `${formatFixed(pcm.length / rate, 2)} s`;
  const lines = [
    `Orvella backup · format ${backupFormatVersion} · made ${made} UTC`,
    `${backup.kits.length} kits · ${backup.samples.length} kit samples · ${backup.library.length} library sounds · ${backup.history.length} analyses · ${Object.keys(backup.settings).length} settings`,
    ...backup.kits.map((kit) => {
      const filled = kit.pads.filter((pad) => pad.sampleId !== null).length;
      return `kit      ${kit.id}  ${kit.name} (${filled}/16 pads)`;
    }),
    ...backup.samples.map(
      (s) => `sample   ${s.id}  ${s.name} (${seconds(s.pcm, s.sampleRate)}, ${s.sampleRate} Hz)`,
    ),
    ...backup.library.map(
      (s) => `library  ${s.id}  ${s.name} (${seconds(s.pcm, s.sampleRate)}, ${s.sampleRate} Hz)`,
    ),
    ...backup.history.map(
      (h) =>
        `analysis ${h.id}  ${h.fileName} (${seconds(h.pcm, h.sampleRate)}, ${h.left ? "stereo" : "mono"}, ${h.sampleRate} Hz)`,
    ),
    ...Object.keys(backup.settings).map((key) => `setting  ${key}`),
  ];
  return `${lines.map(printable).join("\n")}\n`;
}

/** orvella backup inspect FILE: checks a backup and lists it; 1 with the reason when it is refused. */
export async function runBackup(args: readonly string[]): Promise<number> {
  try {
    const { values, positionals } = parseCommandArgs("backup", args, {});
    if (values.help) {
      process.stdout.write(`${usage}\n`);
      return 0;
    }
    const [action, ...files] = positionals;
    if (action !== "inspect") {
      throw new UsageError(
        action === undefined
          ? "orvella backup: no action given"
          : `orvella backup: unknown action "${action}"`,
      );
    }
    onlyFile("backup inspect", files);
    return await inspect(files[0]);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usage}\n`);
    } else {
      process.stderr.write(`orvella backup: ${printable(errorText(error))}\n`);
    }
    return 1;
  }
}

/** Reads, checks and lists one backup; every failure is one line that names the file. */
async function inspect(file: string): Promise<number> {
  const fail = (message: string) => {
    process.stderr.write(`orvella backup: ${printable(file)}: ${printable(message)}\n`);
    return 1;
  };
  let bytes: Uint8Array;
  try {
    // fails as every command does when a file cannot be read: `Could not read "FILE": …`
    const source = await readAudioFile(file);
    const tooLarge = backupSizeFault(source.size ?? 0);
    if (tooLarge) {
      return fail(tooLarge);
    }
    bytes = new Uint8Array(await source.arrayBuffer());
  } catch (error) {
    process.stderr.write(`orvella backup: ${printable(errorText(error))}\n`);
    return 1;
  }
  try {
    const reading = readBackup(bytes, backupRules);
    if (!reading.ok) {
      return fail(reading.message);
    }
    process.stdout.write(describeBackup(reading.backup));
    return 0;
  } catch (error) {
    return fail(`could not list the backup (${errorText(error)})`);
  }
}
