/** Decoding worker entry: one file in, its samples moved out (or its failure). */

import { readBlobInParts } from "../platform/blobRead";
import { serveWorker } from "../platform/workerProtocol";
import { type AudioFileSource, decodeAudioFile, decodeStereoFile } from "./decode";
import {
  type DecodeRequest,
  type DecodeWorkerMessage,
  failureMessage,
  sampleBuffers,
} from "./decodeMessages";

/** The dropped or picked file, its whole read in parallel parts. */
function sourceOf(file: Blob & { readonly name: string }): AudioFileSource {
  return {
    name: file.name,
    size: file.size,
    slice: (start, end) => file.slice(start, end),
    arrayBuffer: () => readBlobInParts(file),
  };
}

async function decode(
  request: DecodeRequest,
  send: (message: DecodeWorkerMessage, transfer?: Transferable[]) => void,
): Promise<DecodeWorkerMessage> {
  if (request.layout === "stereo") {
    const track = await decodeStereoFile(sourceOf(request.file));
    return { type: "done", track };
  }
  let copySent = false;
  // A plain WAV's analysis copy of the mix is formed before its channels and leaves at once.
  const early = request.withCopy
    ? (pcmCopy: Float32Array<ArrayBuffer>, sampleRate: number) => {
        copySent = true;
        send({ type: "mix", pcmCopy, sampleRate }, [pcmCopy.buffer]);
      }
    : undefined;
  const track = await decodeAudioFile(sourceOf(request.file), request.options, early);
  return request.withCopy && !copySent
    ? { type: "done", track, pcmCopy: track.pcm.slice() }
    : { type: "done", track };
}

serveWorker<DecodeRequest, DecodeWorkerMessage>({
  answer: (request, send) =>
    decode(request, send).catch((error: unknown) => failureMessage(error, request.file.name)),
  transfer: (message) =>
    message.type === "done"
      ? [...sampleBuffers(message.track), ...(message.pcmCopy ? [message.pcmCopy.buffer as ArrayBuffer] : [])]
      : [],
});
