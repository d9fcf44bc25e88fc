/** Describing worker: each file it is given is decoded and described, one after another. */

import { decodeAudioFile } from "../../analysis/decode";
import type { DescribeReply, DescribeRequest } from "./collectionMessages";
import { describeSound } from "./collectionSound";

interface WorkerScope {
  onmessage: ((event: MessageEvent<DescribeRequest>) => void) | null;
  postMessage(message: DescribeReply): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const { file, info, now } = event.data;
  try {
    const decoded = await decodeAudioFile(file);
    const channelCount = decoded.left ? 2 : 1;
    const sound = describeSound(
      info,
      { pcm: decoded.pcm, sampleRate: decoded.sampleRate, channelCount },
      now,
    );
    scope.postMessage({ type: "done", sound });
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "The file could not be read.";
    scope.postMessage({ type: "error", message });
  }
};
