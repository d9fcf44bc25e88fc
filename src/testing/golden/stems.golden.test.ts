// @vitest-environment node
import { describe, expect, it } from "vitest";
import { drumStemHits } from "../../drums/stemHits";
import { interleavedMonoMix } from "../../separation/stemFiles";
import { type SeparationMode, type Stem, separateStems } from "../../separation/stemModes";
import { checkSignalGolden, goldenStereoTrack, roundedReadings } from "../golden.node";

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

/** The hits the Analyzer reads from the drum stem's mono mix. */
function drumHitReadings(stem: Stem) {
  const mono = stem.stereo ? interleavedMonoMix(stem.samples) : stem.samples;
  return roundedReadings({ hits: drumStemHits(mono, sampleRate) }, 4);
}

describe("golden stems", () => {
  it.each<SeparationMode>(["vocals-instrumental", "drums-bass-melodic"])(
    "splits the track in %s as its references",
    (mode) => {
      const stems = separateStems(mode, mono, sampleRate, left, right);
      const found = stems.flatMap((stem) => {
        const channels = channelsOf(stem.samples, stem.stereo);
        const readings = stem.kind === "drums" ? drumHitReadings(stem) : undefined;
        return checkSignalGolden(`stem-${stem.kind}`, channels, sampleRate, {
          readings,
          readingTolerance: 0.001,
        });
      });
      expect(found).toEqual([]);
    },
  );
});
