/** The Studio screen's texts that depend on figures. */

import { roundTo } from "../core";

export const noConversionsText = "No conversions checked yet — export a WAV and it will be verified here.";

/** "passed (67%)" for a success rate of 2/3. */
export function passedShareText(successRate: number): string {
  return `passed (${roundTo(successRate * 100, 0)}%)`;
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
