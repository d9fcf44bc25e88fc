import { ArrowLeftRight } from "lucide-react";

export const abTexts = {
  match: "Match loudness",
  toggle: "A/B",
  // Leads with the visible "A/B", so that what is seen is part of what is named.
  toggleName: "A/B: switch between Original and Mastered",
} as const;

export interface ABControlsProps {
  readonly matchLoudness: boolean;
  readonly onMatchLoudness: (on: boolean) => void;
  /** Switches the preview between Original and Mastered at the same position. */
  readonly onToggle: () => void;
}

/** The loudness-matched A/B beside the compare card's previews: the "Match loudness" switch and the toggle. */
export function ABControls({ matchLoudness, onMatchLoudness, onToggle }: ABControlsProps) {
  return (
    <div className="master-ab">
      <label>
        <input
          type="checkbox"
          role="switch"
          aria-checked={matchLoudness}
          checked={matchLoudness}
          onChange={(event) => onMatchLoudness(event.currentTarget.checked)}
        />
        {abTexts.match}
      </label>
      <button type="button" aria-label={abTexts.toggleName} onClick={onToggle}>
        <ArrowLeftRight size={16} aria-hidden="true" />
        <span>{abTexts.toggle}</span>
      </button>
    </div>
  );
}
