/** A stereo stem's mono mix made a slice per task, so a finished split's previews hold no long task. */

import { inSlices } from "../platform/workers";
import { mixFramesInto } from "./stemFiles";

/**
 * The same samples as `interleavedMonoMix`, made a slice per task; `undefined` once `stopped` says the
 * mix is no longer wanted (a new split, a cancel, the panel gone).
 */
export async function monoMixInSlices(
  interleaved: Float32Array,
  stopped: () => boolean = () => false,
): Promise<Float32Array | undefined> {
  const mix = new Float32Array(interleaved.length >> 1);
  const done = await inSlices(
    mix.length,
    (start, end) => mixFramesInto(mix, interleaved, start, end),
    stopped,
  );
  return done ? mix : undefined;
}
