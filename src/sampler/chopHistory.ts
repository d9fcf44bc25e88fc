/**
 * Undo and redo of chop edits: the chop lists before each edit and those undone (or, with `T`, whatever
 * else a screen keeps with them).
 */

import type { Chop } from "./chops";

export interface ChopHistory<T = readonly Chop[]> {
  readonly past: readonly T[];
  readonly future: readonly T[];
}

export const emptyChopHistory: ChopHistory<never> = { past: [], future: [] };

/** Edits kept for undo; older ones are forgotten. */
const depth = 100;

/** The history after an edit of `present`: it can be undone, and what was undone cannot be redone. */
export function withEdit<T>(history: ChopHistory<T>, present: T): ChopHistory<T> {
  return { past: [...history.past, present].slice(-depth), future: [] };
}

/** The chops an undo (or, `redo`, a redo) brings back and the history after it; undefined with nothing to do. */
export function stepHistory<T>(
  history: ChopHistory<T>,
  present: T,
  redo: boolean,
): { readonly chops: T; readonly history: ChopHistory<T> } | undefined {
  const from = redo ? history.future : history.past;
  const chops = from.at(-1);
  if (!chops) {
    return undefined;
  }
  const rest = from.slice(0, -1);
  const to = [...(redo ? history.past : history.future), present];
  return { chops, history: redo ? { past: to, future: rest } : { past: rest, future: to } };
}
