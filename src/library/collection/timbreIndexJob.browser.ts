/**
 * The scaled timbres of a large collection, worked out on the page in slices of at most 20 ms, so that
 * the first "Sounds like this" over 100,000 sounds never holds the page long. The same index as
 * `timbreIndex(sounds, timbreScale(all))`.
 */

import { scaleFromSums, type TimbreIndex, timbreIndex } from "./collectionSearch";
import type { CollectionSound } from "./collectionSound";
import { timbreLength } from "./timbre";

const sliceMs = 20;
/** Rows between looks at the clock. */
const step = 2000;

/** Undefined when `stopped` says so before it is done. */
export async function timbreIndexInSlices(
  all: readonly CollectionSound[],
  sounds: readonly CollectionSound[],
  stopped: () => boolean,
): Promise<TimbreIndex | undefined> {
  let sliceStart = performance.now();
  const goOn = async () => {
    if (performance.now() - sliceStart > sliceMs) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = performance.now();
    }
    return !stopped();
  };
  // each dimension's mean and spread over the whole collection, as timbreScale does
  const mean = new Float64Array(timbreLength);
  const square = new Float64Array(timbreLength);
  for (let from = 0; from < all.length; from += step) {
    for (let i = from; i < Math.min(all.length, from + step); i++) {
      const timbre = all[i].timbre;
      for (let d = 0; d < timbreLength; d++) {
        mean[d] += timbre[d];
        square[d] += timbre[d] * timbre[d];
      }
    }
    if (!(await goOn())) {
      return undefined;
    }
  }
  const scale = scaleFromSums(mean, square, all.length);
  const rows = new Float32Array(sounds.length * timbreLength);
  for (let from = 0; from < sounds.length; from += step) {
    rows.set(timbreIndex(sounds.slice(from, from + step), scale).rows, from * timbreLength);
    if (!(await goOn())) {
      return undefined;
    }
  }
  return { sounds, rows, scale };
}
