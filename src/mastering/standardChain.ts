import { dbToGain, measurePeakDb } from "../loudness/estimateMeters";
import { measureIntegratedLufs } from "../loudness/standardLoudness";
import { channelTruePeak } from "../loudness/truePeak";
import { type MasterResult, type MasterSettings, type StereoBuffer, shapeStereo } from "./chain";
import type { GainTrace } from "./masterPictures";
import { TruePeakLimiter } from "./truePeakLimiter";

/** What the BS.1770 chain adds to the stats: its true peaks, the limiter's work and the passes it took. */
export interface StandardChainStats {
  /** True peak of the normalised pair before the limiter, dBTP (−∞ for silence). */
  readonly truePeakBeforeLimiterDbtp: number;
  /** Largest gain reduction of the true-peak limiter, dB (≥ 0). */
  readonly limiterGainReductionDb: number;
  /** Gain passes through the limiter (1 when the first one landed on the target). */
  readonly passes: number;
}

export interface StandardMasterResult extends MasterResult {
  readonly standardStats: StandardChainStats;
}

/** How far above plain normalisation the gain may be pushed into the limiter to reach the target. */
export const maxPushDb = 6;
export const maxPasses = 6;
/** A pass this close to the target ends the search. */
const closeEnoughLu = 0.05;

/**
 * The chain with BS.1770 loudness: trim, polish, compressor and width as in `masterTrack`, then the gain that
 * brings the pair to the target in BS.1770 integrated loudness and the true-peak limiter at the ceiling (in
 * dBTP). The limiter's reduction would leave the result below the target, so the gain is raised by the
 * shortfall and the pair limited again, up to `maxPushDb` above plain normalisation and `maxPasses` passes.
 * With `trace`, the limiter's gain of every frame of the last pass is noted in it.
 */
export function masterTrackStandard(
  input: StereoBuffer,
  sampleRate: number,
  settings: MasterSettings,
  trace?: GainTrace,
): StandardMasterResult {
  const shaped = shapeStereo(input, sampleRate, settings);
  const measured = measureIntegratedLufs([shaped.left, shaped.right], sampleRate);
  const plainGainDb = measured === null ? 0 : settings.targetLufs - measured;
  const limiter = new TruePeakLimiter(
    shaped,
    sampleRate,
    settings.ceilingDb,
    dbToGain(plainGainDb + maxPushDb),
  );
  let gainDb = plainGainDb;
  let pass = limiter.apply(dbToGain(gainDb));
  let passes = 1;
  if (measured !== null) {
    for (; passes < maxPasses; passes++) {
      const reached = measureIntegratedLufs([pass.audio.left, pass.audio.right], sampleRate);
      const next = nextGainDb(settings.targetLufs, plainGainDb, gainDb, reached);
      if (next === undefined) {
        break;
      }
      gainDb = next;
      pass = limiter.apply(dbToGain(gainDb));
    }
  }
  pass = limiter.finish();
  if (trace !== undefined) {
    limiter.traceGains(trace);
  }
  const gain = dbToGain(gainDb);
  const peakBeforeLimiterDb = measurePeakDb(shaped.left, shaped.right) + gainDb;
  const peakAfterLimiterDb = measurePeakDb(pass.audio.left, pass.audio.right);
  const truePeak = Math.max(channelTruePeak(shaped.left), channelTruePeak(shaped.right)) * gain;
  return {
    audio: pass.audio,
    stats: {
      normalizationGainDb: gainDb,
      peakBeforeLimiterDb,
      peakAfterLimiterDb,
      limiterReductionDb: Math.max(0, peakBeforeLimiterDb - peakAfterLimiterDb),
    },
    standardStats: {
      truePeakBeforeLimiterDbtp: 20 * Math.log10(truePeak),
      limiterGainReductionDb: pass.gainReductionDb,
      passes,
    },
  };
}

/**
 * The gain of the next pass, after a pass at `gainDb` reached `reached` LUFS; undefined when the search
 * ends there (close enough, nothing to measure, or no higher gain left to try).
 */
export function nextGainDb(
  targetLufs: number,
  plainGainDb: number,
  gainDb: number,
  reached: number | null,
): number | undefined {
  if (reached === null || Math.abs(targetLufs - reached) <= closeEnoughLu) {
    return undefined;
  }
  const next = Math.min(plainGainDb + maxPushDb, gainDb + targetLufs - reached);
  return next <= gainDb + 0.001 && reached < targetLufs ? undefined : next;
}
