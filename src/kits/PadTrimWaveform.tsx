import { roundTo } from "../core";
import type { KitSample, Pad } from "../storage/kitRecords";
import { EditableWaveform } from "../ui/EditableWaveform";

export interface PadTrimWaveformProps {
  readonly sample: KitSample;
  readonly pad: Pad;
  readonly onTrim: (change: Pick<Pad, "trimStart"> | Pick<Pad, "trimEnd">) => void;
}

export const padTrimTexts = {
  waveform: "Pad sample",
  start: "Start of trim",
  end: "End of trim",
} as const;

const startId = "trim-start";

/**
 * A trim fraction put down at `fraction` (0.1 % steps), kept as the sliders keep it: the start within
 * 0 … 0.95 and 0.05 below the end, the end within 0.05 … 1 and 0.05 above the start.
 */
export function trimChange(
  pad: Pick<Pad, "trimStart" | "trimEnd">,
  handle: "start" | "end",
  fraction: number,
): Pick<Pad, "trimStart"> | Pick<Pad, "trimEnd"> {
  const f = roundTo(Math.min(1, Math.max(0, fraction)), 3);
  return handle === "start"
    ? { trimStart: Math.max(0, Math.min(f, 0.95, pad.trimEnd - 0.05)) }
    : { trimEnd: Math.min(1, Math.max(f, 0.05, pad.trimStart + 0.05)) };
}

/** The pad's sample with its trim start and end as handles: dragged, or moved by 1 % (Shift: 0.1 %). */
export function PadTrimWaveform({ sample, pad, onTrim }: PadTrimWaveformProps) {
  const durationSec = sample.pcm.length / sample.sampleRate;
  return (
    <EditableWaveform
      samples={sample.pcm}
      sampleRate={sample.sampleRate}
      label={padTrimTexts.waveform}
      height={96}
      handles={[
        { id: startId, timeSec: pad.trimStart * durationSec, label: padTrimTexts.start },
        { id: "trim-end", timeSec: pad.trimEnd * durationSec, label: padTrimTexts.end },
      ]}
      onMoveHandle={(id, t) =>
        onTrim(trimChange(pad, id === startId ? "start" : "end", durationSec > 0 ? t / durationSec : 0))
      }
      step={(t, direction, fine) => t + direction * (fine ? 0.001 : 0.01) * durationSec}
    />
  );
}
