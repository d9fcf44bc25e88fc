/** The Studio screen's texts that depend on figures. */

import { roundTo } from "../core";

export const noConversionsText = "No conversions checked yet — export a WAV and it will be verified here.";

/**
 * "passed (67%)" for 2 of 3. The percentage is worked out as passed × 100 ÷ total, so an exact half such as
 * 57 of 200 (28.5) rounds up to 29 instead of slipping to 28 through the rounded ratio 0.285.
 */
export function passedShareText(passed: number, total: number): string {
  return `passed (${roundTo(total > 0 ? (passed * 100) / total : 0, 0)}%)`;
}

export function conversionsText(total: number): string {
  return (
    `Measured on this device across ${total} WAV ${total === 1 ? "conversion" : "conversions"}` +
    " — every export is verified lossless and masters are checked against their loudness targets."
  );
}

export function unlockedCountText(unlocked: number, catalogueSize: number): string {
  return `${unlocked} / ${catalogueSize} unlocked`;
}
