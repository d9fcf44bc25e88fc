import { runAnalyze } from "./analyze";
import { runMaster } from "./master";
import { runPack } from "./pack";

const usage = `Usage: orvella <command> [options]

Commands:
  analyze FILE [--json]     measure a track: loudness, tempo, beats, key, spectrum, structure
  pack FILE [-o DIR]        write the track's producer pack (one-shots, MPC program, MIDI, notes)
  master FILE [options]     master a track to a loudness target and write a verified WAV

Run "orvella <command> --help" for a command's options.`;

/** Runs one command and resolves to its exit code. */
export async function main(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case "analyze":
      return runAnalyze(rest);
    case "pack":
      return runPack(rest);
    case "master":
      return runMaster(rest);
    case undefined:
    case "-h":
    case "--help":
    case "help":
      process.stdout.write(`${usage}\n`);
      return command === undefined ? 1 : 0;
    default:
      process.stderr.write(`orvella: unknown command "${command}"\n\n${usage}\n`);
      return 1;
  }
}
