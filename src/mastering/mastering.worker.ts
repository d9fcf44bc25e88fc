/** Mastering worker entry: one request in, progress and one final message out. */

import { serveWorker } from "../platform/workerProtocol";
import {
  type MasteringRequest,
  type MasteringWorkerMessage,
  outcomeTransfers,
  runMasteringRequest,
} from "./masteringMessages";

serveWorker<MasteringRequest, MasteringWorkerMessage>({
  answer: (request, send) => runMasteringRequest(request, send),
  transfer: (message) => (message.type === "done" ? outcomeTransfers(message.outcome) : []),
});
