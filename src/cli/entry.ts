import { isMainThread, workerData } from "node:worker_threads";
import { isFrameWorkerData, runFrameWorker } from "../analysis/parallelFrames.node";
import { errorText } from "../core";
import { runAnalyzeWorker } from "./analyzeWorker";
import { isDescribeThreadData, runDescribeThread } from "./indexCommand";
import { main } from "./main";
import { isProducerThreadData, runProducerThread } from "./producerThreads";

// The built entry is also the script of the command's worker threads: per-file analysis, frame workers
// producer readings and the describing threads of `orvella index`.
if (isMainThread) {
  // A reader that stops early (orvella analyze … | head) is not a failure.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") {
      throw error;
    }
    process.exit(process.exitCode ?? 0);
  });
  // Built, this file also runs each file's analysis on a worker thread; from source it cannot.
  const workerScript = import.meta.url.endsWith(".js") ? new URL(import.meta.url) : undefined;
  main(process.argv.slice(2), { workerScript }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`orvella: ${errorText(error)}\n`);
      process.exitCode = 1;
    },
  );
} else if (isFrameWorkerData(workerData)) {
  runFrameWorker();
} else if (isProducerThreadData(workerData)) {
  runProducerThread();
} else if (isDescribeThreadData(workerData)) {
  runDescribeThread();
} else {
  runAnalyzeWorker();
}
