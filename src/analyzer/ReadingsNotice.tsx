/*
 * Shows the disagreement line and lets one press carry the producer's readings onward. Whether
 * that is already done is worked out from the current choice on each render, so a change made in
 * another control brings the button back.
 */
import { Check, TriangleAlert } from "lucide-react";
import type { OnwardChoice } from "../producer/onward";
import { agreementTexts, carriesProducer, type ReadingsDisagreement } from "./readingsAgreement";

export interface ReadingsNoticeProps {
  readonly disagreement: ReadingsDisagreement;
  readonly choice: OnwardChoice;
  readonly onChoice: (choice: OnwardChoice) => void;
}

/** The one line saying the two readings disagree and which to trust, with the one press that carries the producer's onward. */
export function ReadingsNotice({ disagreement, choice, onChoice }: ReadingsNoticeProps) {
  const carried = carriesProducer(choice, disagreement);
  // Builds a new choice instead of spreading the old one, so an earlier bpm is dropped when the
  // suggestion has none. The hits source is not part of the disagreement and is kept.
  const use = () => {
    const { tempo, key, bpm } = disagreement.choice;
    onChoice({
      tempo,
      key,
      ...(bpm === undefined ? {} : { bpm }),
      ...(choice.hits === undefined ? {} : { hits: choice.hits }),
    });
  };
  return (
    <div className="readings-notice" role="status" aria-label="Readings disagree">
      <p>
        <TriangleAlert size={16} aria-hidden="true" />
        <span>{disagreement.line}</span>
      </p>
      {carried ? (
        <p className="readings-notice-done">
          <Check size={16} aria-hidden="true" />
          <span>{agreementTexts.usingProducer}</span>
        </p>
      ) : (
        <button
          type="button"
          className={disagreement.trust === "producer" ? "primary" : undefined}
          onClick={use}
        >
          {agreementTexts.useProducer}
        </button>
      )}
    </div>
  );
}
