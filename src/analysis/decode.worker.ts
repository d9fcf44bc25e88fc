/** Decoding worker entry: one file in, its samples moved out (or its failure). */

import { readBlobInParts } from "../platform/blobRead";
import { type AudioFileSource, decodeAudioFile, decodeStereoFile } from "./decode";
import {
  type DecodeRequest,
  type DecodeWorkerMessage,
  failureMessage,
  sampleBuffers,
} from "./decodeMessages";

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeWorkerMessage, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

/** The dropped or picked file, its whole read in parallel parts. */
function sourceOf(file: Blob & { readonly name: string }): AudioFileSource {
  return {
    name: file.name,
    size: file.size,
    slice: (start, end) => file.slice(start, end),
    arrayBuffer: () => readBlobInParts(file),
  };
}

scope.onmessage = async (event) => {
  scope.onmessage = null;
  const request = event.data;
  try {
    if (request.layout === "stereo") {
      const track = await decodeStereoFile(sourceOf(request.file));
      scope.postMessage({ type: "done", track }, sampleBuffers(track));
      return;
    }
    let copySent = false;
    // A plain WAV's analysis copy of the mix is formed before its channels and leaves at once.
    const early = request.withCopy
      ? (pcmCopy: Float32Array<ArrayBuffer>, sampleRate: number) => {
          copySent = true;
          scope.postMessage({ type: "mix", pcmCopy, sampleRate }, [pcmCopy.buffer]);
        }
      : undefined;
    const track = await decodeAudioFile(sourceOf(request.file), request.options, early);
    if (request.withCopy && !copySent) {
      const pcmCopy = track.pcm.slice();
      scope.postMessage({ type: "done", track, pcmCopy }, [...sampleBuffers(track), pcmCopy.buffer]);
    } else {
      scope.postMessage({ type: "done", track }, sampleBuffers(track));
    }
  } catch (error) {
    scope.postMessage(failureMessage(error, request.file.name));
  }
};
