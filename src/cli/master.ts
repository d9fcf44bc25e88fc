import { join, resolve } from "node:path";
import { type DecodedStereo, decodeStereoFile } from "../analysis/decode";
import { trackRefusal } from "../analysis/trackLimits";
import { stripFromLastDot } from "../core";
import { type BlockMaster, masterBlockwise, type StereoBlockSource } from "../mastering/blockMaster";
import type { MasterSettings } from "../mastering/chain";
import { masterControls, withControl } from "../mastering/controls";
import { isLoudnessStandard, loudnessStandards } from "../mastering/loudnessStandard";
import { masterPresets } from "../mastering/presets";
import { buildMasteringReport, masteredFileName } from "../mastering/report";
import { errorText, numberOption, onlyFile, parseCommandArgs, UsageError } from "./args";
import { namesItsFile, printable } from "./failures";
import { fileSpills } from "./fileSpill";
import { NotPlainWav, readAudioFile, wavBlockSource } from "./readAudioFile";
import { refuseReplacingInput, stopIfInterrupted, writeWhole } from "./writeWhole";

const presetIds = masterPresets.map((p) => p.id).join(", ");

/** Command flags of the five controls, each clamped to its control's range. */
const flagFields = [
  ["trim", "trimDb"],
  ["polish", "polishPct"],
  ["width", "widthDb"],
  ["target", "targetLufs"],
  ["ceiling", "ceilingDb"],
] as const;

const usage = `Usage: orvella master FILE [--preset ID] [--trim DB] [--polish PCT] [--width DB] [--target LUFS]
                     [--ceiling DB] [--standard estimate|bs1770] [--title TEXT] [-o DIR]

Masters the track (trim, polish EQ, compressor, stereo width, loudness to a target, limiter), writes
"TITLE (Mastered).wav" as 16-bit stereo, reads the file back to verify it, checks it against its
loudness target and ceiling, and prints the mastering report with that quality check and the track's
BS.1770 readings (integrated loudness, loudness range, true peak) before and after.

Options:
  --preset ID       ${presetIds} (default: streaming)
  --trim DB         input trim, -6 to 6 (default 0)
  --polish PCT      polish EQ amount, 0 to 100
  --width DB        extra side gain, 0 to 3
  --target LUFS     loudness target (estimated LUFS, or BS.1770 with --standard bs1770), -16 to -7
  --ceiling DB      limiter ceiling in dBFS (dBTP with --standard bs1770), -3 to -0.3
  --standard NAME   the loudness the target and ceiling mean: "estimate" (the default, the system's own
                    estimate and a sample-peak limiter) or "bs1770" (BS.1770 integrated loudness, as
                    streaming services read it, and a true-peak limiter)
  --title TEXT      title for the file name and the report (default: the file name without its extension)
  -o, --out DIR     folder to write the WAV into (created when missing; default: the current folder)
  -h, --help        show this help
Values outside a range are clamped to it; the preset gives every value not set here.`;

/**
 * "--target -12" becomes "--target=-12": most of these values are negative, and the strict parser would
 * otherwise read "-12" as an option.
 */
function joinNegativeValues(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    if (arg === "--") {
      out.push(...args.slice(i));
      break;
    }
    if (next !== undefined && flagFields.some(([flag]) => arg === `--${flag}`) && /^-\d|^-\.\d/.test(next)) {
      out.push(`${arg}=${next}`);
      i++;
    } else {
      out.push(arg);
    }
  }
  return out;
}

/**
 * orvella master FILE …: writes the verified master and prints its path and the report. Exits with 1
 * when the track cannot be mastered or the written file fails its read-back check; a missed loudness
 * target is only reported.
 */
export async function runMaster(args: readonly string[]): Promise<number> {
  let input: string | undefined;
  try {
    const { values, positionals } = parseCommandArgs("master", joinNegativeValues(args), {
      preset: { type: "string" },
      trim: { type: "string" },
      polish: { type: "string" },
      width: { type: "string" },
      target: { type: "string" },
      ceiling: { type: "string" },
      standard: { type: "string" },
      title: { type: "string" },
      out: { type: "string", short: "o" },
    });
    if (values.help) {
      process.stdout.write(`${usage}\n`);
      return 0;
    }
    onlyFile("master", positionals);
    const presetId = typeof values.preset === "string" ? values.preset : "streaming";
    const preset = masterPresets.find((p) => p.id === presetId);
    if (!preset) {
      throw new Error(`unknown preset "${presetId}"; the presets are ${presetIds}`);
    }
    let settings: MasterSettings = preset.settings;
    for (const [flag, field] of flagFields) {
      const control = masterControls.find((c) => c.field === field);
      if (control && values[flag] !== undefined) {
        settings = withControl(settings, control, numberOption("master", values, flag, settings[field]));
      }
    }
    const standard = values.standard ?? "estimate";
    if (!isLoudnessStandard(standard)) {
      throw new UsageError(
        `orvella master: --standard is one of ${loudnessStandards.join(", ")}, got "${String(standard)}"`,
      );
    }
    const outDir = resolve(typeof values.out === "string" ? values.out : ".");

    input = positionals[0];
    const source = await readAudioFile(input);
    const title = typeof values.title === "string" ? values.title : stripFromLastDot(source.name);
    const path = join(outDir, masteredFileName(title));
    await refuseReplacingInput([path], [input]);
    const masterTo = async (blocks: StereoBlockSource): Promise<BlockMaster> => {
      const refusal =
        trackRefusal(blocks.frames, blocks.sampleRate) ?? tooShortRefusal(blocks.frames, blocks.sampleRate);
      if (refusal !== undefined) {
        throw new Error(refusal);
      }
      // The shaped track and the limiter's detection are kept on disk between the passes, not in memory.
      const spills = fileSpills();
      try {
        const prepared = await masterBlockwise(blocks, settings, preset.id, standard, {
          onBlock: stopIfInterrupted,
          spill: spills.make,
        });
        let made: BlockMaster | undefined;
        await writeWhole([
          {
            path,
            size: prepared.byteLength,
            produce: async (append) => {
              made = await prepared.write(append);
            },
          },
        ]);
        return made as BlockMaster;
      } finally {
        spills.close();
      }
    };
    // A plain WAV is read again for each pass; any other file is decoded whole first.
    const wav = await wavBlockSource(input, source);
    let made: BlockMaster;
    try {
      made = await masterTo(wav ?? memoryBlocks(await decodeStereoFile(source)));
    } catch (error) {
      if (!(error instanceof NotPlainWav)) {
        throw error;
      }
      made = await masterTo(memoryBlocks(await decodeStereoFile(source)));
    }
    const { run, written } = made;
    const report = buildMasteringReport(
      title === "" ? "Untitled" : printable(title),
      run.runInfo,
      made.metersBefore,
      run.metersAfter,
      written.quality,
      { standard, before: made.standardBefore, after: run.standardAfter, hint: run.hint },
    );
    process.stdout.write(`${printable(path)}\n\n${report}\n`);
    if (!written.lossless.pass) {
      process.stderr.write(
        `orvella master: ${printable(path)}: the written file failed its check: ${written.lossless.detail}\n`,
      );
      return 1;
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usage}\n`);
    } else {
      process.stderr.write(`orvella master: ${failureLine(input, error)}\n`);
    }
    return 1;
  }
}

/** A decoded track as blocks of itself. */
function memoryBlocks(track: DecodedStereo): StereoBlockSource {
  return {
    frames: Math.min(track.left.length, track.right.length),
    sampleRate: track.sampleRate,
    read(start, count, left, right) {
      left.set(track.left.subarray(start, start + count));
      right.set(track.right.subarray(start, start + count));
    },
  };
}

/** Seconds of one loudness block: a shorter track has no loudness to master to. */
const loudnessBlockSec = 0.4;

/** Why a track is too short to master, or undefined when its loudness can be measured. */
function tooShortRefusal(frames: number, sampleRate: number): string | undefined {
  return frames < Math.ceil(loudnessBlockSec * sampleRate)
    ? `The track is too short to master: its loudness needs at least ${loudnessBlockSec} seconds of audio.`
    : undefined;
}

/** A failure as one printable line, naming the input file unless the message already does. */
export function failureLine(input: string | undefined, error: unknown): string {
  const text = printable(errorText(error));
  return input === undefined || namesItsFile(error) ? text : `${printable(input)}: ${text}`;
}
