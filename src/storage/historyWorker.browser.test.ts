import { describe, expect, it } from "vitest";
import type { WorkerEvents } from "../platform/workers";
import type { HistoryReply, HistoryRequest } from "./historyMessages";
import { askHistoryWorker } from "./historyWorker.browser";

/** A worker that answers each request with `answer` (or faults), and records what it was given. */
function fakeWorker(answer: (events: WorkerEvents<HistoryReply>) => void) {
  const seen = { posted: [] as { request: HistoryRequest; transfer: Transferable[] }[], terminated: 0 };
  const start = (events: WorkerEvents<HistoryReply>) => ({
    post(request: HistoryRequest, transfer: Transferable[]) {
      seen.posted.push({ request, transfer });
      queueMicrotask(() => answer(events));
    },
    terminate() {
      seen.terminated++;
    },
  });
  return { start, seen };
}

describe("history worker host", () => {
  it("posts the request with its transfer list, hands on the reply and ends the worker", async () => {
    const reply: HistoryReply = { type: "done", value: [], skipped: ["hist-bad"] };
    const { start, seen } = fakeWorker((events) => events.onMessage(reply));
    const moved = new Float32Array(4).buffer;
    await expect(askHistoryWorker(start, { type: "list" }, [moved])).resolves.toEqual(reply);
    expect(seen.posted).toEqual([{ request: { type: "list" }, transfer: [moved] }]);
    expect(seen.terminated).toBe(1);
  });

  it("fails the request as storage that could not complete it when the worker crashes", async () => {
    const { start, seen } = fakeWorker((events) => events.onFault());
    await expect(askHistoryWorker(start, { type: "get", id: "hist-1-a" }, [])).resolves.toEqual({
      type: "error",
      kind: "failed",
      skipped: [],
    });
    expect(seen.terminated).toBe(1);
  });

  it("fails the request the same way when the worker cannot start", async () => {
    const start = () => {
      throw new Error("refused by policy");
    };
    await expect(askHistoryWorker(start, { type: "list" }, [])).resolves.toMatchObject({ kind: "failed" });
  });
});
