/**
 * The session's tempo and key, which warped chops, tuned pads and loops follow: the record, key names
 * as texts ("A minor") and the smallest transposition between keys.
 */

export const pitchClassNames = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;
export type SessionMode = "major" | "minor";

export interface MusicKey {
  /** 0 for C … 11 for B. */
  readonly tonic: number;
  readonly mode: SessionMode;
}

/** Where the session's values came from, shown beside them. */
export type SessionSource = "default" | "typed" | "tapped" | "track";

export interface SessionMusic {
  readonly bpm: number;
  /** "A minor" and the like. */
  readonly key: string;
  readonly source: SessionSource;
}

export const defaultSessionMusic: SessionMusic = { bpm: 120, key: "C major", source: "default" };
/** The tempos a session takes: those a producer tempo may be set to. */
export const sessionTempoLimits = { min: 20, max: 400 } as const;

const flats: Record<string, string> = { Db: "C#", Eb: "D#", Gb: "F#", Ab: "G#", Bb: "A#" };

/** "A minor", "a min", "Bb major", "F#m", "C" (major) → the key; undefined for anything else. */
export function parseMusicKey(text: string): MusicKey | undefined {
  const match = /^\s*([A-Ga-g])([#b♯♭]?)\s*([A-Za-z]*)\s*$/.exec(text);
  const word = match?.[3].toLowerCase() ?? "";
  if (!match || !["", "major", "maj", "minor", "min", "m"].includes(word)) {
    return undefined;
  }
  const accidental = match[2] === "♯" ? "#" : match[2] === "♭" ? "b" : match[2];
  const name = match[1].toUpperCase() + accidental;
  const sharp = flats[name] ?? name;
  let tonic = pitchClassNames.indexOf(sharp as (typeof pitchClassNames)[number]);
  if (tonic < 0) {
    // Cb, Fb, E#, B# and the like.
    const base = pitchClassNames.indexOf(match[1].toUpperCase() as (typeof pitchClassNames)[number]);
    tonic = (base + (accidental === "#" ? 1 : -1) + 12) % 12;
  }
  const mode: SessionMode = word.startsWith("m") && !word.startsWith("maj") ? "minor" : "major";
  return { tonic, mode };
}

export function musicKeyText(key: MusicKey): string {
  return `${pitchClassNames[key.tonic]} ${key.mode}`;
}

/** Every key, C major to B minor, as the key choice lists them. */
export const allKeyTexts: readonly string[] = pitchClassNames.flatMap((name) => [
  `${name} major`,
  `${name} minor`,
]);

/**
 * The transposition in semitones (−5 … +6) that carries `from` into `to` by the shortest way; a minor key
 * counts as its relative major, so A minor into C major is 0.
 */
export function smallestShift(from: MusicKey, to: MusicKey): number {
  const major = (key: MusicKey) => (key.mode === "minor" ? key.tonic + 3 : key.tonic);
  const up = (((major(to) - major(from)) % 12) + 12) % 12;
  return up > 6 ? up - 12 : up;
}

/** The shift (−5 … +6) that moves a note of pitch class `root` onto the session key's tonic. */
export function shiftToTonic(root: number, to: MusicKey): number {
  const up = (((to.tonic - root) % 12) + 12) % 12;
  return up > 6 ? up - 12 : up;
}

/** The session's record from stored JSON, or undefined when it does not hold a usable one. */
export function parseSessionMusic(value: unknown): SessionMusic | undefined {
  if (typeof value !== "object" || value === null) {
    return undefined;
  }
  const { bpm, key, source } = value as Record<string, unknown>;
  if (
    typeof bpm !== "number" ||
    !(bpm >= sessionTempoLimits.min && bpm <= sessionTempoLimits.max) ||
    typeof key !== "string" ||
    parseMusicKey(key) === undefined
  ) {
    return undefined;
  }
  const sources: readonly SessionSource[] = ["default", "typed", "tapped", "track"];
  return {
    bpm,
    key: musicKeyText(parseMusicKey(key) as MusicKey),
    source: sources.includes(source as SessionSource) ? (source as SessionSource) : "typed",
  };
}
