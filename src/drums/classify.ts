export type DrumLabel = "kick" | "snare" | "hihat-closed" | "hihat-open" | "unknown";

/** One classified transient. */
export interface DrumHit {
  readonly timeSec: number;
  readonly label: DrumLabel;
  readonly midi: number | null;
  readonly attackMs: number;
  readonly decayMs: number;
  readonly centroidHz: number;
  readonly lowRatio: number;
  readonly confidence: number;
}
