/** Decoding worker entry: one file in, its samples moved out (or its failure). */

import { decodeAudioFile, decodeStereoFile } from "./decode";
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

scope.onmessage = async (event) => {
  scope.onmessage = null;
  const request = event.data;
  try {
    if (request.layout === "stereo") {
      const track = await decodeStereoFile(request.file);
      scope.postMessage({ type: "done", track }, sampleBuffers(track));
      return;
    }
    let copySent = false;
    // A plain WAV's mix and its copy are formed before its channels: the copy leaves at once.
    const early = request.withCopy
      ? (_: Float32Array, pcmCopy: Float32Array<ArrayBuffer>, sampleRate: number) => {
          copySent = true;
          scope.postMessage({ type: "mix", pcmCopy, sampleRate }, [pcmCopy.buffer]);
        }
      : undefined;
    const track = await decodeAudioFile(request.file, request.options, early);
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
