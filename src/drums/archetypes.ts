import type { SoundFeatures } from "./features";

export type ArchetypeCategory = "drums" | "bass" | "melodic";

export interface StartingSetting {
  readonly label: string;
  readonly value: string;
}

/** One entry of the sound archetype catalogue. */
export interface Archetype {
  readonly id: string;
  readonly name: string;
  readonly category: ArchetypeCategory;
  readonly blurb: string;
  readonly typical: SoundFeatures;
  readonly examples: readonly string[];
  readonly startingSettings: readonly StartingSetting[];
}

export const matchDisclaimer =
  "Closest archetypes by measured acoustic similarity. This is not an identification of the original sample, kit, or plugin — use the examples and starting settings as creative launch points.";

function typical(centroidHz: number, attackMs: number, decayMs: number, lowRatio: number): SoundFeatures {
  return { centroidHz, attackMs, decayMs, lowRatio };
}

function settings(...pairs: readonly (readonly [string, string])[]): StartingSetting[] {
  return pairs.map(([label, value]) => ({ label, value }));
}

/** The twelve archetypes; their order breaks similarity ties. */
export const archetypeCatalogue: readonly Archetype[] = [
  {
    id: "808-kick",
    name: "808 Kick",
    category: "drums",
    blurb: "Deep sine-based kick with a pitch drop and long tail.",
    typical: typical(110, 2, 450, 0.92),
    examples: ["Xfer Serum", "Vital", "any 808 sample pack"],
    startingSettings: settings(
      ["Oscillator", "sine, pitch envelope −12 st over ~80 ms"],
      ["Amp decay", "~450 ms"],
      ["Saturation", "light drive for harmonics"],
    ),
  },
  {
    id: "acoustic-kick",
    name: "Acoustic Kick",
    category: "drums",
    blurb: "Clicky beater attack with a round low-mid body.",
    typical: typical(420, 3, 170, 0.62),
    examples: ["Addictive Drums", "Superior Drummer", "any acoustic kit"],
    startingSettings: settings(
      ["Amp attack", "~3 ms"],
      ["Amp decay", "~170 ms"],
      ["EQ", "cut boxiness ~400 Hz, keep sub"],
    ),
  },
  {
    id: "trap-snare",
    name: "Trap Snare",
    category: "drums",
    blurb: "Bright, snappy snare with a crisp transient.",
    typical: typical(1900, 1, 170, 0.14),
    examples: ["any trap drum kit", "Xfer Serum noise osc"],
    startingSettings: settings(
      ["Amp attack", "~1 ms"],
      ["Amp decay", "~170 ms"],
      ["Snap", "layer short noise burst on top"],
    ),
  },
  {
    id: "clap",
    name: "Clap",
    category: "drums",
    blurb: "Several quick bursts smeared into one hit.",
    typical: typical(1100, 8, 220, 0.1),
    examples: ["any EDM/clap sample pack", "Vital"],
    startingSettings: settings(
      ["Amp attack", "~8 ms (let the bursts speak)"],
      ["Amp decay", "~220 ms"],
      ["Reverb", "short plate for width"],
    ),
  },
  {
    id: "closed-hat",
    name: "Closed Hi-Hat",
    category: "drums",
    blurb: "Very bright metallic tick, gone in a flash.",
    typical: typical(8200, 1, 55, 0.02),
    examples: ["any drum kit", "highpassed noise in any synth"],
    startingSettings: settings(["Amp decay", "~55 ms"], ["Highpass", "~7 kHz"]),
  },
  {
    id: "open-hat",
    name: "Open Hi-Hat",
    category: "drums",
    blurb: "Bright metallic wash with a longer ring.",
    typical: typical(7800, 1, 320, 0.02),
    examples: ["any drum kit", "highpassed noise in any synth"],
    startingSettings: settings(["Amp decay", "~320 ms"], ["Highpass", "~7 kHz"]),
  },
  {
    id: "rimshot",
    name: "Rimshot / Click",
    category: "drums",
    blurb: "Short woody click, midrange focused.",
    typical: typical(2600, 1, 45, 0.08),
    examples: ["any drum kit", "short filtered noise burst"],
    startingSettings: settings(["Amp decay", "~45 ms"], ["EQ", "band focus ~2–3 kHz"]),
  },
  {
    id: "shaker",
    name: "Shaker",
    category: "drums",
    blurb: "Softer bright tickle with a gentle attack.",
    typical: typical(6000, 4, 120, 0.03),
    examples: ["any percussion pack"],
    startingSettings: settings(["Amp attack", "~4 ms"], ["Amp decay", "~120 ms"]),
  },
  {
    id: "808-bass",
    name: "808 Bass",
    category: "bass",
    blurb: "Sustained sub sine that carries the low end.",
    typical: typical(95, 6, 600, 0.9),
    examples: ["Xfer Serum", "Vital", "any 808 sample pack"],
    startingSettings: settings(
      ["Oscillator", "sine + slight saturation"],
      ["Amp attack", "~6 ms"],
      ["Glide", "portamento for slides"],
    ),
  },
  {
    id: "reese-bass",
    name: "Reese Bass",
    category: "bass",
    blurb: "Detuned saws grinding in the low mids.",
    typical: typical(320, 10, 500, 0.55),
    examples: ["Xfer Serum", "Vital", "Massive"],
    startingSettings: settings(
      ["Oscillators", "2× saw, detuned ±8 cents"],
      ["Filter", "lowpass ~800 Hz"],
      ["Amp attack", "~10 ms"],
    ),
  },
  {
    id: "pluck-lead",
    name: "Pluck Lead",
    category: "melodic",
    blurb: "Bright plucky synth with a fast-decaying filter.",
    typical: typical(2100, 3, 280, 0.08),
    examples: ["Xfer Serum", "Vital", "Sylenth1"],
    startingSettings: settings(
      ["Filter env decay", "~280 ms"],
      ["Amp attack", "~3 ms"],
      ["Delay", "dotted-eighth for space"],
    ),
  },
  {
    id: "saw-pad",
    name: "Saw Pad",
    category: "melodic",
    blurb: "Slow-attacking stacked saws for chords and beds.",
    typical: typical(750, 250, 1200, 0.2),
    examples: ["Xfer Serum", "Vital", "Omnisphere"],
    startingSettings: settings(
      ["Amp attack", "~250 ms"],
      ["Release", "~1.2 s"],
      ["Chorus", "wide stereo spread"],
    ),
  },
];
