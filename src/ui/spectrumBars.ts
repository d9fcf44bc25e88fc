/** Layout rules of the live spectrum: 48 bars over the lower 72 % of the 128 bins. */

export const spectrumWidth = 600;
export const spectrumHeight = 110;
export const spectrumBarCount = 48;
export const baselineColor = "#222226";
export const baselineHeight = 3;
const binCount = 128;
const shownShare = 0.72;
const barWidth = spectrumWidth / spectrumBarCount;

export interface SpectrumBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly color: string;
}

/** The bin shown by bar i: 0, 1, 3, 5, … up to 90. */
export function barBinIndex(i: number): number {
  return Math.floor((i / spectrumBarCount) * binCount * shownShare);
}

/** Bar i of level v (0..1): at least 2 units high, drawn up from the bottom, hue 140 − 40 × v. */
export function spectrumBar(i: number, v: number): SpectrumBar {
  const height = Math.max(2, v * (spectrumHeight - 6));
  return {
    x: i * barWidth + 1,
    y: spectrumHeight - height,
    width: barWidth - 2,
    height,
    color: `hsl(${140 - 40 * v}, 70%, 55%)`,
  };
}

/** The 48 bars for a read of the tap's 128 byte magnitudes. */
export function spectrumBars(bytes: ArrayLike<number>): SpectrumBar[] {
  const bars: SpectrumBar[] = [];
  for (let i = 0; i < spectrumBarCount; i++) {
    bars.push(spectrumBar(i, (bytes[barBinIndex(i)] ?? 0) / 255));
  }
  return bars;
}
