/** Taking the samples that wait in the hand-off channel into a kit's free pads. */
import { takePendingSamples } from "../storage/channels";
import type { Kit, KitSample, Pad } from "../storage/kitRecords";
import { newSampleId } from "./kit";
import { putKitSample } from "./kitStore.browser";

/**
 * Places the waiting samples on the free pads in pad order, storing each sample first; samples beyond the
 * last free pad are dropped. The channel is emptied. When a store fails, the failure propagates and the
 * caller keeps the kit it had.
 */
export async function addPendingSamplesToKit(
  kit: Kit,
  cache: Map<string, KitSample>,
  nowMs: () => number = Date.now,
): Promise<Kit> {
  const waiting = takePendingSamples();
  if (waiting.length === 0) {
    return kit;
  }
  const pads: Pad[] = kit.pads.slice();
  for (const pending of waiting) {
    const free = pads.findIndex((pad) => pad.sampleId === null);
    if (free < 0) {
      break;
    }
    const sample: KitSample = {
      id: newSampleId(nowMs()),
      name: pending.name,
      pcm: pending.pcm,
      sampleRate: pending.sampleRate,
    };
    await putKitSample(sample);
    cache.set(sample.id, sample);
    pads[free] = { ...pads[free], sampleId: sample.id };
  }
  return { ...kit, pads, updatedAt: nowMs() };
}
