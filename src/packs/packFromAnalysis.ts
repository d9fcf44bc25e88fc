import type { AnalysisResult } from "../analysis/types";
import { stripLastExtension } from "../core";
import { classifyHits, type DrumHit, hitsToMidiNotes } from "../drums/classify";
import { type OneShot, sliceOneShots } from "../drums/oneShots";
import { hitMatchReports } from "../drums/similarity";
import { type MidiNoteEvent, writeMidiFile } from "../formats/midi";
import { buildProducerPack, type PackMatch, type ProducerPack } from "./producerPack";

/** A producer pack gathered from an analysed track, with its archive and download name. */
export interface AnalysisPack {
  readonly pack: ProducerPack;
  readonly archive: Uint8Array;
  /** "${kitName}-producer-pack.zip" (not sanitised). */
  readonly fileName: string;
}

export const noSlicesMessage = "Could not find slices in this track — try a track with clearer beats.";

const maxPackHits = 16;
const defaultKitName = "kestrune-kit";

/**
 * The hits a pack is cut from: the first 16 labelled transients, else the first 16 beats as
 * "unknown" hits, else none.
 */
export function packHits(pcm: Float32Array, sampleRate: number, analysis: AnalysisResult): DrumHit[] {
  // Each hit is classified on its own, so classifying stops once enough are labelled.
  const labelled: DrumHit[] = [];
  for (const timeSec of analysis.transients.timesSec) {
    if (labelled.length >= maxPackHits) {
      break;
    }
    const [hit] = classifyHits(pcm, sampleRate, [timeSec]);
    if (Number.isFinite(hit.timeSec) && hit.timeSec >= 0 && hit.label !== "unknown") {
      labelled.push(hit);
    }
  }
  if (labelled.length > 0) {
    return labelled;
  }
  return analysis.tempo.beatsSec.slice(0, maxPackHits).map((timeSec) => ({
    timeSec,
    label: "unknown",
    midi: null,
    attackMs: 5,
    decayMs: 120,
    centroidHz: 0,
    lowRatio: 0,
    confidence: 0.3,
  }));
}

/** The file name without its last extension, or "kestrune-kit" when nothing is left. */
export function packKitName(fileName: string): string {
  return stripLastExtension(fileName) || defaultKitName;
}

/** The pack's download name: "${kitName}-producer-pack.zip" (not sanitised). */
export function packFileName(fileName: string): string {
  return `${packKitName(fileName)}-producer-pack.zip`;
}

/** Readings that flow into the pack in place of the analysis's own: tempo, key text and, when given, the hits. */
export interface PackReadings {
  readonly bpm: number;
  readonly key: string;
  readonly hits?: readonly DrumHit[];
  /** The one-shots cut from those hits, when cut their own way; else the slicer's. */
  readonly oneShots?: readonly OneShot[];
  /** The drum part of "drums.mid", when it is more than the hits' own notes. */
  readonly drumNotes?: readonly MidiNoteEvent[];
}

/** Gathers the producer pack of an analysed track and builds its archive (see `gatherPack`). */
export function packFromAnalysis(
  pcm: Float32Array,
  sampleRate: number,
  analysis: AnalysisResult,
  fileName: string,
  mtime?: Date | number,
  readings?: PackReadings,
): AnalysisPack {
  const { pack, fileName: packName } = gatherPack(pcm, sampleRate, analysis, fileName, readings);
  return { pack, archive: buildProducerPack(pack, mtime), fileName: packName };
}

/**
 * The producer pack of an analysed track and its download name, without the archive. Fails with the
 * message to show when no hits or beats are found.
 */
export function gatherPack(
  pcm: Float32Array,
  sampleRate: number,
  analysis: AnalysisResult,
  fileName: string,
  readings?: PackReadings,
): Omit<AnalysisPack, "archive"> {
  const hits = readings?.hits?.length ? [...readings.hits] : packHits(pcm, sampleRate, analysis);
  if (hits.length === 0) {
    throw new Error(noSlicesMessage);
  }
  const bpm = readings?.bpm ?? analysis.tempo.bpm.value;
  const matches: PackMatch[] = [];
  for (const report of hitMatchReports(hits, 3)) {
    const best = report.report.matches[0];
    if (best) {
      matches.push({
        timeSec: report.timeSec,
        label: report.label,
        topName: best.archetype.name,
        similarity: best.similarity,
        examples: best.archetype.examples,
        settings: best.archetype.startingSettings,
      });
    }
  }
  const kitName = packKitName(fileName);
  const pack: ProducerPack = {
    kitName,
    bpm,
    key: readings?.key ?? `${analysis.key.key} ${analysis.key.mode}`,
    oneShots: readings?.oneShots ?? sliceOneShots(pcm, sampleRate, hits),
    drumMidi: writeMidiFile(readings?.drumNotes ?? hitsToMidiNotes(hits), { bpm }),
    matches,
  };
  return { pack, fileName: packFileName(fileName) };
}
