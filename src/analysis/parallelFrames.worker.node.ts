/** Frame worker entry for analyzeTrackParallel: one run of frames in, one block of spectra out. */

import { runFrameWorker } from "./parallelFrames.node.ts";

runFrameWorker();
