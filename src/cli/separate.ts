import { join, resolve } from "node:path";
import { decodeAudioFile } from "../analysis/decode";
import { trackRefusal } from "../analysis/trackLimits";
import { type SplitStemKind, type StemKind, stemFileName, stemWav } from "../separation/stemFiles";
import {
  defaultSeparationMode,
  isSeparationMode,
  type SeparationMode,
  separateStems,
  separationModes,
} from "../separation/stemModes";
import { onlyFile, parseCommandArgs, UsageError } from "./args";
import { fitFileName, printable } from "./failures";
import { failureLine } from "./master";
import { readAudioFile } from "./readAudioFile";
import { refuseReplacingInput, writeWhole } from "./writeWhole";

const usage = `Usage: orvella separate FILE [--mode MODE] [-o DIR]

Splits the track into stems on this device and writes each as a 16-bit WAV, read back to verify it
(NAME is the file's name without its extension, other characters than letters, digits, "_" and "-"
as "_"):
  vocals-instrumental   NAME-vocals.wav (the centre, mono) and NAME-instrumental.wav
  drums-bass-melodic    NAME-drums.wav, NAME-bass.wav and NAME-melodic.wav, which sum back to the track
Stems are stereo when the file has two or more channels (the vocals are always mono).

Options:
  --mode MODE       ${separationModes.join(" or ")} (default: ${defaultSeparationMode})
  -o, --out DIR     folder to write the stems into (created when missing; default: the current folder)
  -h, --help        show this help`;

/** The stems each mode writes, known before the split so that a replacing output is refused first. */
const modeStemKinds: Record<SeparationMode, readonly (StemKind | SplitStemKind)[]> = {
  "vocals-instrumental": ["vocals", "instrumental"],
  "drums-bass-melodic": ["drums", "bass", "melodic"],
};

/** orvella separate FILE [--mode MODE] [-o DIR]: writes the verified stems and prints one line each. */
export async function runSeparate(args: readonly string[]): Promise<number> {
  let input: string | undefined;
  try {
    const { values, positionals } = parseCommandArgs("separate", args, {
      mode: { type: "string" },
      out: { type: "string", short: "o" },
    });
    if (values.help) {
      process.stdout.write(`${usage}\n`);
      return 0;
    }
    onlyFile("separate", positionals);
    const mode = values.mode ?? defaultSeparationMode;
    if (!isSeparationMode(mode)) {
      throw new UsageError(
        `orvella separate: --mode must be ${separationModes.join(" or ")}, got "${String(mode)}"`,
      );
    }
    const outDir = resolve(typeof values.out === "string" ? values.out : ".");
    input = positionals[0];
    const source = await readAudioFile(input);
    const stemPath = (kind: StemKind | SplitStemKind): string =>
      join(outDir, fitFileName(stemFileName(source.name, kind), `-${kind}.wav`));
    await refuseReplacingInput(modeStemKinds[mode].map(stemPath), [input]);
    const audio = await decodeAudioFile(source);
    const refusal = trackRefusal(audio.pcm.length, audio.sampleRate);
    if (refusal !== undefined) {
      throw new Error(refusal);
    }
    const stems = separateStems(mode, audio.pcm, audio.sampleRate, audio.left, audio.right);
    const files = stems.map((stem) => ({
      stem,
      path: stemPath(stem.kind),
      ...stemWav(stem.samples, stem.stereo, audio.sampleRate),
    }));
    // All the stems or none: a failure or an interrupt leaves no half-set.
    await writeWhole(files);
    let failed = 0;
    for (const { stem, path, quality } of files) {
      const channels = stem.stereo ? "stereo" : "mono";
      process.stdout.write(
        `${printable(path)}\n  ${stem.kind} · ${channels} · ${quality.pass ? "verified" : `check failed: ${quality.detail}`}\n`,
      );
      failed += quality.pass ? 0 : 1;
    }
    return failed === 0 ? 0 : 1;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usage}\n`);
    } else {
      process.stderr.write(`orvella separate: ${failureLine(input, error)}\n`);
    }
    return 1;
  }
}
