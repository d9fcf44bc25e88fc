/** Stretches buffers off the interface thread, one request after another, the library loaded once. */
import { libraryStretch } from "./libraryStretch";
import type { StretchReply, StretchRequest } from "./stretchMessages";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<StretchRequest>) => void) | null;
  postMessage(message: StretchReply, transfer: Transferable[]): void;
};

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const channels = await libraryStretch(request, request.settings);
      scope.postMessage(
        { id: request.id, type: "done", channels },
        channels.map((channel) => channel.buffer),
      );
    } catch (error) {
      scope.postMessage(
        { id: request.id, type: "failed", message: error instanceof Error ? error.message : "" },
        [],
      );
    }
  });
};
