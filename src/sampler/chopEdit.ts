/** Shaping a chop list by hand: moving a chop's start, splitting, deleting and renaming chops. */

import { maxChops } from "./autoChop";
import type { Chop, ChopMode, TrackTiming } from "./chops";

/** The shortest chop an edit may leave: 10 ms (more than the 64 samples a clip needs below 6.4 kHz). */
export const minChopSec = 0.01;

function reindexed(chops: readonly Chop[]): Chop[] {
  return chops.map((chop, index) => (chop.index === index ? chop : { ...chop, index }));
}

/** Chop k's start moved to `timeSec`, within its neighbours; the chop before, when it ended there, follows. */
export function moveChopStart(chops: readonly Chop[], k: number, timeSec: number): Chop[] {
  const chop = chops[k];
  if (!chop) {
    return [...chops];
  }
  const before = chops[k - 1];
  const joined = before !== undefined && before.endSec === chop.startSec;
  const lowest = before ? (joined ? before.startSec + minChopSec : before.endSec) : 0;
  const highest = chop.endSec - minChopSec;
  if (lowest > highest) {
    return [...chops];
  }
  const startSec = Math.min(highest, Math.max(lowest, timeSec));
  return chops.map((c, i) => {
    if (i === k) {
      return { ...c, startSec };
    }
    if (i === k - 1 && joined) {
      return { ...c, endSec: startSec };
    }
    return c;
  });
}

/** The name's prefix and number ("bar", 7 for "bar-07"); a name of another shape counts as "chop", 0. */
function nameParts(name: string): [string, number] {
  const match = /^(.*)-(\d+)$/.exec(name);
  return match ? [match[1] as string, Number(match[2])] : ["chop", 0];
}

/**
 * A new chop from `timeSec`: the chop around it ends there and the new one takes the rest of it; in the
 * audio before the first chop, the new chop runs up to the first. Nothing changes at the 32-chop limit, or
 * where either side would be shorter than `minChopSec`. The new chop takes the next unused number.
 */
export function splitChopAt(chops: readonly Chop[], timeSec: number, limit = maxChops): Chop[] {
  if (chops.length >= limit) {
    return [...chops];
  }
  const first = chops[0];
  const prefixOf = (chop: Chop | undefined) => nameParts(chop?.name ?? "chop-00")[0];
  const numbered = (prefix: string) => {
    let top = 0;
    for (const chop of chops) {
      const [p, n] = nameParts(chop.name);
      if (p === prefix) {
        top = Math.max(top, n);
      }
    }
    return `${prefix}-${String(top + 1).padStart(2, "0")}`;
  };
  if (first && timeSec >= 0 && timeSec <= first.startSec - minChopSec) {
    const added: Chop = {
      index: 0,
      name: numbered(prefixOf(first)),
      startSec: timeSec,
      endSec: first.startSec,
    };
    return reindexed([added, ...chops]);
  }
  const at = chops.findIndex(
    (chop) => timeSec >= chop.startSec + minChopSec && timeSec <= chop.endSec - minChopSec,
  );
  const around = chops[at];
  if (!around) {
    return [...chops];
  }
  const added: Chop = {
    index: at + 1,
    name: numbered(prefixOf(around)),
    startSec: timeSec,
    endSec: around.endSec,
  };
  return reindexed([...chops.slice(0, at), { ...around, endSec: timeSec }, added, ...chops.slice(at + 1)]);
}

/** Chop k removed; the chop before, when it ended where k began, takes over k's span. */
export function deleteChop(chops: readonly Chop[], k: number): Chop[] {
  const chop = chops[k];
  if (!chop) {
    return [...chops];
  }
  const next = chops.map((c, i) =>
    i === k - 1 && c.endSec === chop.startSec ? { ...c, endSec: chop.endSec } : c,
  );
  next.splice(k, 1);
  return reindexed(next);
}

/** Chop k renamed to the trimmed text, cut at 40 characters; an empty name is refused. */
export function renameChop(chops: readonly Chop[], k: number, name: string): Chop[] {
  const trimmed = name.trim().slice(0, 40);
  return chops.map((c, i) => (i === k && trimmed !== "" ? { ...c, name: trimmed } : c));
}

/**
 * The lines a dragged chop point snaps to: every beat in "beat" mode, every fourth beat (a bar) in "bar"
 * mode, from the track's beat times when it has at least two, else from its tempo (0.5 s beats without one)
 * counted from 0. None in "transient" mode, where points snap to zero crossings instead.
 */
export function chopGridLines(timing: TrackTiming, mode: ChopMode): number[] {
  if (mode === "transient" || !(timing.durationSec > 0)) {
    return [];
  }
  const every = mode === "bar" ? 4 : 1;
  if (timing.beatsSec.length >= 2) {
    return [...timing.beatsSec]
      .sort((a, b) => a - b)
      .filter((t, i) => i % every === 0 && t < timing.durationSec);
  }
  const step = every * (timing.bpm > 0 ? 60 / timing.bpm : 0.5);
  const lines: number[] = [];
  for (let k = 0; k * step < timing.durationSec; k++) {
    lines.push(k * step);
  }
  return lines;
}

/** The shortest chop a hand edit leaves without a grid: 50 ms, below which a chop is a click, not a sound. */
export const minHandChopSec = 0.05;

/** The gap between grid lines around `timeSec`: the one it falls in, or the nearest at either end. */
function gridStepAt(grid: readonly number[], timeSec: number): number {
  let step = 0;
  for (let i = 1; i < grid.length; i++) {
    step = (grid[i] as number) - (grid[i - 1] as number);
    if ((grid[i] as number) > timeSec) {
      break;
    }
  }
  return step;
}

/**
 * Where chop k's start goes when the user puts it at `wantedSec`, or undefined when it stays: it never passes
 * or comes close to its neighbours (its own end, and the start of the chop before when that one ends where k
 * begins): with a grid at least one grid step from them, a wanted time too close giving way to the grid line
 * nearest it that keeps that step; without one, at least `minHandChopSec`. No such place: it stays.
 */
export function placeChopStart(
  chops: readonly Chop[],
  k: number,
  wantedSec: number,
  grid: readonly number[] = [],
): number | undefined {
  const chop = chops[k];
  if (!chop) {
    return undefined;
  }
  const before = chops[k - 1];
  const joined = before !== undefined && before.endSec === chop.startSec;
  const gap =
    grid.length >= 2 ? Math.max(minHandChopSec, gridStepAt(grid, wantedSec) - 1e-6) : minHandChopSec;
  const lowest = before ? (joined ? before.startSec + gap : before.endSec) : 0;
  const highest = chop.endSec - gap;
  if (lowest > highest) {
    return undefined;
  }
  if (wantedSec >= lowest && wantedSec <= highest) {
    return wantedSec === chop.startSec ? undefined : wantedSec;
  }
  if (grid.length >= 2) {
    let best: number | undefined;
    for (const line of grid) {
      const fits = line >= lowest - 1e-9 && line <= highest + 1e-9;
      if (fits && (best === undefined || Math.abs(line - wantedSec) < Math.abs(best - wantedSec))) {
        best = line;
      }
    }
    return best === undefined || best === chop.startSec ? undefined : best;
  }
  const placed = Math.min(highest, Math.max(lowest, wantedSec));
  return placed === chop.startSec ? undefined : placed;
}

/** The chops shorter than `minHandChopSec`, which an export asks about first. */
export function shortChops(chops: readonly Chop[]): Chop[] {
  return chops.filter((chop) => chop.endSec - chop.startSec < minHandChopSec - 1e-9);
}
