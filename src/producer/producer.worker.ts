/** Producer readings worker entry: one request in, one final message out. */

import type { ProducerRequest, ProducerWorkerMessage } from "./producerMessages";
import { computeProducerReadings } from "./readings";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ProducerRequest>) => void) | null;
  postMessage(message: ProducerWorkerMessage): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  const { pcm, sampleRate, channels } = event.data;
  try {
    scope.postMessage({ type: "done", producer: computeProducerReadings(pcm, sampleRate, channels) });
  } catch (error) {
    scope.postMessage({ type: "error", message: error instanceof Error ? error.message : String(error) });
  }
};
