import { runAnalyze } from "./analyze";
import { type CommandContext, UsageError } from "./args";
import { runBackup } from "./backup";
import { runIndex } from "./indexCommand";
import { runLibrary } from "./library";
import { runMaster } from "./master";
import { runPack } from "./pack";
import { runSeparate } from "./separate";
import { runSimilar } from "./similar";
import { runStretch } from "./stretch";

export const usage = `Usage: orvella <command> [options]

Commands:
  analyze FILE... [--json]  measure tracks: loudness, tempo, beats, key, spectrum, transients, structure
  pack FILE [-o DIR]        write the track's producer pack (one-shots, MPC program, MIDI, notes)
  master FILE [options]     master a track to a loudness target and write a verified WAV
  separate FILE [--mode M]  split a track into stems: vocals-instrumental or drums-bass-melodic
  stretch FILE [options]    change a track's tempo and key independently (--tempo, --ratio, --key, --semitones)
  backup inspect FILE       check an Orvella backup and list what it holds
  library DIR [options]     index a folder of sounds and find among them by name, kind, key or sound
  index DIR [-o FILE]       describe every sound under DIR on all cores into a catalogue (one JSON line each)
  similar FILE --in FILE    the sounds of a catalogue nearest to FILE by how they sound

Run "orvella <command> --help" for a command's options.`;

const commands: Readonly<
  Record<string, (args: readonly string[], context: CommandContext) => Promise<number>>
> = {
  analyze: runAnalyze,
  pack: runPack,
  master: runMaster,
  separate: runSeparate,
  stretch: runStretch,
  backup: runBackup,
  library: runLibrary,
  index: runIndex,
  similar: runSimilar,
};

/** Runs one command and resolves to its exit code. A UsageError from a command prints its message. */
export async function main(args: readonly string[], context: CommandContext = {}): Promise<number> {
  const [command, ...rest] = args;
  if (command === "-h" || command === "--help" || command === "help") {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (command === undefined) {
    process.stderr.write(`${usage}\n`);
    return 1;
  }
  const run = Object.hasOwn(commands, command) ? commands[command] : undefined;
  if (run === undefined) {
    process.stderr.write(`orvella: unknown command "${command}"\n\n${usage}\n`);
    return 1;
  }
  try {
    return await run(rest, context);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\nRun "orvella ${command} --help" for its usage.\n`);
      return 1;
    }
    throw error;
  }
}
