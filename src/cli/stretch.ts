/*
 * Changes a track's length and pitch and writes it under a name that tells the resulting tempo and
 * key. Options are checked before any file is read; then the track is decoded, held against the
 * track limits and, where its tempo or key was not given, measured. These values are reduced to
 * two numbers, a time ratio and a shift in semitones. The numbers drive the stretch and are also
 * applied to the source tempo and key to make the name. Errors thrown on the way end in one catch,
 * which prints them and returns 1.
 */
import { join, resolve } from "node:path";
import { decodeAudioFile } from "../analysis/decode";
import { trackRefusal } from "../analysis/trackLimits";
import { formatShortest, stripLastExtension } from "../core";
import { type MusicKey, musicKeyText, parseMusicKey, smallestShift } from "../core/sessionMusic";
import { computeProducerReadings } from "../producer/readings";
import { libraryStretch } from "../stretch/libraryStretch";
import { maxShiftSemitones, maxTimeRatio, minTimeRatio } from "../stretch/stretchTypes";
import { encodeWavChannels } from "../stretch/stretchWav";
import { onlyFile, parseCommandArgs, UsageError } from "./args";
import { fitFileName, printable } from "./failures";
import { failureLine } from "./master";
import { readAudioFile } from "./readAudioFile";
import { writeWhole } from "./writeWhole";

const usage = `Usage: orvella stretch FILE [--tempo BPM [--from BPM]] [--ratio R]
                       [--semitones N | --key KEY [--from-key KEY]] [-o DIR]

Changes the track's tempo and pitch independently on this device and writes
"NAME (TEMPO BPM, KEY).wav" (16-bit, stereo when the file is). The source tempo and key are the
producer readings' (estimated) unless given.

Options:
  --tempo BPM       the tempo to reach (the length changes by the source tempo ÷ BPM)
  --from BPM        the source tempo (default: the producer reading)
  --ratio R         output length ÷ input length, ${minTimeRatio} to ${maxTimeRatio} (instead of --tempo)
  --semitones N     pitch shift, −${maxShiftSemitones} to +${maxShiftSemitones}, fractions as cents (0.25: 25 cents; a
                    negative one as --semitones=-2)
  --key KEY         the key to reach ("A minor", "F#m"), by the smallest shift (±6 semitones)
  --from-key KEY    the source key (default: the producer reading)
  --formants        keep the formants in place while the pitch moves (voices)
  -o, --out DIR     folder to write into (created when missing; default: the current folder)
  -h, --help        show this help`;

/**
 * Returns undefined only when the option is absent, so the caller can tell "not given" from a
 * value such as 0. Both ends of the range are allowed; anything else throws a UsageError.
 */
function rangeOption(name: string, raw: unknown, low: number, high: number): number | undefined {
  if (raw === undefined) {
    return undefined;
  }
  // Number("") is 0, which --semitones would accept, so blank text is made NaN instead.
  const value = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  // The test is negated because NaN fails every comparison: written as value < low || value >
  // high, it would let NaN through.
  if (!(value >= low && value <= high)) {
    throw new UsageError(
      `orvella stretch: ${name} needs a number from ${low} to ${high}, got "${String(raw)}"`,
    );
  }
  return value;
}

/**
 * Follows rangeOption's contract: undefined means absent, and text that parseMusicKey cannot read
 * throws instead of passing for absent.
 */
function keyOption(name: string, value: unknown): MusicKey | undefined {
  if (value === undefined) {
    return undefined;
  }
  const key = typeof value === "string" ? parseMusicKey(value) : undefined;
  if (!key) {
    throw new UsageError(
      `orvella stretch: ${name} must be a key such as "A minor" or "F#m", got "${String(value)}"`,
    );
  }
  return key;
}

/** orvella stretch FILE …: writes the stretched and shifted track and prints its path and what was done. */
export async function runStretch(args: readonly string[]): Promise<number> {
  let input: string | undefined;
  try {
    const { values, positionals } = parseCommandArgs("stretch", args, {
      tempo: { type: "string" },
      from: { type: "string" },
      ratio: { type: "string" },
      semitones: { type: "string" },
      key: { type: "string" },
      "from-key": { type: "string" },
      formants: { type: "boolean" },
      out: { type: "string", short: "o" },
    });
    if (values.help) {
      process.stdout.write(`${usage}\n`);
      return 0;
    }
    onlyFile("stretch", positionals);
    const tempo = rangeOption("--tempo", values.tempo, 20, 400);
    const from = rangeOption("--from", values.from, 20, 400);
    const ratio = rangeOption("--ratio", values.ratio, minTimeRatio, maxTimeRatio);
    const semitones = rangeOption("--semitones", values.semitones, -maxShiftSemitones, maxShiftSemitones);
    const toKey = keyOption("--key", values.key);
    const fromKeyGiven = keyOption("--from-key", values["from-key"]);
    // Each of the two settles the time ratio on its own, so together they could contradict each
    // other; the same goes for --semitones and --key with the shift.
    if (tempo !== undefined && ratio !== undefined) {
      throw new UsageError("orvella stretch: give --tempo or --ratio, not both");
    }
    if (semitones !== undefined && toKey !== undefined) {
      throw new UsageError("orvella stretch: give --semitones or --key, not both");
    }
    // A source tempo alone has nothing to reach. --from-key without --key is accepted, as it still
    // serves to name the file.
    if (from !== undefined && tempo === undefined) {
      throw new UsageError("orvella stretch: --from goes with --tempo");
    }
    const outDir = resolve(typeof values.out === "string" ? values.out : ".");
    input = positionals[0];
    const source = await readAudioFile(input);
    const audio = await decodeAudioFile(source);
    const refusal = trackRefusal(audio.pcm.length, audio.sampleRate);
    if (refusal !== undefined) {
      throw new Error(refusal);
    }
    // The producer readings give what was not given: the source tempo and key, which also name the file.
    const readings =
      from === undefined || fromKeyGiven === undefined
        ? computeProducerReadings(audio.pcm, audio.sampleRate)
        : undefined;
    // Here 0 means that no tempo is known. It fails both "> 0" tests below: the first stops a
    // --tempo request, the second leaves the tempo out of the name.
    const sourceBpm = from ?? readings?.tempo.bpm ?? 0;
    // The reading is turned into text and parsed as --key is, so a measured key and a given one
    // have the same form.
    const readKey = readings?.key ? parseMusicKey(`${readings.key.tonic} ${readings.key.mode}`) : undefined;
    const sourceKey = fromKeyGiven ?? readKey;
    let timeRatio = ratio ?? 1;
    if (tempo !== undefined) {
      if (!(sourceBpm > 0)) {
        throw new Error("no tempo was found in the track; give it with --from");
      }
      // A faster tempo makes a shorter track: 100 to 120 BPM gives 0.8333, and 120 to 60 gives 2.
      timeRatio = sourceBpm / tempo;
      // --ratio was checked when it was read, but a ratio made from two tempos is known only here.
      // From 100 to 300 BPM it is 0.333 and is refused.
      if (timeRatio < minTimeRatio || timeRatio > maxTimeRatio) {
        throw new Error(
          `${formatShortest(sourceBpm)} → ${formatShortest(tempo)} BPM is a stretch of ${formatShortest(Math.round(timeRatio * 1000) / 1000)}×, outside ${minTimeRatio}–${maxTimeRatio}×`,
        );
      }
    }
    let shift = semitones ?? 0;
    if (toKey !== undefined) {
      // Needed only for --key: with --semitones or no shift at all, a track without a clear key is
      // still processed.
      if (!sourceKey) {
        throw new Error("no clear key was found in the track; give it with --from-key");
      }
      shift = smallestShift(sourceKey, toKey);
    }
    // Two channels are used only when both are present; otherwise the single pcm channel is
    // stretched and the output is mono.
    const channels = audio.left && audio.right ? [audio.left, audio.right] : [audio.pcm];
    const out = await libraryStretch(
      { channels, sampleRate: audio.sampleRate },
      { timeRatio, semitones: shift, keepFormants: values.formants === true },
    );
    // A tempo asked for is kept as given. Otherwise it follows from the ratio, to two decimals:
    // 100 BPM at 1.5 becomes 66.67.
    const bpmOut = tempo ?? (sourceBpm > 0 ? Math.round((sourceBpm / timeRatio) * 100) / 100 : undefined);
    // Only a shift by whole semitones ends on a key that can be named, so 0.5 leaves the key out.
    // JavaScript's % keeps the minus sign, hence the added 12: tonic 1 shifted by −3 gives −2,
    // then 10.
    const keyOut =
      toKey ??
      (sourceKey && Number.isInteger(shift)
        ? { tonic: (((sourceKey.tonic + shift) % 12) + 12) % 12, mode: sourceKey.mode }
        : undefined);
    // An unknown part drops out along with its comma, leaving for example "120 BPM" or "D minor"
    // alone, or an empty label when neither is known.
    const label = [
      bpmOut === undefined ? undefined : `${formatShortest(bpmOut)} BPM`,
      keyOut && musicKeyText(keyOut),
    ]
      .filter((part) => part !== undefined)
      .join(", ");
    // When nothing is left in front of the extension, "track" keeps the name from starting with
    // the bracket.
    const stem = stripLastExtension(source.name) || "track";
    const ending = label === "" ? " (stretched).wav" : ` (${label}).wav`;
    // The ending is passed separately because it holds the tempo and key, which tell several
    // versions of one track apart.
    const path = join(outDir, fitFileName(`${stem}${ending}`, ending));
    await writeWhole([{ path, bytes: encodeWavChannels(out, audio.sampleRate) }]);
    // Rounding is for display only; the stretch used the full values. The plus sign is added by
    // hand because a number prints only its minus.
    process.stdout.write(
      `${printable(path)}\n  ×${formatShortest(Math.round(timeRatio * 10000) / 10000)} length · ${shift > 0 ? "+" : ""}${formatShortest(Math.round(shift * 100) / 100)} st · ${out.length === 2 ? "stereo" : "mono"}\n`,
    );
    return 0;
  } catch (error) {
    // The usage text follows only mistakes in the arguments. A file or processing failure gets a
    // single line, with the input when it was already known.
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usage}\n`);
    } else {
      process.stderr.write(`orvella stretch: ${failureLine(input, error)}\n`);
    }
    return 1;
  }
}
