import type { MasterSettings } from "./chain";

export interface MasterPreset {
  readonly id: string;
  /** Shown on the preset button. */
  readonly label: string;
  /** Shown under the label. */
  readonly description: string;
  readonly settings: MasterSettings;
}

/** The first five fields, shared by every preset. */
export const chainDefaults = {
  trimDb: 0,
  compThresholdDb: -18,
  compRatio: 2,
  compAttackMs: 10,
  compReleaseMs: 100,
} as const;

function preset(
  id: string,
  label: string,
  description: string,
  targetLufs: number,
  polishPct: number,
  widthDb: number,
  ceilingDb: number,
): MasterPreset {
  return {
    id,
    label,
    description,
    settings: { ...chainDefaults, targetLufs, polishPct, widthDb, ceilingDb },
  };
}

/** In display order. "custom" starts from the values of "streaming"; it stores nothing of the user's. */
export const masterPresets: readonly MasterPreset[] = [
  preset(
    "streaming",
    "Streaming",
    "Balanced master aimed at -14 LUFS for streaming platforms.",
    -14,
    60,
    1,
    -1,
  ),
  preset("club", "Club", "Hotter, wider master aimed at -9 LUFS for loud systems.", -9, 75, 1.5, -0.5),
  preset(
    "vinyl",
    "Warm Vinyl-ish",
    "Gentler polish and narrower stereo image, aimed at -12 LUFS. A warm digital approximation — not actual vinyl cutting.",
    -12,
    25,
    0.5,
    -1,
  ),
  preset("custom", "Custom", "Your own settings — adjust every control below.", -14, 60, 1, -1),
];

/** The first preset with that id; an unknown id gives the first preset, "streaming". */
export function findPreset(id: string): MasterPreset {
  return masterPresets.find((p) => p.id === id) ?? masterPresets[0];
}

/** The nine fields in their order, for comparing settings field by field. */
export const masterSettingFields: readonly (keyof MasterSettings)[] = [
  "trimDb",
  "compThresholdDb",
  "compRatio",
  "compAttackMs",
  "compReleaseMs",
  "targetLufs",
  "polishPct",
  "widthDb",
  "ceilingDb",
];

/** True when any of the nine fields differs. */
export function settingsDiffer(a: MasterSettings, b: MasterSettings): boolean {
  return masterSettingFields.some((field) => a[field] !== b[field]);
}
