import { useEffect, useState } from "react";
import { EditableWaveform, type Viewport } from "../ui/EditableWaveform";
import { useLifecycle } from "../ui/useLifecycle.browser";

export interface CompareWaveformsProps {
  readonly original: Float32Array;
  readonly mastered: Float32Array;
  readonly sampleRate: number;
  /** A preview is playing; the playhead follows `getPosition` while it does. */
  readonly previewing: boolean;
  /** Where the playhead stands while nothing plays (where the next preview starts). */
  readonly fromSec: number;
  readonly getPosition: () => number;
  /** A click on either waveform: both previews share this position. */
  readonly onSeek: (timeSec: number) => void;
}

export const compareWaveformTexts = {
  original: "Original waveform",
  mastered: "Mastered waveform",
} as const;

const tickMs = 50;

/** The unprocessed track and the master, one above the other: one playhead that seeks both, one zoom. */
export function CompareWaveforms(props: CompareWaveformsProps) {
  const { original, mastered, sampleRate, previewing, fromSec, getPosition, onSeek } = props;
  const [playingSec, setPlayingSec] = useState(0);
  // Owns the playhead's tick; disposed on unmount.
  const life = useLifecycle();
  // One span for both, so that they zoom and scroll together.
  const [view, setView] = useState<Viewport>({ startSec: 0, spanSec: original.length / sampleRate });

  useEffect(() => {
    if (!previewing) {
      return;
    }
    setPlayingSec(getPosition());
    return life.interval(() => setPlayingSec(getPosition()), tickMs);
  }, [previewing, getPosition, life]);

  const positionSec = previewing ? playingSec : fromSec;
  const seek = (timeSec: number) => {
    setPlayingSec(timeSec);
    onSeek(timeSec);
  };
  return (
    <div className="master-compare-waves">
      {(
        [
          [original, compareWaveformTexts.original],
          [mastered, compareWaveformTexts.mastered],
        ] as const
      ).map(([samples, label]) => (
        <EditableWaveform
          key={label}
          samples={samples}
          sampleRate={sampleRate}
          label={label}
          positionSec={positionSec}
          onSeek={seek}
          height={90}
          view={view}
          onViewChange={setView}
        />
      ))}
    </div>
  );
}
