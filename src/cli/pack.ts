import { availableParallelism, freemem } from "node:os";
import { join, resolve } from "node:path";
import { analyzeTrack, maxAnalysisSec } from "../analysis/analyzeTrack";
import { decodeAudioFile } from "../analysis/decode";
import { trackRefusal } from "../analysis/trackLimits";
import { formatShortest } from "../core";
import { packFromAnalysis } from "../packs/packFromAnalysis";
import { producerPackReadings } from "../producer/packReadings";
import { computeProducerReadings } from "../producer/readings";
import { threadPlan } from "./analyze";
import { type CommandContext, onlyFile, parseCommandArgs, UsageError } from "./args";
import { explainEngineMessage, fitFileName, printable } from "./failures";
import { failureLine } from "./master";
import { startProducerThreads } from "./producerThreads";
import { readAudioFile } from "./readAudioFile";
import { refuseReplacingInput, writeWhole } from "./writeWhole";

const usage = `Usage: orvella pack FILE [-o DIR] [--producer]

Analyses the track and writes its producer pack, "NAME-producer-pack.zip" (NAME is the file's name
without its extension), holding:
  oneshots/*.wav    the first 16 drum hits as one-shot WAV files
  NAME.xpm          an MPC drum program with one hit per pad
  drums.mid         the hits as a General MIDI drum part at the track's tempo
  vst-manifest.md   the closest sound archetypes, example instruments and starting settings
  README.txt        how to load the pack on an MPC or in a DAW

Options:
  -o, --out DIR     folder to write the pack into (created when missing; default: the current folder)
  --producer        build it from the producer readings: the best hits of each drum label over the
                    whole track, the tempo to 0.01 BPM and the producer key (all estimated)
  -h, --help        show this help`;

const packEnding = "-producer-pack.zip";

/** orvella pack FILE [-o DIR]: writes the track's producer pack and prints its path and a summary. */
export async function runPack(args: readonly string[], context: CommandContext = {}): Promise<number> {
  let input: string | undefined;
  try {
    const { values, positionals } = parseCommandArgs("pack", args, {
      out: { type: "string", short: "o" },
      producer: { type: "boolean" },
    });
    if (values.help) {
      process.stdout.write(`${usage}\n`);
      return 0;
    }
    onlyFile("pack", positionals);
    const outDir = resolve(typeof values.out === "string" ? values.out : ".");
    input = positionals[0];
    const source = await readAudioFile(input);
    // The pack is made from the analysed part only, so no more than that (and a margin) is decoded.
    const audio = await decodeAudioFile(source, { limitSec: maxAnalysisSec });
    const refusal = trackRefusal(audio.pcm.length, audio.sampleRate);
    if (refusal !== undefined) {
      throw new Error(refusal);
    }
    const withProducer = values.producer === true;
    // Built, the command reads the producer readings on threads of their own while the analysis runs.
    const threads =
      withProducer && context.workerScript !== undefined && audio.pcm.length > 0
        ? threadPlan(1, availableParallelism(), freemem(), true).producerThreads
        : 0;
    const alongside =
      threads > 0 && context.workerScript !== undefined
        ? startProducerThreads(context.workerScript, audio.pcm, audio.sampleRate, undefined, threads)
        : undefined;
    let analysis: ReturnType<typeof analyzeTrack>;
    try {
      analysis = analyzeTrack(audio.pcm, audio.sampleRate);
    } catch (error) {
      alongside?.cancel();
      throw error instanceof Error ? new Error(explainEngineMessage(error.message, audio.sampleRate)) : error;
    }
    const producer = withProducer
      ? await (alongside?.readings ?? computeProducerReadings(audio.pcm, audio.sampleRate))
      : undefined;
    const readings =
      producer === undefined ? undefined : producerPackReadings(audio.pcm, audio.sampleRate, producer);
    const { pack, archive, fileName } = packFromAnalysis(
      audio.pcm,
      audio.sampleRate,
      analysis,
      source.name,
      undefined,
      readings,
    );
    const path = join(outDir, fitFileName(fileName, packEnding));
    await refuseReplacingInput([path], [input]);
    await writeWhole([{ path, bytes: archive }]);
    const tempo = pack.bpm > 0 ? `tempo ${formatShortest(pack.bpm)} BPM` : "tempo unknown";
    process.stdout.write(
      `${printable(path)}\n${pack.oneShots.length} one-shots · ${tempo} · key ${pack.key}\n`,
    );
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usage}\n`);
    } else {
      process.stderr.write(`orvella pack: ${failureLine(input, error)}\n`);
    }
    return 1;
  }
}
