import { useState, useSyncExternalStore } from "react";
import { parseMusicKey, pitchClassNames, shiftToTonic } from "../core/sessionMusic";
import type { KitSample } from "../storage/kitRecords";
import { readSessionMusic, subscribeSessionMusic } from "../storage/sessionMusicStore.browser";
import { createStretchWorker } from "../stretch/stretchWorker.browser";
import { type RootNote, rootNoteMethod, rootNoteText } from "./rootNote";
import { rootNoteOf, rootNotesVersion, subscribeRootNotes } from "./rootNotes.browser";
import { stereoChannels } from "./stereoSample";

export const tuningTexts = {
  tune: "Tune to session key",
  finding: "Finding the root…",
  inKey: "On the session's tonic",
  failed: "Tuning failed.",
} as const;

/** The root of a pad's sample as the grid shows it; redraws as roots are found. */
export function usePadRoot(sample: KitSample | undefined): RootNote | null | undefined {
  useSyncExternalStore(subscribeRootNotes, rootNotesVersion);
  return sample ? rootNoteOf(sample) : undefined;
}

/** The shift (semitones and cents) that puts the root on the session key's tonic, its length kept. */
export function tuningShift(root: RootNote, sessionKey: string): number | undefined {
  const key = parseMusicKey(sessionKey);
  return key ? shiftToTonic(root.midi % 12, key) - root.cents / 100 : undefined;
}

export interface PadTuningProps {
  readonly sample: KitSample;
  /** Stores the tuned copy as the pad's sample. */
  readonly onTuned: (
    name: string,
    audio: { readonly pcm: Float32Array; readonly sampleRate: number },
  ) => Promise<void>;
}

/** The pad editor's root note and its "Tune to session key". */
export function PadTuning({ sample, onTuned }: PadTuningProps) {
  const root = usePadRoot(sample);
  const session = useSyncExternalStore(subscribeSessionMusic, readSessionMusic);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shift = root ? tuningShift(root, session.key) : undefined;
  const tonic = parseMusicKey(session.key)?.tonic;

  const tune = async () => {
    if (shift === undefined || tonic === undefined) {
      return;
    }
    setBusy(true);
    setError(undefined);
    const worker = createStretchWorker();
    try {
      // A stereo sound is shifted as its two channels, and its mix made again from them.
      const stereo = stereoChannels(sample);
      const [left, right] = await worker.stretch(
        { channels: stereo ? [...stereo] : [sample.pcm], sampleRate: sample.sampleRate },
        { timeRatio: 1, semitones: shift },
      );
      const pcm = right ? left.map((value, i) => (value + right[i]) / 2) : left;
      await onTuned(`${sample.name} in ${pitchClassNames[tonic]}.wav`, {
        pcm,
        sampleRate: sample.sampleRate,
        ...(right ? { left, right } : {}),
      });
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : tuningTexts.failed);
    } finally {
      worker.dispose();
      setBusy(false);
    }
  };

  return (
    <div className="pad-tuning">
      <span className="pad-root-note" title={rootNoteMethod}>
        {root === undefined
          ? tuningTexts.finding
          : `${rootNoteText(root)}${root && root.cents !== 0 ? ` (${root.cents > 0 ? "+" : ""}${root.cents} ct)` : ""}`}
      </span>
      {root && (
        <button
          type="button"
          disabled={busy || shift === undefined || Math.abs(shift) < 0.01}
          onClick={() => void tune()}
        >
          {tuningTexts.tune}
        </button>
      )}
      {root && shift !== undefined && Math.abs(shift) < 0.01 && (
        <span className="muted">{tuningTexts.inKey}</span>
      )}
      {error && (
        <p className="error-box" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
