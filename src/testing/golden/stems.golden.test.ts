// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type SeparationMode, separateStems } from "../../separation/stemModes";
import { checkSignalGolden, goldenStereoTrack } from "../golden.node";

const sampleRate = 44100;
const { left, right } = goldenStereoTrack();
const mono = Float32Array.from(left, (l, i) => (l + right[i]) / 2);

/** The stem's channels: itself when mono, else its interleaved left and right apart. */
function channelsOf(samples: Float32Array, stereo: boolean): Float32Array[] {
  if (!stereo) {
    return [samples];
  }
  const frames = samples.length / 2;
  const l = new Float32Array(frames);
  const r = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    l[i] = samples[2 * i];
    r[i] = samples[2 * i + 1];
  }
  return [l, r];
}

describe("golden stems", () => {
  it.each<SeparationMode>(["vocals-instrumental", "drums-bass-melodic"])(
    "splits the track in %s as its references",
    (mode) => {
      const stems = separateStems(mode, mono, sampleRate, left, right);
      const found = stems.flatMap((stem) =>
        checkSignalGolden(`stem-${stem.kind}`, channelsOf(stem.samples, stem.stereo), sampleRate),
      );
      expect(found).toEqual([]);
    },
  );
});
