/**
 * The Library's loop readings and session previews, worked out on workers and kept for the page's life:
 * a record's reading by its id and indexing time, a preview by the record and the plan.
 */
import { copyForTransfer, openWorker, type WorkerSession } from "../platform/workerProtocol";
import { portOf } from "../platform/workers";
import type { LibrarySample } from "../storage/librarySample";
import type { SessionPlan } from "../stretch/sessionPlan";
import { createStretchWorker, type StretchWorker } from "../stretch/stretchWorker.browser";
import { loopMinSec } from "./collection/collectionSound";
import type { LoopReadingReply, LoopReadingRequest } from "./loopReadingMessages";
import type { LoopReading } from "./sessionMatch";

let session: WorkerSession<LoopReadingRequest, LoopReadingReply> | undefined;
const readings = new Map<string, Promise<LoopReading | null>>();

/** The key a Library record's reading and previews are kept under. */
export const recordKey = (record: LibrarySample) => `${record.id}@${record.indexedAt}`;

function readingSession(): WorkerSession<LoopReadingRequest, LoopReadingReply> {
  session ??= openWorker<LoopReadingRequest, LoopReadingReply>(
    (events) =>
      portOf(
        new Worker(new URL("./loopReading.worker.ts", import.meta.url), {
          type: "module",
          name: "loop-reading",
        }),
        events,
      ),
    {
      onFail: () => {
        session = undefined;
      },
    },
  );
  return session;
}

/** The record's loop reading, or null for a one-shot (and for a sound the worker could not read). */
export function loopReadingOf(record: LibrarySample): Promise<LoopReading | null> {
  if (record.durationSec < loopMinSec) {
    return Promise.resolve(null);
  }
  const key = recordKey(record);
  let reading = readings.get(key);
  if (!reading) {
    reading = copyForTransfer(record.pcm)
      .then((pcm) => readingSession().call({ pcm, sampleRate: record.sampleRate }, [pcm.buffer]))
      .then((reply) => reply.reading)
      .catch(() => {
        readings.delete(key);
        return null;
      });
    readings.set(key, reading);
  }
  return reading;
}

let stretcher: StretchWorker | undefined;
const previews = new Map<string, Promise<Float32Array>>();
/** The previews kept: the last few asked for (a folder's loop may be a whole song). */
const keptPreviews = 4;

/** A sound (known by `soundKey`) stretched and shifted by the plan, on the stretch worker. */
export function sessionPreviewOf(
  soundKey: string,
  pcm: Float32Array,
  sampleRate: number,
  plan: SessionPlan,
): Promise<Float32Array> {
  const key = `${soundKey}:${plan.timeRatio}:${plan.semitones}`;
  let preview = previews.get(key);
  if (!preview) {
    stretcher ??= createStretchWorker();
    preview = stretcher
      .stretch({ channels: [pcm], sampleRate }, { timeRatio: plan.timeRatio, semitones: plan.semitones })
      .then(([pcm]) => pcm);
    preview.catch(() => previews.delete(key));
    previews.set(key, preview);
    for (const old of previews.keys()) {
      if (previews.size <= keptPreviews) {
        break;
      }
      previews.delete(old);
    }
  }
  return preview;
}
