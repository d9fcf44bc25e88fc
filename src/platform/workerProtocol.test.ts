// @vitest-environment node
import { describe, expect, it } from "vitest";
import { callWorker, serveWorker, type WorkerProtocol, type WorkerScope } from "./workerProtocol";
import type { WorkerStarter } from "./workers";

type Reply =
  | { readonly type: "progress"; readonly n: number }
  | { readonly type: "done"; readonly samples: Float32Array }
  | { readonly type: "error"; readonly message: string };

/** A worker served in this thread: its scope posts straight to the host's events, as a page worker would. */
function served(protocol: WorkerProtocol<number, Reply>) {
  const posted: { reply: Reply; transfer: Transferable[] }[] = [];
  let take: ((request: number) => void) | undefined;
  let listening = false;
  const start: WorkerStarter<number, Reply> = (events) => {
    const scope: WorkerScope<number, Reply> = {
      listen(taker, once) {
        listening = !once;
        take = (request) => {
          take = listening ? taker : undefined;
          taker(request);
        };
      },
      post(reply, transfer) {
        posted.push({ reply, transfer });
        events.onMessage(reply);
      },
    };
    serveWorker(protocol, scope);
    return { post: (request) => take?.(request), terminate: () => {} };
  };
  return { start, posted, taken: () => take !== undefined };
}

describe("the worker protocol, served and called", () => {
  it("sends steps in order, then one final reply with its declared transfers; later sends are dropped", async () => {
    const samples = new Float32Array(4);
    const { start, posted } = served({
      answer(n, send) {
        send({ type: "progress", n });
        send({ type: "progress", n: n + 1 });
        send({ type: "done", samples });
        send({ type: "progress", n: 99 });
      },
      transfer: (reply) => (reply.type === "done" ? [reply.samples.buffer] : []),
    });
    const steps: number[] = [];
    const reply = await callWorker(start, 1, { onProgress: (step) => steps.push(step.n) });
    expect(reply).toEqual({ type: "done", samples });
    expect(steps).toEqual([1, 2]);
    expect(posted.map(({ transfer }) => transfer)).toEqual([[], [], [samples.buffer]]);
  });

  it.each<[string, WorkerProtocol<number, Reply>["answer"]]>([
    [
      "a throw",
      () => {
        throw new Error("broken");
      },
    ],
    [
      "a rejection",
      async () => {
        throw new Error("broken");
      },
    ],
  ])("turns %s into its one error reply", async (_name, answer) => {
    const { start } = served({ answer });
    await expect(callWorker(start, 1)).rejects.toMatchObject({ failure: "error", message: "broken" });
  });

  it("a pool's worker says hello, then answers every request", async () => {
    const samples = new Float32Array(1);
    const { start, posted } = served({
      answer: () => ({ type: "done", samples }),
      repeat: true,
      hello: { type: "progress", n: 0 },
    });
    const port = start({ onMessage: () => {}, onFault: () => {} });
    port.post(1, []);
    port.post(2, []);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posted.map(({ reply }) => reply.type)).toEqual(["progress", "done", "done"]);
  });
});
