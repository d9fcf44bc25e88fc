/**
 * Why a file could not be decoded: `empty` (no bytes at all), `unsupported` (not a format that is
 * decoded), `damaged` (a known format whose contents are broken or impossible), `unreadable` (its
 * bytes could not be read). Callers branch on the kind, never on the message text.
 */
export type DecodeFailureKind = "empty" | "unsupported" | "damaged" | "unreadable";

/** A decoding failure: the message names the file and says in plain words what is wrong. */
export class DecodeError extends Error {
  readonly kind: DecodeFailureKind;
  readonly fileName: string;

  constructor(kind: DecodeFailureKind, fileName: string, reason: string) {
    super(`Could not decode "${fileName}": ${reason}`);
    this.name = "DecodeError";
    this.kind = kind;
    this.fileName = fileName;
  }
}

/** The kind of a failure, when it is a DecodeError (also one that crossed a thread as a plain record). */
export function decodeFailureKind(error: unknown): DecodeFailureKind | undefined {
  if (error instanceof DecodeError) {
    return error.kind;
  }
  return undefined;
}

/** What the stand-in decoder of a format that is not shipped fails with. */
export const unsupportedFormatMessage = "this audio format is not supported";
