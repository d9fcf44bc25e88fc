import { DecodeError } from "../analysis/decodeError";
import { sampleRateReason } from "../analysis/trackLimits";
import { errorText } from "../core";

/**
 * Text safe to print on a terminal: control characters (escape sequences included) and the line and
 * paragraph separators are written as \xNN or \uNNNN, so a name can never drive the terminal.
 */
export function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this escapes
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}

/** A worker thread of the command (a file's analysis or its producer readings) ended without a word. */
export const workerCrashedMessage = "The analysis worker crashed. Try a shorter file.";

/** Engine messages the command follows with a plain explanation; `rate` is the track's sample rate. */
const explanations: Readonly<Record<string, (rate: number) => string | undefined>> = {
  "analyzeTrack: empty audio buffer": () => "the file holds no audio",
  "analyzeTrack: invalid sample rate": (rate) => sampleRateReason(rate),
};

/** An engine's message with its plain explanation after " — " when it has one. */
export function explainEngineMessage(message: string, sampleRate: number): string {
  const explain = Object.hasOwn(explanations, message) ? explanations[message] : undefined;
  const explanation = explain?.(sampleRate);
  return explanation === undefined ? message : `${message} — ${explanation}`;
}

/** A failure that already names its file (the decoder's and the reader's). */
export class FileReadError extends Error {}

/** The system's failure codes in plain words, the same for reading and writing. */
const sharedReasons: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk is full",
  EROFS: "the disk is read-only",
  ENAMETOOLONG: "the name is too long",
  EMFILE: "too many files are open",
  ENFILE: "too many files are open",
};

/** Codes whose plain words differ between reading a file and writing one. */
const actionReasons: Readonly<Record<"read" | "write", Readonly<Record<string, string>>>> = {
  read: {
    ENOENT: "no such file",
    EISDIR: "not a file",
    ENOTDIR: "a part of the path is not a folder",
    EIO: "the disk could not be read",
  },
  write: {
    ENOENT: "the folder does not exist",
    EISDIR: "a folder of that name is in the way",
    ENOTDIR: "a file of that name is in the way",
    EEXIST: "a file of that name is in the way",
    EIO: "the disk could not be written",
  },
};

/**
 * What the system reported when reading or writing, in plain words; its own text (with codes and
 * call names) never reaches the message. An error without a code is one of ours and keeps its text.
 */
export function systemReason(error: unknown, action: "read" | "write"): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") {
    return errorText(error, `the system could not ${action} it`);
  }
  const own = actionReasons[action];
  if (Object.hasOwn(own, code)) {
    return own[code];
  }
  if (Object.hasOwn(sharedReasons, code)) {
    return sharedReasons[code];
  }
  return action === "read" ? "the system could not read it" : "the system refused the write";
}

/** A write that failed or was refused, said in plain words with its folder or file. */
export class WriteError extends Error {}

export function namesItsFile(error: unknown): boolean {
  return error instanceof DecodeError || error instanceof FileReadError || error instanceof WriteError;
}

/** Longest file name, in UTF-8 bytes, that common file systems accept. */
const maxNameBytes = 255;

/**
 * `fileName` itself when it fits in a file name; else with the part before `ending` (which it ends
 * with) shortened, whole characters only, so that it fits.
 */
export function fitFileName(fileName: string, ending: string): string {
  const encoder = new TextEncoder();
  if (encoder.encode(fileName).length <= maxNameBytes || !fileName.endsWith(ending)) {
    return fileName;
  }
  const stem = fileName.slice(0, fileName.length - ending.length);
  const room = maxNameBytes - encoder.encode(ending).length;
  let kept = "";
  let used = 0;
  for (const char of stem) {
    const bytes = encoder.encode(char).length;
    if (used + bytes > room) {
      break;
    }
    kept += char;
    used += bytes;
  }
  return kept.trimEnd() + ending;
}
