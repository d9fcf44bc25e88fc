/** Reads the tempo and key of Library sounds that are loops, one after another. */
import { serveWorker } from "../platform/workerProtocol";
import { computeProducerPart } from "../producer/readings";
import { loopTempoKey, soundKind } from "./collection/collectionSound";
import type { LoopReadingReply, LoopReadingRequest } from "./loopReadingMessages";

serveWorker<LoopReadingRequest, LoopReadingReply>({
  repeat: true,
  answer: ({ pcm, sampleRate }) => {
    const { hits } = computeProducerPart("hits", pcm, sampleRate);
    const loop = soundKind(pcm.length / sampleRate, hits.length) === "loop";
    return { type: "done", reading: loop ? loopTempoKey(pcm, sampleRate) : null };
  },
});
