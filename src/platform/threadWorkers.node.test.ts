// @vitest-environment node
import { describe, expect, it } from "vitest";
import { threadStarter } from "./threadWorkers.node";

function script(body: string): URL {
  const header = `import { parentPort, workerData } from "node:worker_threads";`;
  return new URL(`data:text/javascript,${encodeURIComponent(`${header}\n${body}`)}`);
}

/** Starts `body` with `request`, records what arrives, and resolves once `until` says the run is over. */
function listen(body: string, request: unknown, until: (seen: string[]) => boolean) {
  const seen: string[] = [];
  let settle = () => {};
  const over = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const note = (what: string) => {
    seen.push(what);
    if (until(seen)) {
      settle();
    }
  };
  const port = threadStarter<unknown, { n: number }>(script(body))({
    onMessage: (reply) => note(`message ${JSON.stringify(reply)}`),
    onFault: () => note("fault"),
  });
  port.post(request, []);
  return { seen, over, port };
}

describe("worker threads behind a worker port", () => {
  it("gives the request as the thread's start data and its replies in order; an exit is a fault", async () => {
    const run = listen(
      `parentPort.postMessage({ n: workerData.n }); parentPort.postMessage({ n: workerData.n + 1 });`,
      { n: 41 },
      (seen) => seen.includes("fault"),
    );
    await run.over;
    expect(run.seen).toEqual(['message {"n":41}', 'message {"n":42}', "fault"]);
  });

  it("delivers nothing after terminate, not even the exit that follows", async () => {
    const run = listen(
      `let n = 0; setInterval(() => parentPort.postMessage({ n: n++ }), 1);`,
      {},
      (seen) => seen.length === 1,
    );
    await run.over;
    run.port.terminate();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(run.seen).toEqual(['message {"n":0}']);
  });
});
