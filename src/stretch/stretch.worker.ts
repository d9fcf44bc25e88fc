/** Stretches buffers off the interface thread, every request in turn, the library loaded once. */
import { serveWorker } from "../platform/workerProtocol";
import { libraryStretch } from "./libraryStretch";
import type { StretchReply, StretchRequest } from "./stretchMessages";

serveWorker<StretchRequest, StretchReply>({
  repeat: true,
  answer: async (request) => ({ type: "done", channels: await libraryStretch(request, request.settings) }),
  transfer: (reply) => (reply.type === "done" ? reply.channels.map((channel) => channel.buffer) : []),
});
