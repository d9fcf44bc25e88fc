/** Analysis worker entry: one request in, progress and one final message out. */

import { type AnalysisRequest, type AnalysisWorkerMessage, runAnalysisRequest } from "./analysisMessages";
import { warmUpFrames } from "./frameBatches";
import { analyzeTrackSpread, startFrameWorkersAhead } from "./parallelFrames.browser";

interface WorkerScope {
  onmessage: ((event: MessageEvent<AnalysisRequest>) => void) | null;
  postMessage(message: AnalysisWorkerMessage): void;
}

const scope = globalThis as unknown as WorkerScope;
// The frame workers load while the track is still being decoded; those the track does not need are ended.
const helpers = startFrameWorkersAhead();

scope.onmessage = (event) => {
  scope.onmessage = null;
  void runAnalysisRequest(
    event.data,
    (message) => scope.postMessage(message),
    (pcm, sampleRate, onProgress) =>
      analyzeTrackSpread(pcm, sampleRate, onProgress, helpers.count, helpers.start).finally(
        helpers.endUnused,
      ),
  );
};

// The track is still decoding: the batch code this worker also runs gets ready meanwhile.
warmUpFrames();
