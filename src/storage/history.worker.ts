/** History worker entry: one request on the database in, one reply out, its sample arrays moved. */

import { serveWorker } from "../platform/workerProtocol";
import { type HistoryReply, type HistoryRequest, runHistoryRequest } from "./historyMessages";

serveWorker<HistoryRequest, HistoryReply>({
  async answer(request, send) {
    const { reply, transfer } = await runHistoryRequest(request);
    send(reply, transfer);
  },
  failure: () => ({ type: "error", kind: "failed", skipped: [] }),
});
