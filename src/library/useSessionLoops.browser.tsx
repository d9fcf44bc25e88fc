/**
 * The Library's loops against the session: their readings (worked out on a worker as the list shows),
 * the "Match session" filter with its tempo range, and previews stretched to the session tempo and key.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { playSample } from "../platform/samplePlayback";
import type { LibrarySample } from "../storage/librarySample";
import { readSessionMusic, subscribeSessionMusic } from "../storage/sessionMusicStore.browser";
import { sessionPlan } from "../stretch/sessionPlan";
import { loopReadingOf, recordKey, sessionPreviewOf } from "./loopReadings.browser";
import {
  defaultTempoRange,
  fitsSession,
  hasSession,
  type LoopReading,
  sessionMatchTexts,
  tempoRangeChoices,
} from "./sessionMatch";

export interface SessionLoops {
  /** The record's reading: null for a one-shot, undefined while it is worked out. */
  reading(record: LibrarySample): LoopReading | null | undefined;
  /** Whether the record stays in the list under the current filter. */
  shows(record: LibrarySample): boolean;
  /** Plays the record at the session tempo and key when previews are on and it is a loop with a tempo. */
  play(record: LibrarySample): void;
  /** Plays a sound (kept under `soundKey`) at the session tempo and key when it can; false when not. */
  playAtSession(
    soundKey: string,
    pcm: Float32Array,
    sampleRate: number,
    reading: LoopReading | null,
  ): boolean;
  readonly controls: ReactNode;
}

export function useSessionLoops(records: readonly LibrarySample[]): SessionLoops {
  const session = useSyncExternalStore(subscribeSessionMusic, readSessionMusic);
  const [readings, setReadings] = useState<ReadonlyMap<string, LoopReading | null>>(new Map());
  const [match, setMatch] = useState(false);
  const [range, setRange] = useState<number>(defaultTempoRange);
  const [preview, setPreview] = useState(false);
  const [failure, setFailure] = useState<string>();
  const set = hasSession(session);

  useEffect(() => {
    let live = true;
    for (const record of records) {
      void loopReadingOf(record).then((reading) => {
        if (live) {
          setReadings((now) => (now.get(record.id) === reading ? now : new Map(now).set(record.id, reading)));
        }
      });
    }
    return () => {
      live = false;
    };
  }, [records]);

  const reading = (record: LibrarySample) => readings.get(record.id);
  const shows = (record: LibrarySample) => {
    if (!(match && set)) {
      return true;
    }
    const found = readings.get(record.id);
    return found !== undefined && found !== null && fitsSession(found, session, range);
  };
  const playAtSession = (
    soundKey: string,
    pcm: Float32Array,
    sampleRate: number,
    found: LoopReading | null | undefined,
  ): boolean => {
    const keyText = found?.key ? `${found.key.tonic} ${found.key.mode}` : undefined;
    const plan = preview && set && found ? sessionPlan(found.bpm, keyText, session, true) : undefined;
    if (!plan) {
      return false;
    }
    setFailure(undefined);
    sessionPreviewOf(soundKey, pcm, sampleRate, plan).then(
      (stretched) => playSample(stretched, sampleRate),
      (error: unknown) => setFailure(error instanceof Error ? error.message : String(error)),
    );
    return true;
  };
  const play = (record: LibrarySample) => {
    if (!playAtSession(recordKey(record), record.pcm, record.sampleRate, readings.get(record.id))) {
      playSample(record.pcm, record.sampleRate);
    }
  };

  const controls = (
    <div className="library-session">
      <button type="button" aria-pressed={match && set} disabled={!set} onClick={() => setMatch(!match)}>
        {sessionMatchTexts.match}
      </button>
      {match && set && (
        <select
          aria-label={sessionMatchTexts.range}
          value={range}
          onChange={(event) => setRange(Number(event.currentTarget.value))}
        >
          {tempoRangeChoices.map((percent) => (
            <option key={percent} value={percent}>
              {sessionMatchTexts.rangeChoice(percent)}
            </option>
          ))}
        </select>
      )}
      <button
        type="button"
        aria-pressed={preview && set}
        disabled={!set}
        onClick={() => setPreview(!preview)}
      >
        {sessionMatchTexts.preview}
      </button>
      {!set && <span className="muted">{sessionMatchTexts.noSession}</span>}
      {failure && (
        <span className="error-box" role="alert">
          {failure}
        </span>
      )}
    </div>
  );
  return { reading, shows, play, playAtSession, controls };
}
