import { Undo2 } from "lucide-react";
import { useEffect, useRef } from "react";
import "./widgets.css";

export const undoTexts = { undo: "Undo" } as const;

export interface UndoNoticeProps {
  readonly text: string | undefined;
  readonly onUndo: () => void;
}

/** The line that follows a delete while it can still be taken back. */
export function UndoNotice({ text, onUndo }: UndoNoticeProps) {
  const button = useRef<HTMLButtonElement>(null);
  // The deleted row took the focus with it: the keyboard lands on "Undo" instead of the page's start.
  useEffect(() => {
    if (text !== undefined && (document.activeElement === null || document.activeElement === document.body)) {
      button.current?.focus();
    }
  }, [text]);
  return (
    <div className="undo-notice" role="status">
      {text !== undefined && (
        <>
          <span>{text}</span>
          <button ref={button} type="button" onClick={onUndo}>
            <Undo2 size={16} aria-hidden="true" />
            {undoTexts.undo}
          </button>
        </>
      )}
    </div>
  );
}
