import { formatFixed } from "../core";
import type { MasterSettings } from "./chain";
import type { LoudnessStandard } from "./loudnessStandard";
import { formatSignedDb } from "./report";

/** One of the five controls the user can move; the four compressor fields have none. */
export interface MasterControl {
  readonly label: string;
  readonly field: "trimDb" | "polishPct" | "widthDb" | "targetLufs" | "ceilingDb";
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** The value as the control shows it. */
  readonly format: (value: number) => string;
}

export const masterControls: readonly MasterControl[] = [
  {
    label: "Input trim",
    field: "trimDb",
    min: -6,
    max: 6,
    step: 0.5,
    format: (v) => `${formatSignedDb(v)} dB`,
  },
  { label: "Polish", field: "polishPct", min: 0, max: 100, step: 1, format: (v) => `${formatFixed(v, 0)}%` },
  {
    label: "Stereo width",
    field: "widthDb",
    min: 0,
    max: 3,
    step: 0.1,
    format: (v) => `+${formatFixed(v, 1)} dB sides`,
  },
  {
    label: "Target loudness",
    field: "targetLufs",
    min: -16,
    max: -7,
    step: 0.5,
    format: (v) => `${formatFixed(v, 1)} LUFS (est.)`,
  },
  {
    label: "Limiter ceiling",
    field: "ceilingDb",
    min: -3,
    max: -0.3,
    step: 0.1,
    format: (v) => `${formatFixed(v, 1)} dBFS`,
  },
];

/** The settings with one control's field set to `value` clamped to that control's range. */
export function withControl(settings: MasterSettings, control: MasterControl, value: number): MasterSettings {
  return { ...settings, [control.field]: Math.min(control.max, Math.max(control.min, value)) };
}

/**
 * The value as the control shows it under a loudness standard: made to BS.1770, the target reads in LUFS
 * (BS.1770) and the ceiling in dBTP, true peak being what the limiter holds; the estimate keeps its own texts.
 */
export function formatControl(control: MasterControl, value: number, standard: LoudnessStandard): string {
  if (standard === "bs1770" && control.field === "targetLufs") {
    return `${formatFixed(value, 1)} LUFS (BS.1770)`;
  }
  if (standard === "bs1770" && control.field === "ceilingDb") {
    return `${formatFixed(value, 1)} dBTP`;
  }
  return control.format(value);
}
