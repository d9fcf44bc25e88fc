/** The map and the near-duplicate groups of sounds given as plain arrays (what the layout worker takes). */

import { nearDuplicateGroups, timbreIndex, timbreScale } from "./collectionSearch";
import { type CollectionSound, peakColumns } from "./collectionSound";
import type { LayoutReply, LayoutRequest } from "./layoutMessages";
import { soundMap } from "./soundMap";
import { timbreLength } from "./timbre";

/** The arrays a layout request carries for `sounds`. */
export function layoutInput(sounds: readonly CollectionSound[]): Omit<LayoutRequest, "job"> {
  const timbres = new Float32Array(sounds.length * timbreLength);
  const durationsSec = new Float64Array(sounds.length);
  const peaks = new Uint8Array(sounds.length * peakColumns);
  sounds.forEach((sound, i) => {
    timbres.set(sound.timbre, i * timbreLength);
    durationsSec[i] = sound.durationSec;
    if (sound.peaks.length === peakColumns) {
      peaks.set(sound.peaks, i * peakColumns);
    }
  });
  return { timbres, durationsSec, peaks };
}

export function answerLayout({ job, timbres, durationsSec, peaks }: LayoutRequest): LayoutReply {
  // Stand-ins holding what the search reads: the index as id, the length, the timbre and the picture.
  const sounds = Array.from(durationsSec, (durationSec, i) => ({
    id: String(i),
    durationSec,
    timbre: timbres.subarray(i * timbreLength, (i + 1) * timbreLength),
    peaks: peaks.subarray(i * peakColumns, (i + 1) * peakColumns),
  })) as unknown as CollectionSound[];
  const scale = timbreScale(sounds);
  if (job === "map") {
    const points = soundMap(sounds, scale);
    return {
      type: "done",
      xs: Float32Array.from(points, (p) => p.x),
      ys: Float32Array.from(points, (p) => p.y),
    };
  }
  const flat: number[] = [];
  for (const group of nearDuplicateGroups(timbreIndex(sounds, scale))) {
    for (const sound of group) {
      flat.push(Number(sound.id));
    }
    flat.push(-1);
  }
  return { type: "done", groups: Int32Array.from(flat) };
}

/** The groups of a "duplicates" reply as lists of indices. */
export function groupsOf(flat: Int32Array): number[][] {
  const groups: number[][] = [];
  let current: number[] = [];
  for (const value of flat) {
    if (value < 0) {
      groups.push(current);
      current = [];
    } else {
      current.push(value);
    }
  }
  return groups;
}
