/** Layout worker: one collection's map or near-duplicate groups, worked out away from the page. */

import { serveWorker } from "../../platform/workerProtocol";
import { answerLayout } from "./collectionLayout";
import type { LayoutReply, LayoutRequest } from "./layoutMessages";

serveWorker<LayoutRequest, LayoutReply>({
  answer: answerLayout,
  transfer: (reply) =>
    reply.type === "done"
      ? [reply.xs?.buffer, reply.ys?.buffer, reply.groups?.buffer].filter(
          (b): b is ArrayBuffer => b !== undefined,
        )
      : [],
});
