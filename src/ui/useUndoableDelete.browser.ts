import { useCallback, useEffect, useRef, useState } from "react";
import { useLifecycle } from "./useLifecycle.browser";

/** How long "Undo" stays offered after a delete. */
export const undoWindowMs = 8000;

/** Deletes started but not yet finished, of every screen: a screen that opens waits for them before reading. */
const inFlight = new Set<Promise<void>>();

/** True while a committed delete has not finished. */
export function deletesRunning(): boolean {
  return inFlight.size > 0;
}

/** Resolves when every delete committed so far has finished (or failed). */
export async function deletesSettled(): Promise<void> {
  await Promise.all(Array.from(inFlight));
}

export interface PendingDelete<T> {
  readonly id: string;
  /** The line shown beside "Undo": what was deleted. */
  readonly text: string;
  /** Whatever the screen needs to put the item back as it was. */
  readonly item: T;
}

export interface UndoableDelete<T> {
  readonly pending: PendingDelete<T> | undefined;
  /** Hides the item at once; it is deleted for good when the offer ends, another delete starts or the screen closes. */
  readonly remove: (entry: PendingDelete<T>) => void;
  /** Takes the delete back; returns the entry so that the screen can show it again. */
  readonly undo: () => PendingDelete<T> | undefined;
  /** Deletes a waiting item now, before an action that reads what is stored. */
  readonly flush: () => Promise<void>;
}

/**
 * A delete that waits: nothing is removed from storage until `windowMs` has passed without "Undo", so a stray
 * press loses nothing. `commit` performs the real delete; its failure leaves the item stored.
 */
export function useUndoableDelete<T>(
  commit: (entry: PendingDelete<T>) => Promise<void>,
  windowMs: number = undoWindowMs,
): UndoableDelete<T> {
  const [pending, setPending] = useState<PendingDelete<T> | undefined>();
  const current = useRef<PendingDelete<T> | undefined>(undefined);
  // Owns the offer's timer; `stopOffer` ends the running one.
  const life = useLifecycle();
  const stopOffer = useRef(() => {});
  const commitRef = useRef(commit);
  commitRef.current = commit;

  const settle = useCallback((): Promise<void> => {
    stopOffer.current();
    const entry = current.current;
    current.current = undefined;
    if (!entry) {
      return Promise.resolve();
    }
    const done = commitRef.current(entry).catch(() => undefined);
    inFlight.add(done);
    void done.then(() => inFlight.delete(done));
    return done;
  }, []);

  const remove = useCallback(
    (entry: PendingDelete<T>) => {
      void settle();
      current.current = entry;
      setPending(entry);
      stopOffer.current = life.timeout(() => {
        void settle();
        setPending(undefined);
      }, windowMs);
    },
    [life, settle, windowMs],
  );

  const undo = useCallback(() => {
    stopOffer.current();
    const entry = current.current;
    current.current = undefined;
    setPending(undefined);
    return entry;
  }, []);

  const flush = useCallback(async () => {
    setPending(undefined);
    await settle();
  }, [settle]);

  // Leaving the screen keeps the delete: the offer ends with it.
  useEffect(
    () => () => {
      void settle();
    },
    [settle],
  );

  return { pending, remove, undo, flush };
}
