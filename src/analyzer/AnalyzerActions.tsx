import { Boxes, Drum, LoaderCircle, Package, Scissors, TriangleAlert } from "lucide-react";
import { type DragEvent, useEffect, useMemo, useRef, useState } from "react";
import type { AnalysisResult } from "../analysis/types";
import { classifyHits, type DrumHit } from "../drums/classify";
import { hitName, type ShownHit } from "../drums/DrumHitCard";
import { DrumMatchPanel } from "../drums/DrumMatchPanel";
import { buildMatchedKit } from "../drums/matchedKit";
import { sliceOneShots } from "../drums/oneShots";
import { type HitMatchReport, hitMatchReports, matchArchetypes } from "../drums/similarity";
import { zipMediaType } from "../formats/zip";
import { listLibrarySamples } from "../library/libraryStore.browser";
import { gatherPack, type PackReadings, packFileName, packFromAnalysis } from "../packs/packFromAnalysis";
import { producerPackEntries } from "../packs/producerPack";
import { saveDownload } from "../platform/download";
import { dragOutHint, offerDragOut } from "../platform/dragOut";
import { playSample } from "../platform/samplePlayback";
import type { ProducerHit } from "../producer/hits";
import { type OnwardReadings, onwardLine } from "../producer/onward";
import {
  type ProducerDrumHit,
  producerDrumHits,
  producerOneShots,
  producerPackHits,
} from "../producer/packReadings";
import { SeparationPanel } from "../separation/SeparationPanel";
import { askSoundsLike, sendSamplesToKit, sendTrackToSampler } from "../storage/channels";
import type { LibrarySample } from "../storage/librarySample";
import { recordStat } from "../storage/usage.browser";
import { SegmentedControl } from "../ui/SegmentedControl";
import { useDragFiles } from "../ui/useDragFiles.browser";
import { useFileWriter } from "../ui/useFileWriter.browser";
import { useLifecycle } from "../ui/useLifecycle.browser";
import "./analyzerActions.css";
import { errorText } from "../core";
import { stereoToKeep } from "../kits/stereoSample";
import {
  drumStemHitAudio,
  type HitAudio,
  type HitSource,
  hitSourceOptions,
  hitSourceTexts,
  readHitSource,
  writeHitSource,
} from "./hitSource.browser";
import type { PackRequest } from "./packArchive";
import { packJobTexts, writePackOnWorker } from "./packJob.browser";

/** What the Analyzer hands to its actions and panels once an analysis is on screen. */
export interface AnalyzerActionsProps {
  readonly track: {
    readonly pcm: Float32Array;
    readonly sampleRate: number;
    readonly left?: Float32Array;
    readonly right?: Float32Array;
  };
  readonly fileName: string;
  readonly result: AnalysisResult;
  readonly onSentToKit: () => void;
  readonly onSentToSampler: () => void;
  /** Called after a hit was handed to the Library's folders for "Sounds like this". */
  readonly onSoundsLike?: () => void;
  /** The screen's library list (see `useLibraryOnOpen`); the panels read it themselves when absent. */
  readonly library?: readonly LibrarySample[];
  /** A hit card's time was pressed. */
  readonly onSeekHit?: (timeSec: number) => void;
  /** The tempo, beats and key that flow to the Sampler and the producer pack; the analysis's own when absent. */
  readonly onward?: OnwardReadings;
  /** The producer readings' hits of the full mix, once computed. */
  readonly producerHits?: readonly ProducerHit[];
}

export const analyzerActionTexts = {
  kitBuilder: "Kit Builder",
  matchedKit: "Matched kit",
  matching: "Matching…",
  matchedKitTip: "Match each drum hit to the closest sound in your library and pre-load the kit",
  sampler: "Sampler",
  producerPack: "Producer Pack",
  packing: "Packing…",
  packFailed: packJobTexts.failed,
} as const;

const kitHits = 16;
const panelHits = 8;

/**
 * The track's first `limit` drum hits in time order, without those labelled "unknown". Each transient is
 * labelled on its own, so classifying stops once enough are found.
 */
export function labelledHits(
  pcm: Float32Array,
  sampleRate: number,
  result: AnalysisResult,
  limit = Number.POSITIVE_INFINITY,
): DrumHit[] {
  const hits: DrumHit[] = [];
  for (const timeSec of result.transients.timesSec) {
    if (hits.length >= limit) {
      break;
    }
    const [hit] = classifyHits(pcm, sampleRate, [timeSec]);
    if (hit.label !== "unknown") {
      hits.push(hit);
    }
  }
  return hits;
}

/** Reports for the match panel: the first eight labelled hits, top three archetypes each; [] on failure. */
export function panelHitReports(
  pcm: Float32Array,
  sampleRate: number,
  result: AnalysisResult,
): HitMatchReport[] {
  if (pcm.length === 0 || !sampleRate) {
    return [];
  }
  try {
    return hitMatchReports(labelledHits(pcm, sampleRate, result, panelHits), 3);
  } catch {
    return [];
  }
}

/** Reports for the match panel from producer hits: the specified label with the producer's beside it. */
export function producerHitReports(hits: readonly ProducerDrumHit[]): ShownHit[] {
  return hits.map((hit) => {
    const features = {
      centroidHz: hit.centroidHz,
      attackMs: hit.attackMs,
      decayMs: hit.decayMs,
      lowRatio: hit.lowRatio,
    };
    return {
      timeSec: hit.timeSec,
      label: hit.label,
      features,
      report: matchArchetypes({ features, category: "drums", topN: 3 }),
      producer: { label: hit.producerLabel, confidence: hit.producerConfidence },
    };
  });
}

function hasTrack({ track }: AnalyzerActionsProps): boolean {
  return track.pcm.length > 0 && track.sampleRate !== 0 && Number.isFinite(track.sampleRate);
}

/** The action grid and, under it, the drum-hit match panel and the separation panel. */
export function AnalyzerActions(props: AnalyzerActionsProps) {
  return (
    <>
      <div className="analyzer-action-grid">
        <AnalyzerActionGrid {...props} />
      </div>
      <AnalyzerPanels {...props} />
    </>
  );
}

/**
 * The action message and the four action buttons, as cells of the track panel's two-column grid (the
 * screen puts its "New file" button after them).
 */
export function AnalyzerActionGrid(props: AnalyzerActionsProps) {
  const { track, fileName, result, onSentToKit, onSentToSampler, onward } = props;
  const producerHits = onward?.hitsFrom === "producer";
  // The producer readings' own hits when the audio is the full mix they were read from.
  const ownHits = (audio: HitAudio): readonly ProducerHit[] | undefined =>
    audio.pcm === track.pcm ? props.producerHits : undefined;
  const producerKitHitsOf = (audio: HitAudio): ProducerDrumHit[] =>
    producerDrumHits(audio.pcm, audio.sampleRate, ownHits(audio));
  // The kits' and the pack's hits: the first 16 labelled transients, or the producer's best of each label.
  const kitHitsOf = (audio: HitAudio): DrumHit[] =>
    producerHits
      ? producerKitHitsOf(audio)
      : labelledHits(audio.pcm, audio.sampleRate, audio.result, kitHits);
  const packReadingsOf = (audio: HitAudio): PackReadings | undefined =>
    onward
      ? {
          bpm: onward.bpm,
          key: onward.key,
          ...(producerHits ? producerPackHits(audio.pcm, audio.sampleRate, ownHits(audio)) : {}),
        }
      : undefined;
  const [matching, setMatching] = useState(false);
  const [packing, setPacking] = useState(false);
  const writeFile = useFileWriter();
  const life = useLifecycle();
  // The dragged pack is of the hit source's audio, with the readings that flow onward now.
  const dragFiles = useDragFiles([
    track.pcm,
    track.sampleRate,
    result,
    fileName,
    onward?.bpm,
    onward?.key,
    producerHits,
  ]);
  const [message, setMessage] = useState("");
  // Guards against a second press landing before the busy state is drawn.
  const busy = useRef({ matching: false, packing: false });
  const texts = analyzerActionTexts;
  const fullMix: HitAudio = { pcm: track.pcm, sampleRate: track.sampleRate, result };

  // The full mix is read at once; the drum stem may need its split first.
  const sendHitsToKit = async () => {
    if (!hasTrack(props)) {
      return;
    }
    let audio = fullMix;
    try {
      audio = readHitSource() === "drum-stem" ? await drumStemHitAudio(track, result) : fullMix;
    } catch (error) {
      setMessage(errorText(error));
      return;
    }
    // Producer hits are cut to their natural lengths and named by their producer instrument.
    const oneShots = producerHits
      ? producerOneShots(audio.pcm, audio.sampleRate, producerKitHitsOf(audio))
      : sliceOneShots(audio.pcm, audio.sampleRate, kitHitsOf(audio));
    sendSamplesToKit(oneShots.map(({ name, pcm, sampleRate }) => ({ name, pcm, sampleRate })));
    onSentToKit();
  };

  const matchKit = async () => {
    if (!hasTrack(props) || busy.current.matching) {
      return;
    }
    busy.current.matching = true;
    setMatching(true);
    try {
      let library: readonly LibrarySample[] = [];
      try {
        library = await listLibrarySamples();
      } catch {
        // an unreadable library counts as empty: the kit falls back to slices of the track
      }
      const audio = readHitSource() === "drum-stem" ? await drumStemHitAudio(track, result) : fullMix;
      const hits = kitHitsOf(audio);
      const kit = buildMatchedKit(hits, audio.pcm, audio.sampleRate, library);
      if (kit.length > 0) {
        sendSamplesToKit(kit.map(({ name, pcm, sampleRate }) => ({ name, pcm, sampleRate })));
        onSentToKit();
      }
    } catch {
      // the action ends without a message
    } finally {
      busy.current.matching = false;
      setMatching(false);
    }
  };

  const sendToSampler = async () => {
    if (!hasTrack(props)) {
      return;
    }
    const stem = readHitSource() === "drum-stem";
    let audio = fullMix;
    try {
      audio = stem ? await drumStemHitAudio(track, result) : fullMix;
    } catch (error) {
      setMessage(errorText(error));
      return;
    }
    // The full mix always goes, so that the Sampler can switch between it and the stem.
    sendTrackToSampler({
      name: fileName,
      pcm: track.pcm,
      // The full mix keeps its two channels.
      ...stereoToKeep(track.left, track.right),
      sampleRate: track.sampleRate,
      bpm: onward?.bpm ?? result.tempo.bpm.value,
      beatsSec: onward?.beatsSec ?? result.tempo.beatsSec,
      transientTimesSec: result.transients.timesSec,
      key: onward?.key ?? `${result.key.key} ${result.key.mode}`,
      ...(stem
        ? {
            source: "drum-stem",
            drumStem: { pcm: audio.pcm, transientTimesSec: audio.result.transients.timesSec },
          }
        : {}),
    });
    onSentToSampler();
  };

  /** The pack of `audio` as the pack worker gathers and writes it. */
  const packRequestOf = (audio: HitAudio): PackRequest => ({
    pcm: audio.pcm,
    sampleRate: audio.sampleRate,
    result: audio.result,
    fileName,
    readings: onward && { bpm: onward.bpm, key: onward.key, producerHits },
    mtime: Date.now(),
  });

  /** The pack of `audio` gathered on this thread, its archive written on the file worker. */
  const packHere = async (audio: HitAudio): Promise<Uint8Array | undefined> => {
    const { pack } = gatherPack(audio.pcm, audio.sampleRate, audio.result, fileName, packReadingsOf(audio));
    // The one-shots were cut for this pack alone, so they move to the worker that writes the archive.
    const file = await writeFile(
      { kind: "zip", entries: producerPackEntries(pack), mtime: Date.now() },
      "give",
    );
    return file?.bytes;
  };

  const exportProducerPack = async () => {
    if (!hasTrack(props) || busy.current.packing) {
      return;
    }
    busy.current.packing = true;
    setPacking(true);
    setMessage("");
    try {
      // let "Packing…" be drawn before the pack is gathered on this thread
      await new Promise((resolve) => setTimeout(resolve, 0));
      const audio = readHitSource() === "drum-stem" ? await drumStemHitAudio(track, result) : fullMix;
      const bytes = producerHits
        ? await writePackOnWorker(packRequestOf(audio), life.signal())
        : await packHere(audio);
      if (bytes) {
        saveDownload(bytes, packFileName(fileName), zipMediaType);
      }
    } catch (error) {
      setMessage(errorText(error, texts.packFailed));
    } finally {
      busy.current.packing = false;
      setPacking(false);
    }
  };

  /**
   * Writes the pack's archive ahead while the pointer rests on the button, ready for a drag: gathered here
   * and written on the file worker, or, with the producer's hits (a third of a second to find on a long
   * track), gathered and written on the pack worker. With hits from the drum stem, of the stem, as a press
   * would write it; the file is kept per hit source, so a changed source is never dragged with the old one.
   */
  const prepareDragOut = () => {
    if (!hasTrack(props)) {
      return;
    }
    const source = readHitSource();
    dragFiles.prepare(`pack:${source}`, () => {
      if (source === "drum-stem") {
        return {
          write: async (signal) => {
            const audio = await drumStemHitAudio(track, result, signal);
            if (signal.aborted) {
              return undefined;
            }
            const bytes = producerHits
              ? await writePackOnWorker(packRequestOf(audio), signal)
              : await packHere(audio);
            return bytes && { bytes };
          },
        };
      }
      if (producerHits) {
        return {
          write: async (signal) => {
            const bytes = await writePackOnWorker(packRequestOf(fullMix), signal);
            return bytes && { bytes };
          },
        };
      }
      const { pack } = gatherPack(track.pcm, track.sampleRate, result, fileName, packReadingsOf(fullMix));
      return {
        job: { kind: "zip", entries: producerPackEntries(pack), mtime: Date.now() },
        handover: "give",
      };
    });
  };

  // The drag needs the bytes at once: the archive written ahead, else the full mix's pack is built here (the
  // pointer waits; the drum stem's cannot be, as it may need its split first).
  const dragOutProducerPack = (event: DragEvent<HTMLButtonElement>) => {
    if (!hasTrack(props) || busy.current.packing) {
      event.preventDefault();
      return;
    }
    setMessage("");
    const ready = dragFiles.ready(`pack:${readHitSource()}`);
    if (ready) {
      offerDragOut(event.dataTransfer, ready.bytes, packFileName(fileName), zipMediaType);
      return;
    }
    try {
      const { archive, fileName: packName } = packFromAnalysis(
        track.pcm,
        track.sampleRate,
        result,
        fileName,
        undefined,
        packReadingsOf(fullMix),
      );
      offerDragOut(event.dataTransfer, archive, packName, zipMediaType);
    } catch (error) {
      event.preventDefault();
      setMessage(errorText(error, texts.packFailed));
    }
  };

  return (
    <>
      {message !== "" ? (
        <div className="analyzer-action-message" role="alert">
          <TriangleAlert size={16} aria-hidden="true" />
          <span>{message}</span>
        </div>
      ) : null}
      <button type="button" className="analyzer-action" onClick={sendHitsToKit}>
        <Drum size={16} aria-hidden="true" />
        <span>{texts.kitBuilder}</span>
      </button>
      <button
        type="button"
        className="analyzer-action"
        title={texts.matchedKitTip}
        disabled={matching}
        onClick={matchKit}
      >
        {matching ? (
          <LoaderCircle className="spinner" size={16} aria-hidden="true" />
        ) : (
          <Boxes size={16} aria-hidden="true" />
        )}
        <span>{matching ? texts.matching : texts.matchedKit}</span>
      </button>
      <button type="button" className="analyzer-action" onClick={sendToSampler}>
        <Scissors size={16} aria-hidden="true" />
        <span>{texts.sampler}</span>
      </button>
      <button
        type="button"
        className="analyzer-action"
        disabled={packing}
        onClick={exportProducerPack}
        draggable={!packing}
        title={dragOutHint}
        onPointerEnter={prepareDragOut}
        onFocus={prepareDragOut}
        onDragStart={dragOutProducerPack}
      >
        {packing ? (
          <LoaderCircle className="spinner" size={16} aria-hidden="true" />
        ) : (
          <Package size={16} aria-hidden="true" />
        )}
        <span>{packing ? texts.packing : texts.producerPack}</span>
      </button>
      {onward ? <p className="onward-line">{onwardLine(onward)}</p> : null}
    </>
  );
}

/**
 * The library list, read once when the calling component mounts (not again while it stays); empty
 * until the read ends and after a failed one. With `enabled` false nothing is read.
 */
export function useLibraryOnOpen(enabled = true): readonly LibrarySample[] {
  const [library, setLibrary] = useState<readonly LibrarySample[]>([]);
  const wanted = useRef(enabled);
  const life = useLifecycle();
  useEffect(() => {
    if (!wanted.current) {
      return;
    }
    const read = life.beginRun();
    listLibrarySamples()
      .then((records) => {
        if (read.current) {
          setLibrary(records);
        }
      })
      .catch(() => {});
  }, [life]);
  return library;
}

/** The slice the producer pack writes for this hit (the same cut, the same fade). */
export function hitSlice(
  pcm: Float32Array,
  sampleRate: number,
  hit: HitMatchReport,
): Float32Array | undefined {
  return sliceOneShots(pcm, sampleRate, [
    { timeSec: hit.timeSec, decayMs: hit.features.decayMs, label: hit.label },
  ])[0]?.pcm;
}

/** The match panel's reports: the specified hits', or the producer's best hit of each label. */
function panelReports(audio: HitAudio, fromProducer: boolean, given?: readonly ProducerHit[]): ShownHit[] {
  return fromProducer
    ? producerHitReports(
        producerDrumHits(audio.pcm, audio.sampleRate, given, { perClass: 1, limit: panelHits }),
      )
    : panelHitReports(audio.pcm, audio.sampleRate, audio.result);
}

/** The drum-hit match panel and the separation panel, shown under the analysis report. */
export function AnalyzerPanels({
  track,
  fileName,
  result,
  library: given,
  onSeekHit,
  onward,
  producerHits,
  onSoundsLike,
}: AnalyzerActionsProps) {
  const ownLibrary = useLibraryOnOpen(given === undefined);
  const library = given ?? ownLibrary;
  const { pcm, sampleRate, left, right } = track;

  const [source, setSource] = useState<HitSource>(readHitSource);
  const [stemHits, setStemHits] = useState<{
    reports?: ShownHit[];
    pcm?: Float32Array;
    error?: string;
  }>({});
  // With "Kit and pack hits: producer" the panel shows the producer's best hit of each label.
  const fromProducer = onward?.hitsFrom === "producer";
  const fullHits = useMemo(
    () =>
      fromProducer && producerHits === undefined
        ? []
        : panelReports({ pcm, sampleRate, result }, fromProducer, producerHits),
    [pcm, sampleRate, result, fromProducer, producerHits],
  );

  useEffect(() => {
    if (source !== "drum-stem") {
      return;
    }
    setStemHits({});
    const abort = new AbortController();
    drumStemHitAudio({ pcm, sampleRate, left, right }, result, abort.signal)
      .then((audio) => {
        if (!abort.signal.aborted) {
          setStemHits({
            reports: panelReports(audio, fromProducer),
            pcm: audio.pcm,
          });
        }
      })
      .catch((error: unknown) => {
        if (!abort.signal.aborted) {
          setStemHits({ error: errorText(error) });
        }
      });
    return () => abort.abort();
  }, [source, pcm, sampleRate, left, right, result, fromProducer]);

  const chooseSource = (next: HitSource) => {
    writeHitSource(next);
    setSource(next);
  };
  const hits = source === "drum-stem" ? (stemHits.reports ?? []) : fullHits;
  // A hit plays from the audio it was read from.
  const hitPcm = source === "drum-stem" ? (stemHits.pcm ?? pcm) : pcm;

  return (
    <>
      <div className="hit-source">
        <SegmentedControl
          label={hitSourceTexts.label}
          options={hitSourceOptions}
          value={source}
          onChange={chooseSource}
        />
        {source === "drum-stem" && stemHits.reports === undefined ? (
          <p
            className={stemHits.error ? "hit-source-error" : "muted"}
            role={stemHits.error ? "alert" : "status"}
          >
            {stemHits.error ?? hitSourceTexts.finding}
          </p>
        ) : null}
      </div>
      <DrumMatchPanel
        hits={hits}
        library={library}
        onSeek={onSeekHit}
        onPlay={(hit) => {
          const slice = hitSlice(hitPcm, sampleRate, hit);
          if (slice) {
            playSample(slice, sampleRate);
          }
        }}
        onSoundsLike={
          onSoundsLike &&
          ((hit) => {
            const slice = hitSlice(hitPcm, sampleRate, hit);
            if (slice) {
              askSoundsLike({ name: hitName(hit), pcm: slice, sampleRate });
              onSoundsLike();
            }
          })
        }
      />
      <SeparationPanel
        pcm={pcm}
        sampleRate={sampleRate}
        fileName={fileName}
        left={left}
        right={right}
        onSeparated={countSeparation}
      />
    </>
  );
}

function countSeparation(): void {
  recordStat("separation");
}
