import { useEffect, useId, useRef } from "react";
import { leaveTexts } from "../ui/leaveGuard";

export interface LeaveDialogProps {
  readonly onSave: () => void;
  readonly onDiscard: () => void;
  readonly onStay: () => void;
}

/** Asks before a tab switch discards unsaved work: Save, Discard or Stay (Escape stays). */
export function LeaveDialog({ onSave, onDiscard, onStay }: LeaveDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const bodyId = useId();

  // A modal dialog: the rest of the window is out of reach until one of the three is chosen.
  useEffect(() => {
    const el = dialog.current;
    if (el && !el.open) {
      el.showModal();
    }
    return () => el?.close();
  }, []);

  return (
    <dialog
      ref={dialog}
      className="leave-dialog"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      onCancel={(event) => {
        event.preventDefault();
        onStay();
      }}
    >
      <h2 id={titleId}>{leaveTexts.title}</h2>
      <p id={bodyId}>{leaveTexts.kitBody}</p>
      <div className="leave-dialog-buttons">
        <button type="button" className="primary" onClick={onSave}>
          {leaveTexts.save}
        </button>
        <button type="button" onClick={onDiscard}>
          {leaveTexts.discard}
        </button>
        <button type="button" onClick={onStay}>
          {leaveTexts.stay}
        </button>
      </div>
    </dialog>
  );
}
