/** Producer readings worker entry: one request in, one final message out. */

import { serveWorker } from "../platform/workerProtocol";
import type { ProducerRequest, ProducerWorkerMessage } from "./producerMessages";
import { computeProducerReadings } from "./readings";

serveWorker<ProducerRequest, ProducerWorkerMessage>({
  answer: ({ pcm, sampleRate, channels }) => ({
    type: "done",
    producer: computeProducerReadings(pcm, sampleRate, channels),
  }),
});
