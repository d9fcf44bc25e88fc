/** Peak worker entry: one request in, one pyramid out. */

import { serveWorker } from "../platform/workerProtocol";
import { type PeakReply, type PeakRequest, runPeakRequest } from "./peakMessages";

serveWorker<PeakRequest, PeakReply>({ answer: runPeakRequest });
