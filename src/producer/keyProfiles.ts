/**
 * Key profiles from the literature, indexed from the tonic (tonic first): the weight each pitch class has
 * in a major or a minor key.
 */

export interface KeyProfile {
  readonly name: string;
  readonly major: readonly number[];
  readonly minor: readonly number[];
}

/** Listeners' probe-tone ratings (Krumhansl and Kessler, 1982). */
export const krumhanslKessler: KeyProfile = {
  name: "Krumhansl–Kessler",
  major: [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88],
  minor: [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17],
};

/** Temperley's revision for key finding (Music Perception, 1999). */
export const temperley1999: KeyProfile = {
  name: "Temperley 1999",
  major: [5, 2, 3.5, 2, 4.5, 4, 2, 4.5, 2, 3.5, 1.5, 4],
  minor: [5, 2, 3.5, 4.5, 2, 4, 2, 4.5, 3.5, 2, 1.5, 4],
};

/** Temperley's pitch-class frequencies of the Kostka–Payne corpus (Music and Probability, 2007). */
export const temperleyKostkaPayne: KeyProfile = {
  name: "Temperley (Kostka–Payne)",
  major: [0.748, 0.06, 0.488, 0.082, 0.67, 0.46, 0.096, 0.715, 0.104, 0.366, 0.057, 0.4],
  minor: [0.712, 0.084, 0.474, 0.618, 0.049, 0.46, 0.105, 0.747, 0.404, 0.067, 0.133, 0.33],
};

export const keyProfiles: readonly KeyProfile[] = [krumhanslKessler, temperley1999, temperleyKostkaPayne];

/** Pearson correlation of `profile` (C first) with `template` (tonic first) rotated to `tonic`. */
export function correlateKey(profile: ArrayLike<number>, template: readonly number[], tonic: number): number {
  let meanP = 0;
  let meanT = 0;
  for (let i = 0; i < 12; i++) {
    meanP += profile[i] / 12;
    meanT += template[i] / 12;
  }
  let cross = 0;
  let pp = 0;
  let tt = 0;
  for (let i = 0; i < 12; i++) {
    const p = profile[(i + tonic) % 12] - meanP;
    const t = template[i] - meanT;
    cross += p * t;
    pp += p * p;
    tt += t * t;
  }
  return pp > 0 && tt > 0 ? cross / Math.sqrt(pp * tt) : 0;
}

/** Score of each key (index tonic for major, 12 + tonic for minor): the mean correlation over `profiles`. */
export function profileScores(
  chroma: ArrayLike<number>,
  profiles: readonly KeyProfile[] = keyProfiles,
): Float64Array {
  const scores = new Float64Array(24);
  for (const profile of profiles) {
    for (let tonic = 0; tonic < 12; tonic++) {
      scores[tonic] += correlateKey(chroma, profile.major, tonic) / profiles.length;
      scores[12 + tonic] += correlateKey(chroma, profile.minor, tonic) / profiles.length;
    }
  }
  return scores;
}
