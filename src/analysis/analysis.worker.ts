/** Analysis worker entry: one request in, progress and one final message out. */

import { serveWorker } from "../platform/workerProtocol";
import { type AnalysisRequest, type AnalysisWorkerMessage, runAnalysisRequest } from "./analysisMessages";
import { warmUpFrames } from "./frameBatches";
import { analyzeTrackSpread, startFrameWorkersAhead } from "./parallelFrames.browser";

// The frame workers load while the track is still being decoded; those the track does not need are ended.
const helpers = startFrameWorkersAhead();

serveWorker<AnalysisRequest, AnalysisWorkerMessage>({
  answer: (request, send) =>
    runAnalysisRequest(request, send, (pcm, sampleRate, onProgress) =>
      analyzeTrackSpread(pcm, sampleRate, onProgress, helpers.count, helpers.start).finally(
        helpers.endUnused,
      ),
    ),
});

// The track is still decoding: the batch code this worker also runs gets ready meanwhile.
warmUpFrames();
