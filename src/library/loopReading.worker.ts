/** Reads the tempo and key of Library sounds that are loops, one after another. */
import { serveWorker } from "../platform/workerProtocol";
import { loopTempoKey, soundHits, soundKind } from "./collection/collectionSound";
import type { LoopReadingReply, LoopReadingRequest } from "./loopReadingMessages";

serveWorker<LoopReadingRequest, LoopReadingReply>({
  repeat: true,
  answer: ({ pcm, sampleRate }) => {
    const loop = soundKind(pcm.length / sampleRate, soundHits(pcm, sampleRate).length) === "loop";
    return { type: "done", reading: loop ? loopTempoKey(pcm, sampleRate) : null };
  },
});
