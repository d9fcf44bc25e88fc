/** Importing a catalogue the command wrote: its bounds, the texts, and the messages of its worker. */

export const catalogueLimits = {
  /** The largest catalogue file read (a line is under 1 KB, so this holds far more than `sounds`). */
  fileBytes: 256 * 1024 * 1024,
  fileSizeText: "256 MB",
  sounds: 100_000,
  /** Bad lines listed one by one; the rest are counted. */
  listedBadLines: 200,
} as const;

export const catalogueTexts = {
  importCatalogue: "Import a catalogue",
  importing: (name: string) => `Importing “${name}”…`,
  imported: (name: string, sounds: number, bad: number) =>
    `“${name}”: ${sounds.toLocaleString("en-US")} ${sounds === 1 ? "sound" : "sounds"} imported${bad > 0 ? `, ${bad.toLocaleString("en-US")} ${bad === 1 ? "line" : "lines"} could not be read` : ""}.`,
  tooLarge: (name: string) =>
    `“${name}” is larger than ${catalogueLimits.fileSizeText}, the most a catalogue may be.`,
  tooMany: (name: string, sounds: number) =>
    `“${name}” describes ${sounds.toLocaleString("en-US")} sounds; a catalogue may describe at most ${catalogueLimits.sounds.toLocaleString("en-US")}.`,
  noSounds: (name: string) => `“${name}” holds no sound the Library can read.`,
  badLines: "Catalogue lines that could not be read",
  badLine: (line: number, reason: string) => `Line ${line.toLocaleString("en-US")}: ${reason}`,
  moreBadLines: (more: number) => `… and ${more.toLocaleString("en-US")} more`,
} as const;

export interface CatalogueRequest {
  readonly file: Blob & { readonly name: string };
  /** The folder the catalogue's sounds go in; it is stored with them. */
  readonly folder: { readonly id: string; readonly name: string; readonly addedAt: number };
}

export type CatalogueReply =
  | {
      readonly type: "done";
      /** A whole-file refusal (too large, too many sounds, none readable), nothing stored; else undefined. */
      readonly refused?: string;
      readonly imported: number;
      readonly badCount: number;
      /** The first bad lines, with their reasons. */
      readonly bad: readonly { readonly line: number; readonly reason: string }[];
    }
  | { readonly type: "error"; readonly message: string };
