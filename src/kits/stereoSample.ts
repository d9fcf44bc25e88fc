/** The stereo side of pad samples: which uploads keep their two channels, and those channels for export. */
import type { KitSample } from "../storage/kitRecords";

/** The channels to keep beside the mix: a two-channel source whose channels differ; else none. */
export function stereoToKeep(
  left: Float32Array | undefined,
  right: Float32Array | undefined,
): { readonly pcmLeft: Float32Array; readonly pcmRight: Float32Array } | undefined {
  if (!left || !right || left.length !== right.length) {
    return undefined;
  }
  for (let i = 0; i < left.length; i++) {
    if (left[i] !== right[i]) {
      return { pcmLeft: left, pcmRight: right };
    }
  }
  return undefined;
}

/** The sample's two channels, or undefined for a mono one. */
export function stereoChannels(sample: KitSample): readonly [Float32Array, Float32Array] | undefined {
  const { pcmLeft, pcmRight, pcm } = sample;
  return pcmLeft && pcmRight && pcmLeft.length === pcm.length && pcmRight.length === pcm.length
    ? [pcmLeft, pcmRight]
    : undefined;
}
