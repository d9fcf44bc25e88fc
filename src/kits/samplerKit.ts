import { formatShortest, roundTo } from "../core";
import { sanitizeFileStem } from "../drums/oneShots";
import { pcm16StereoWav, pcm16Wav } from "../formats/sampleWav";
import type { ZipEntry } from "../formats/zip";
import { defaultMidiMap, type MidiMap } from "../midi/midiMap";
import { escapeXml } from "../packs/mpcProgram";
import type { Kit, KitSample } from "../storage/kitRecords";
import { padEntryName, padSampleRange } from "./kitArchive";
import { evenLoudnessGains, shortTermLoudness } from "./padLoudness";
import { stereoChannels } from "./stereoSample";

/** One pad as a sampler zone: the whole sample file, played from `offset` to `end` (inclusive) on `key`. */
export interface SamplerRegion {
  readonly padNumber: number;
  readonly name: string;
  /** File name beside the instrument file; only [A-Za-z0-9_.-], so it can neither escape the folder nor break a line. */
  readonly sampleFile: string;
  readonly key: number;
  readonly offset: number;
  readonly end: number;
  /** Whole semitones, and the rest in cents. */
  readonly transpose: number;
  readonly tuneCents: number;
  /** Linear gain, as the pad plays it (0..1.5). */
  readonly gain: number;
  /** Hats choke one another: a region of group 1 silences the others when it plays. */
  readonly chokeGroup?: number;
}

/** Samples named as hats (hi-hat, hat, hh): an open hat is cut by the closed one, as on a drum machine. */
export function isHatName(name: string): boolean {
  return /hat|(^|[^a-z])hh([^a-z]|$)/i.test(name);
}

/** The velocity curve written beside the plain instrument: gain (velocity ÷ 127)², a drum machine's feel. */
export const velocityCurvePoints: readonly (readonly [number, number])[] = [
  0, 16, 32, 48, 64, 80, 96, 112, 127,
].map((velocity) => [velocity, roundTo((velocity / 127) ** 2, 4)] as const);

export interface SamplerKitOptions {
  /** Level every pad to the same short-term loudness ("Even loudness across pads"). */
  readonly evenLoudness?: boolean;
  /** The kit's MIDI map; a pad mapped to a note sits on that key, any other on its default key. */
  readonly midiMap?: MidiMap;
}

/** The key each pad plays on: its learned note, else the default layout's note for the pad. */
export function padKeysForExport(midiMap: MidiMap | undefined, padCount: number): number[] {
  const defaults = defaultMidiMap(padCount);
  return defaults.map((fallback, i) => {
    const trigger = midiMap?.[i] ?? null;
    return trigger?.kind === "note" ? trigger.number : (fallback?.number ?? 0);
  });
}

/**
 * A zone per pad whose sample was found (`samples[i]` for pad i + 1), in pad order: the range is the one
 * "Export WAVs" writes, the gain is the pad's volume as playback clamps it, or the levelled gain.
 */
export function samplerRegions(
  kit: Kit,
  samples: readonly (KitSample | undefined)[],
  options: SamplerKitOptions = {},
): SamplerRegion[] {
  const keys = padKeysForExport(options.midiMap, kit.pads.length);
  const found = kit.pads.flatMap((pad, index) => {
    const sample = pad.sampleId === null ? undefined : samples[index];
    return sample && sample.pcm.length > 0 ? [{ pad, index, sample }] : [];
  });
  const ranges = found.map(({ pad, sample }) =>
    padSampleRange(sample.pcm.length, pad.trimStart, pad.trimEnd),
  );
  const gains = found.map(({ pad }) => Math.min(1.5, Math.max(0, pad.volume)));
  const levelled = options.evenLoudness
    ? evenLoudnessGains(
        found.map(({ sample }, i) => ({
          loudnessLufs: shortTermLoudness(
            sample.pcm.subarray(ranges[i].first, ranges[i].end),
            sample.sampleRate,
          ),
          gain: gains[i],
        })),
      )
    : gains;
  return found.map(({ pad, index, sample }, i) => {
    const semitones = Number.isFinite(pad.pitchSemitones) ? pad.pitchSemitones : 0;
    // `|| 0` writes −0 as 0
    const transpose = roundTo(semitones, 0) || 0;
    return {
      padNumber: index + 1,
      name: sample.name,
      sampleFile: padEntryName(index + 1, sample.name),
      key: keys[index],
      offset: ranges[i].first,
      end: Math.max(ranges[i].first, ranges[i].end - 1),
      transpose,
      tuneCents: roundTo((semitones - transpose) * 100, 0),
      gain: levelled[i],
      ...(isHatName(sample.name) ? { chokeGroup: 1 } : {}),
    };
  });
}

/** The gain in dB with three decimals; −144 dB (the format's floor) for silence. */
export function gainDb(gain: number): number {
  return gain > 0 ? Math.max(-144, roundTo(20 * Math.log10(gain), 3)) : -144;
}

/** Text safe for one line of a comment: control characters become spaces. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
  return text.replace(/[\u0000-\u001f\u007f]/g, " ");
}

/**
 * An SFZ instrument: one-shot regions, one per pad, samples beside the file; hats in a choke group. With
 * `velocityCurve`, the global velocity response follows `velocityCurvePoints`.
 */
export function buildSfz(kitName: string, regions: readonly SamplerRegion[], velocityCurve = false): string {
  const lines = [
    `// ${oneLine(kitName)} — exported by Kestrune Orvella`,
    "<control>",
    "<global>",
    "loop_mode=one_shot",
    ...(velocityCurve
      ? velocityCurvePoints.map(([v, gain]) => `amp_velcurve_${v}=${formatShortest(gain)}`)
      : []),
  ];
  for (const region of regions) {
    lines.push(
      `// Pad ${region.padNumber}: ${oneLine(region.name)}`,
      "<region>",
      `sample=${region.sampleFile}`,
      `key=${region.key}`,
      `offset=${region.offset}`,
      `end=${region.end}`,
      `transpose=${region.transpose}`,
      `tune=${region.tuneCents}`,
      `volume=${formatShortest(gainDb(region.gain))}`,
      ...(region.chokeGroup === undefined
        ? []
        : [`group=${region.chokeGroup}`, `off_by=${region.chokeGroup}`]),
    );
  }
  return `${lines.join("\n")}\n`;
}

/** A preset in the `.dspreset` XML form: one group per pad, played to its end whatever the note-off. */
export function buildDsPreset(kitName: string, regions: readonly SamplerRegion[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    // A comment may not hold "--", so dash runs become one dash.
    `<!-- ${oneLine(kitName).replace(/-+/g, "-")} — exported by Kestrune Orvella -->`,
    '<DecentSampler minVersion="1.0.0">',
    "  <groups>",
  ];
  for (const region of regions) {
    const tuning = formatShortest(region.transpose + region.tuneCents / 100);
    lines.push(
      `    <group name="${escapeXml(`Pad ${region.padNumber}: ${oneLine(region.name)}`)}" ampEnvEnabled="false"${region.chokeGroup === undefined ? "" : ' tags="hats" silencedByTags="hats" silencingMode="fast"'}>`,
      `      <sample path="${escapeXml(region.sampleFile)}" rootNote="${region.key}" loNote="${region.key}" hiNote="${region.key}" start="${region.offset}" end="${region.end}" tuning="${tuning}" volume="${formatShortest(gainDb(region.gain))}dB"/>`,
      "    </group>",
    );
  }
  lines.push("  </groups>", "</DecentSampler>");
  return `${lines.join("\n")}\n`;
}

/** The download name: whitespace runs made "-", then "-sampler.zip"; an empty name gives kit-sampler.zip. */
export function samplerArchiveFileName(kitName: string): string {
  return `${kitName === "" ? "kit" : kitName.replace(/\s+/g, "-")}-sampler.zip`;
}

/**
 * The archive for other samplers: one folder holding the instrument (.sfz), the preset (.dspreset) and
 * every pad's whole sample as a 16-bit WAV, so both files find their samples beside them. Undefined when
 * no pad has a sample that can be found.
 */
export function samplerKitEntries(
  kit: Kit,
  samples: readonly (KitSample | undefined)[],
  options: SamplerKitOptions = {},
): ZipEntry[] | undefined {
  const regions = samplerRegions(kit, samples, options);
  if (regions.length === 0) {
    return undefined;
  }
  const folder = sanitizeFileStem(kit.name);
  const entries: ZipEntry[] = [
    { name: `${folder}/${folder}.sfz`, bytes: buildSfz(kit.name, regions), compress: true },
    { name: `${folder}/${folder}.dspreset`, bytes: buildDsPreset(kit.name, regions), compress: true },
    {
      name: `${folder}/${folder}-velocity-curve.sfz`,
      bytes: buildSfz(kit.name, regions, true),
      compress: true,
    },
  ];
  for (const region of regions) {
    const sample = samples[region.padNumber - 1] as KitSample;
    // A stereo source keeps both channels; offsets and ends count frames either way.
    const stereo = stereoChannels(sample);
    entries.push({
      name: `${folder}/${region.sampleFile}`,
      bytes: stereo
        ? pcm16StereoWav(stereo[0], stereo[1], sample.sampleRate)
        : pcm16Wav(sample.pcm, sample.sampleRate),
    });
  }
  return entries;
}
