/** Sample rates the system works with; files outside this range are refused before any processing. */
export const minSampleRate = 8000;
export const maxSampleRate = 384000;

const grouping = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

/** The rate for a message: "44,100 Hz"; a rate that is not a finite number reads "not a number". */
function rateText(sampleRate: number): string {
  return Number.isFinite(sampleRate) ? `${grouping.format(sampleRate)} Hz` : "not a number";
}

/** Undefined when the rate is in range, else the plain reason ("the sample rate (0 Hz) is outside …"). */
export function sampleRateReason(sampleRate: number): string | undefined {
  if (sampleRate >= minSampleRate && sampleRate <= maxSampleRate) {
    return undefined;
  }
  return `the sample rate (${rateText(sampleRate)}) is outside the supported 8,000–384,000 Hz`;
}

export const noAudioReason = "the file holds no audio";

/**
 * Why a decoded track cannot be mastered, packed or analysed (no frames, or a rate out of range), as
 * one sentence ("The file holds no audio."), or undefined when it can.
 */
export function trackRefusal(frames: number, sampleRate: number): string | undefined {
  const reason = frames > 0 ? sampleRateReason(sampleRate) : noAudioReason;
  return reason === undefined ? undefined : `${reason.charAt(0).toUpperCase()}${reason.slice(1)}.`;
}
