/**
 * Root notes of the pads' samples, found one sample per task after the page has drawn (each takes a few
 * milliseconds), kept by the samples' audio for the rest of the visit.
 */
import type { KitSample } from "../storage/kitRecords";
import { detectRootNote, type RootNote } from "./rootNote";

const found = new WeakMap<Float32Array, RootNote | null>();
const queued = new Set<KitSample>();
const listeners = new Set<() => void>();
let version = 0;
let scheduled = false;

function work(): void {
  scheduled = false;
  const [next] = queued;
  if (!next) {
    return;
  }
  queued.delete(next);
  found.set(next.pcm, detectRootNote(next.pcm, next.sampleRate));
  version++;
  for (const listener of [...listeners]) {
    listener();
  }
  schedule();
}

function schedule(): void {
  if (!scheduled && queued.size > 0) {
    scheduled = true;
    setTimeout(work, 0);
  }
}

/** The sample's root (null: none); undefined while it is still to be found, which starts the search. */
export function rootNoteOf(sample: KitSample): RootNote | null | undefined {
  if (found.has(sample.pcm)) {
    return found.get(sample.pcm);
  }
  queued.add(sample);
  schedule();
  return undefined;
}

export function subscribeRootNotes(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function rootNotesVersion(): number {
  return version;
}
