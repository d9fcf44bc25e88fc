/** Drums/bass/melodic worker entry: one request in, progress and one final message out. */

import { serveWorker } from "../platform/workerProtocol";
import { runStemSplitRequest, type StemSplitRequest, type StemSplitWorkerMessage } from "./stemSplitMessages";

serveWorker<StemSplitRequest, StemSplitWorkerMessage>({
  answer: (request, send) =>
    runStemSplitRequest(request, (message, transfer) => send(message, transfer as Transferable[])),
});
