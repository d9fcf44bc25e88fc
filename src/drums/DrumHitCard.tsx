import { ChevronDown, Library, Play, Sparkles } from "lucide-react";
import { useState } from "react";
import { formatMinSec, formatMinSecMs, roundTo } from "../core";
import { type HitMatchReport, type MatchCandidate, rankSimilarSamples } from "./similarity";

/** A hit as the panel shows it: with, when the hits are the producer's, the producer label beside the specified one. */
export interface ShownHit extends HitMatchReport {
  readonly producer?: { readonly label: string; readonly confidence: number };
}

export interface DrumHitCardProps {
  readonly hit: ShownHit;
  readonly library: readonly MatchCandidate[];
  /** Makes the card's time a button that seeks the track there. */
  readonly onSeek?: (timeSec: number) => void;
  /** Adds a play button that plays the hit's slice. */
  readonly onPlay?: (hit: HitMatchReport) => void;
  /** Adds a "Sounds like this" button: the sounds of the user's folders nearest to the hit. */
  readonly onSoundsLike?: (hit: HitMatchReport) => void;
}

export const drumHitCardTexts = {
  details: "details",
  exactTime: "Exact time",
  closestMatch: "Closest match: ",
  inLibrary: "In your library:",
  tryItWith: "Try it with",
  startingSettings: "Starting settings",
  producer: "Producer:",
  estimated: "estimated",
  soundsLike: "Sounds like this",
} as const;

/** "hihat-closed" → "Hihat Closed": the first "-" becomes a space and each word is capitalised. */
export function hitLabelText(label: string): string {
  return label
    .replace("-", " ")
    .split(" ")
    .map((word) => (word.length > 0 ? word[0].toUpperCase() + word.slice(1) : word))
    .join(" ");
}

/** The hit in words, as its buttons name it: "Kick at 0:03". */
export function hitName(hit: Pick<HitMatchReport, "label" | "timeSec">): string {
  return `${hitLabelText(hit.label)} at ${formatMinSec(hit.timeSec)}`;
}

/** A similarity as a whole percent, halves up: 72.5 → "73%". */
export function percentText(similarity: number): string {
  return `${roundTo(similarity)}%`;
}

/** One drum hit with its closest archetype, the closest library sound and, expanded, the rest. */
export function DrumHitCard({ hit, library, onSeek, onPlay, onSoundsLike }: DrumHitCardProps) {
  const [expanded, setExpanded] = useState(false);
  const [top, ...further] = hit.report.matches;
  if (!top) {
    return null;
  }
  const libraryBest = library.length > 0 ? rankSimilarSamples(hit.features, library, 1)[0] : undefined;
  const { archetype } = top;
  const texts = drumHitCardTexts;
  const exact = formatMinSecMs(hit.timeSec);
  return (
    <li className="drum-hit-card">
      <div className="drum-hit-head">
        <Sparkles size={16} className="drum-hit-sparkle" aria-hidden="true" />
        {onPlay ? (
          <button
            type="button"
            className="drum-hit-play"
            aria-label={`Play ${hitName(hit)}`}
            onClick={() => onPlay(hit)}
          >
            <Play size={14} aria-hidden="true" />
          </button>
        ) : null}
        {onSeek ? (
          <button
            type="button"
            className="drum-hit-time drum-hit-seek"
            aria-label={`Seek to ${formatMinSec(hit.timeSec)}`}
            title={exact}
            onClick={() => onSeek(hit.timeSec)}
          >
            {formatMinSec(hit.timeSec)}
          </button>
        ) : (
          <span className="drum-hit-time" title={exact}>
            {formatMinSec(hit.timeSec)}
          </span>
        )}
        <span className="drum-hit-label">{hitLabelText(hit.label)}</span>
        <button
          type="button"
          className="drum-hit-toggle"
          aria-expanded={expanded}
          // Eight cards each have one: the name tells them apart by the hit and its exact time.
          aria-label={`${texts.details}: ${hitLabelText(hit.label)} at ${exact}`}
          onClick={() => setExpanded((now) => !now)}
        >
          {texts.details}
          <ChevronDown size={14} className={expanded ? "flipped" : undefined} aria-hidden="true" />
        </button>
      </div>
      {hit.producer ? (
        <p className="drum-hit-producer muted">
          {`${texts.producer} ${hitLabelText(hit.producer.label)} · ${hit.producer.confidence.toFixed(2)} (${texts.estimated})`}
        </p>
      ) : null}
      <div className="drum-hit-match">
        <span>
          {texts.closestMatch}
          <strong>{archetype.name}</strong>
        </span>
        <span className="drum-hit-percent">{percentText(top.similarity)}</span>
      </div>
      <div
        className="similarity-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={roundTo(top.similarity)}
        aria-label={`Similarity to ${archetype.name}`}
      >
        <div className="similarity-bar-fill" style={{ width: `${Math.min(100, top.similarity)}%` }} />
      </div>
      <p className="drum-hit-blurb muted">{archetype.blurb}</p>
      {libraryBest ? (
        <p className="drum-hit-library">
          <Library size={14} aria-hidden="true" />
          <span>{texts.inLibrary}</span> <strong>{libraryBest.item.name}</strong>{" "}
          <span className="muted">{`(${percentText(libraryBest.similarity)})`}</span>
        </p>
      ) : null}
      {onSoundsLike ? (
        <button
          type="button"
          className="drum-hit-like"
          aria-label={`${texts.soundsLike}: ${hitName(hit)}`}
          onClick={() => onSoundsLike(hit)}
        >
          {texts.soundsLike}
        </button>
      ) : null}
      {expanded ? (
        <div className="drum-hit-details">
          <hr />
          <div className="drum-hit-row">
            <span>{texts.exactTime}</span>
            <span>{exact}</span>
          </div>
          {further.map((match) => (
            <div className="drum-hit-row" key={match.archetype.id}>
              <span>{match.archetype.name}</span>
              <span>{percentText(match.similarity)}</span>
            </div>
          ))}
          <h5>{texts.tryItWith}</h5>
          <p className="drum-hit-examples">{archetype.examples.join(" · ")}</p>
          <h5>{texts.startingSettings}</h5>
          {archetype.startingSettings.map((setting) => (
            <div className="drum-hit-row" key={setting.label}>
              <span>{setting.label}</span>
              <span className="muted">{setting.value}</span>
            </div>
          ))}
        </div>
      ) : null}
    </li>
  );
}
