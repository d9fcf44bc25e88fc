/** The decoding worker's protocol, shared by the worker entry and its host. */

import type { DecodedAudio, DecodedStereo, DecodeOptions } from "./decode";
import { DecodeError, type DecodeFailureKind } from "./decodeError";

/** One file per worker: the mono mix with its channels (`decodeAudioFile`) or two channels (`decodeStereoFile`). */
export type DecodeRequest =
  | {
      readonly layout: "mono";
      readonly file: Blob & { readonly name: string };
      readonly options?: DecodeOptions;
      /** Also a second copy of the mono mix, made here rather than on the page (for an analysis worker). */
      readonly withCopy?: boolean;
    }
  | { readonly layout: "stereo"; readonly file: Blob & { readonly name: string } };

export type DecodeWorkerMessage =
  | {
      /** Before "done", with `withCopy` and a plain WAV: the copy of the mono mix, sent as soon as it is formed. */
      readonly type: "mix";
      readonly pcmCopy: Float32Array;
      readonly sampleRate: number;
    }
  | {
      readonly type: "done";
      readonly track: DecodedAudio | DecodedStereo;
      /** The second copy of the mono mix, when asked for and not sent before. */
      readonly pcmCopy?: Float32Array;
    }
  | {
      readonly type: "error";
      /** The DecodeError's kind, or undefined for any other failure. */
      readonly kind: DecodeFailureKind | undefined;
      readonly fileName: string;
      readonly message: string;
    };

/** The distinct sample blocks of a decoded track, to be moved rather than copied. */
export function sampleBuffers(track: DecodedAudio | DecodedStereo): ArrayBuffer[] {
  const arrays = "pcm" in track ? [track.pcm, track.left, track.right] : [track.left, track.right];
  const buffers = new Set<ArrayBuffer>();
  for (const array of arrays) {
    if (array) {
      buffers.add(array.buffer as ArrayBuffer);
    }
  }
  return [...buffers];
}

export function failureMessage(error: unknown, fileName: string): DecodeWorkerMessage {
  const kind = error instanceof DecodeError ? error.kind : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return { type: "error", kind, fileName, message };
}

/** The failure again on this side: a DecodeError with its kind and message, or a plain Error. */
export function failureOf(reply: Extract<DecodeWorkerMessage, { type: "error" }>): Error {
  if (reply.kind === undefined) {
    return new Error(reply.message);
  }
  const error = new DecodeError(reply.kind, reply.fileName, "");
  error.message = reply.message;
  return error;
}
