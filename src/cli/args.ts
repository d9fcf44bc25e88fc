import { parseArgs } from "node:util";
import { errorText } from "../core";

/** The command's failure text, from core. */
export { errorText };

/** A bad command line; the command prints its message and its usage, and exits with 1. */
export class UsageError extends Error {}

/** The one FILE a command takes; a usage error naming the command when there is none or more than one. */
export function onlyFile(command: string, files: readonly string[]): string {
  if (files.length !== 1) {
    throw new UsageError(
      files.length === 0 ? `orvella ${command}: no FILE given` : `orvella ${command}: give exactly one FILE`,
    );
  }
  return files[0];
}

/** What the entry hands every command. */
export interface CommandContext {
  /**
   * The built command's entry, which runs a file's analysis when started as a worker thread. Without it
   * (running from source, in tests) files are analysed one after another in this thread.
   */
  readonly workerScript?: URL;
}

export interface OptionRule {
  readonly type: "boolean" | "string";
  readonly short?: string;
}

export interface ParsedArgs {
  /** Booleans are true when given; strings hold their last value. Options not given are absent. */
  readonly values: Readonly<Record<string, string | boolean | undefined>>;
  readonly positionals: readonly string[];
}

/**
 * Parses a command's arguments strictly: unknown options and missing option values throw a
 * UsageError with a one-line message. "--" ends the options. `--help`/`-h` is always known.
 */
export function parseCommandArgs(
  command: string,
  args: readonly string[],
  options: Readonly<Record<string, OptionRule>>,
): ParsedArgs {
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      options: { help: { type: "boolean", short: "h" }, ...options },
      allowPositionals: true,
      strict: true,
    });
    return { values: values as ParsedArgs["values"], positionals };
  } catch (error) {
    const message = errorText(error);
    const code = (error as { code?: unknown }).code;
    const unknown = code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" ? /'([^']+)'/.exec(message) : null;
    throw new UsageError(
      `orvella ${command}: ${unknown ? `unknown option "${unknown[1]}"` : message.split("\n")[0]}`,
    );
  }
}

/** Reads a numeric option; absent gives `fallback`, text that is not a finite number throws a UsageError. */
export function numberOption(
  command: string,
  values: ParsedArgs["values"],
  name: string,
  fallback: number,
): number {
  const raw = values[name];
  if (raw === undefined) {
    return fallback;
  }
  const value = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value)) {
    throw new UsageError(`orvella ${command}: --${name} needs a number, got "${String(raw)}"`);
  }
  return value;
}
