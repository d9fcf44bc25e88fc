import { DrumHitCard, type ShownHit } from "./DrumHitCard";
import type { HitMatchReport, MatchCandidate } from "./similarity";
import "./DrumMatchPanel.css";

export interface DrumMatchPanelProps {
  readonly hits: readonly ShownHit[];
  readonly library?: readonly MatchCandidate[];
  readonly onSeek?: (timeSec: number) => void;
  readonly onPlay?: (hit: HitMatchReport) => void;
  readonly onSoundsLike?: (hit: HitMatchReport) => void;
}

export const drumMatchPanelHeading = "Orvella · closest kit & plugin archetypes";

const noLibrary: readonly MatchCandidate[] = [];

/** The track's first drum hits with their closest archetypes; nothing at all without hits. */
export function DrumMatchPanel({
  hits,
  library = noLibrary,
  onSeek,
  onPlay,
  onSoundsLike,
}: DrumMatchPanelProps) {
  if (hits.length === 0) {
    return null;
  }
  const cardProps = { library, onSeek, onPlay, onSoundsLike };
  return (
    <section className="card drum-match-panel" aria-label={drumMatchPanelHeading}>
      <h3>{drumMatchPanelHeading}</h3>
      <p className="muted drum-match-disclaimer">{hits[0].report.disclaimer}</p>
      <ul className="drum-hit-cards">
        {hits.map((hit, i) => (
          // hits are given in time order and never reordered, so the position is a stable key
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <DrumHitCard key={i} hit={hit} {...cardProps} />
        ))}
      </ul>
    </section>
  );
}
