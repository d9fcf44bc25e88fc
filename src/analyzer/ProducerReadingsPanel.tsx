import { type FormEvent, useRef, useState } from "react";
import type { AnalysisResult } from "../analysis/types";
import { formatFixed, formatShortest } from "../core";
import {
  type OnwardChoice,
  parseTempo,
  producerTempo,
  type ReadingSource,
  tapTempo,
  tempoLimits,
} from "../producer/onward";
import { type ProducerReadings, producerMethods } from "../producer/readings";
import { noClearKeyText, producerSectionTitle } from "../producer/texts";
import { SegmentedControl } from "../ui/SegmentedControl";
import { CamelotWheel, HitTimeline } from "./ReadingPictures";
import "./producerReadings.css";

export const producerPanelTexts = {
  title: producerSectionTitle,
  reading: "Reading tempo, beats and key…",
  estimated: "estimated",
  half: "÷2",
  double: "×2",
  // The names end with the glyph shown, so that what is seen is part of what is named.
  halfLabel: "Halve the producer tempo, ÷2",
  doubleLabel: "Double the producer tempo, ×2",
  relatives: "Or count it:",
  // The button's name holds its visible text ("½ 46.75").
  useRelative: "Count it at",
  tap: "Tap",
  tapLabel: "Tap tempo",
  typedLabel: "Tempo (BPM)",
  set: "Set",
  badTempo: `Type a tempo from ${tempoLimits.min} to ${tempoLimits.max} BPM.`,
  noTempo: "No clear pulse",
  noKey: noClearKeyText,
  tempoOnward: "Tempo onward:",
  keyOnward: "Key onward:",
  hitsOnward: "Kit and pack hits:",
  firstHits: "first 16 transients",
  bestHits: "best of each label",
  analysis: "analysis",
  producer: "producer",
  onwardNote:
    "The chosen tempo and key go to the Sampler's grid and the producer pack's MIDI file, program and README; the chosen hits to the Kit Builder, the matched kit and the pack.",
} as const;

export interface ProducerReadingsPanelProps {
  readonly result: AnalysisResult;
  /** Undefined while the readings are computed. */
  readonly producer: ProducerReadings | undefined;
  readonly failure?: string;
  readonly choice: OnwardChoice;
  readonly onChoice: (choice: OnwardChoice) => void;
}

const bpmText = (bpm: number): string => formatFixed(bpm, 2);

/** Below this a confidence is called low, and the reason is said in words. */
export const lowConfidence = 0.25;

/** "confidence 0.62", or with a low one the reason it is low: a number alone reads as a fault. */
export function confidenceText(confidence: number, reading: "tempo" | "key"): string {
  const text = `confidence ${formatFixed(confidence, 2)}`;
  if (confidence >= lowConfidence) {
    return text;
  }
  return reading === "tempo"
    ? `${text} (low: the onsets line up loosely with any one beat grid, as in a busy, swung or free-time mix; the tempo may still be right, so check it by ear)`
    : `${text} (low: the harmony fits the runner-up key nearly as well; check it by ear)`;
}

/** The producer readings under the report, each estimated with its method, and the onward choice. */
export function ProducerReadingsPanel({
  result,
  producer,
  failure,
  choice,
  onChoice,
}: ProducerReadingsPanelProps) {
  const texts = producerPanelTexts;
  const taps = useRef<number[]>([]);
  const [typed, setTyped] = useState("");
  const [typedError, setTypedError] = useState("");

  if (producer === undefined) {
    return (
      <section className="producer-readings" aria-label={texts.title}>
        <h3 className="report-section-title">{texts.title}</h3>
        <p className={failure ? "producer-failure" : "muted"} role="status">
          {failure || texts.reading}
        </p>
      </section>
    );
  }

  const tempo = producerTempo(producer, choice);
  const setTempo = (bpm: number): void =>
    onChoice({ ...choice, tempo: "producer", bpm: Math.round(bpm * 100) / 100 });
  const tap = (): void => {
    taps.current = [...taps.current, performance.now()].slice(-16);
    const bpm = tapTempo(taps.current);
    if (bpm !== undefined) {
      setTempo(bpm);
    }
  };
  const submitTyped = (event: FormEvent): void => {
    event.preventDefault();
    const bpm = parseTempo(typed);
    if (bpm === undefined) {
      setTypedError(texts.badTempo);
      return;
    }
    setTypedError("");
    setTempo(bpm);
  };
  const { key } = producer;
  const keyText = key === null ? texts.noKey : `${key.tonic} ${key.mode}`;
  const specifiedKey = `${result.key.key} ${result.key.mode}`;
  const tempoOptions: { value: ReadingSource; label: string }[] = [
    { value: "specified", label: `${texts.analysis} · ${formatShortest(result.tempo.bpm.value)} BPM` },
    { value: "producer", label: `${texts.producer} · ${bpmText(tempo)} BPM` },
  ];
  const keyOptions: { value: ReadingSource; label: string }[] = [
    { value: "specified", label: `${texts.analysis} · ${specifiedKey}` },
    { value: "producer", label: `${texts.producer} · ${keyText}` },
  ];

  const hitsOptions: { value: ReadingSource; label: string }[] = [
    { value: "specified", label: `${texts.analysis} · ${texts.firstHits}` },
    { value: "producer", label: `${texts.producer} · ${texts.bestHits}` },
  ];

  return (
    <section className="producer-readings" aria-label={texts.title}>
      <h3 className="report-section-title">{texts.title}</h3>
      <div className="producer-grid">
        <section className="report-section" aria-label="Producer tempo">
          <h4 className="producer-heading">Tempo</h4>
          <div className="report-big">
            <span className="report-big-value" data-testid="producer-bpm">
              {tempo > 0 ? bpmText(tempo) : "—"}
            </span>
            <span className="report-big-unit">BPM</span>
            <span className="badge badge-estimated">{texts.estimated}</span>
          </div>
          <p className="report-method">{producerMethods.tempo}</p>
          <p className="report-detail">
            {producer.tempo.bpm > 0
              ? `read ${bpmText(producer.tempo.bpm)} · ${confidenceText(producer.tempo.confidence, "tempo")} · ${producer.beats.timesSec.length} beats, ${producer.beats.downbeatsSec.length} downbeats`
              : texts.noTempo}
          </p>
          {producer.tempo.relatives.length > 0 ? (
            <fieldset className="producer-tempo-tools producer-relatives">
              <legend>{texts.relatives}</legend>
              {producer.tempo.relatives.slice(0, 3).map((relative) => (
                <button
                  key={relative.relation}
                  type="button"
                  aria-label={`${texts.useRelative} ${relative.relation} ${bpmText(relative.bpm)} BPM`}
                  aria-pressed={tempo === relative.bpm}
                  onClick={() => setTempo(relative.bpm)}
                >
                  {`${relative.relation} ${bpmText(relative.bpm)}`}
                </button>
              ))}
            </fieldset>
          ) : null}
          <div className="producer-tempo-tools">
            <button
              type="button"
              aria-label={texts.halfLabel}
              disabled={!(tempo > 0)}
              onClick={() => setTempo(tempo / 2)}
            >
              {texts.half}
            </button>
            <button
              type="button"
              aria-label={texts.doubleLabel}
              disabled={!(tempo > 0)}
              onClick={() => setTempo(tempo * 2)}
            >
              {texts.double}
            </button>
            <button type="button" aria-label={texts.tapLabel} onClick={tap}>
              {texts.tap}
            </button>
            <form className="producer-typed" onSubmit={submitTyped}>
              <label>
                <span>{texts.typedLabel}</span>
                <input
                  type="text"
                  inputMode="decimal"
                  value={typed}
                  size={7}
                  onChange={(event) => setTyped(event.target.value)}
                />
              </label>
              <button type="submit">{texts.set}</button>
            </form>
          </div>
          {typedError ? (
            <p className="producer-failure" role="alert">
              {typedError}
            </p>
          ) : null}
        </section>
        <section className="report-section" aria-label="Producer key">
          <h4 className="producer-heading">Key</h4>
          <div className="report-big">
            <span className="report-big-value" data-testid="producer-key">
              {key === null ? keyText : `${keyText} · ${key.camelot}`}
            </span>
            <span className="badge badge-estimated">{texts.estimated}</span>
          </div>
          <p className="report-method">{producerMethods.key}</p>
          {key !== null ? (
            <>
              <p className="report-detail">
                {`Camelot ${key.camelot} · Open Key ${key.openKey} · ${confidenceText(key.confidence, "key")} · runner-up ${key.runnerUp.tonic} ${key.runnerUp.mode}`}
              </p>
              <CamelotWheel code={key.camelot} />
            </>
          ) : null}
        </section>
      </div>
      {producer.hits.length > 0 ? (
        <HitTimeline hits={producer.hits} durationSec={result.durationSec} />
      ) : null}
      <div className="producer-onward">
        <SegmentedControl
          label={texts.tempoOnward}
          options={tempoOptions}
          value={choice.tempo}
          onChange={(tempoSource) => onChoice({ ...choice, tempo: tempoSource })}
        />
        <SegmentedControl
          label={texts.hitsOnward}
          options={hitsOptions}
          value={choice.hits ?? "specified"}
          onChange={(hitsSource) => onChoice({ ...choice, hits: hitsSource })}
        />
        <SegmentedControl
          label={texts.keyOnward}
          options={keyOptions}
          value={choice.key}
          onChange={(keySource) => onChoice({ ...choice, key: keySource })}
        />
        <p className="muted">{texts.onwardNote}</p>
      </div>
    </section>
  );
}
