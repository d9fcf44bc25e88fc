/** Separation worker entry: one request in, progress and one final message out. */

import { serveWorker } from "../platform/workerProtocol";
import {
  runSeparationRequest,
  type SeparationRequest,
  type SeparationWorkerMessage,
} from "./separationMessages";

serveWorker<SeparationRequest, SeparationWorkerMessage>({
  answer: (request, send) =>
    runSeparationRequest(request, (message, transfer) => send(message, transfer as Transferable[])),
});
