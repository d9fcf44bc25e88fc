import { X } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { reachedEnd, rightsNoticeSections, rightsNoticeTexts as texts } from "./rightsNotice";
import { acceptRightsNotice } from "./rightsNotice.browser";
import "./master.css";

export interface RightsNoticeProps {
  /** Accept mode (true) or review mode (false). */
  readonly requireAccept: boolean;
  /** After "Accept & Continue" stored the acceptance. */
  readonly onAccepted: () => void;
  /** Review mode's "Close" and close button. */
  readonly onClose: () => void;
  /** Accept mode's "Not now" (and Escape): closes without storing anything. */
  readonly onNotNow?: () => void;
}

/** The modal notice over the whole application. Each opening starts unread and unchecked. */
export function RightsNotice({ requireAccept, onAccepted, onClose, onNotNow }: RightsNoticeProps) {
  const titleId = useId();
  const checkboxId = useId();
  const backdrop = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const [atEnd, setAtEnd] = useState(false);
  const [checked, setChecked] = useState(false);

  const check = () => {
    const el = body.current;
    if (el && reachedEnd(el.scrollTop, el.clientHeight, el.scrollHeight)) {
      // Remembered for the life of the notice, even when scrolled back up.
      setAtEnd(true);
    }
  };

  // A body that fits without scrolling has been seen whole.
  useLayoutEffect(check, []);

  // Everything behind the notice, the tab bar included, is out of reach of pointer and keyboard alike.
  useEffect(() => {
    const own = backdrop.current;
    const behind = Array.from(document.body.children).filter((el) => el !== own && !el.hasAttribute("inert"));
    for (const el of behind) {
      el.setAttribute("inert", "");
    }
    panel.current?.focus();
    return () => {
      for (const el of behind) {
        el.removeAttribute("inert");
      }
    };
  }, []);

  return createPortal(
    <div ref={backdrop} className="rights-backdrop">
      <div
        ref={panel}
        className="rights-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key !== "Escape") {
            return;
          }
          const leave = requireAccept ? onNotNow : onClose;
          if (leave) {
            event.preventDefault();
            leave();
          }
        }}
      >
        <div className="rights-header">
          <h2 id={titleId}>{texts.title}</h2>
          {!requireAccept && (
            <button type="button" className="icon-button" aria-label={texts.close} onClick={onClose}>
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </div>
        <div ref={body} className="rights-body" onScroll={check}>
          {rightsNoticeSections.map((section) => (
            <section key={section.heading}>
              <h3>{section.heading}</h3>
              <p>{section.body}</p>
            </section>
          ))}
          {requireAccept && !atEnd && <p className="rights-hint">{texts.scrollHint}</p>}
        </div>
        <div className="rights-footer">
          {requireAccept ? (
            <>
              <label className="rights-check" htmlFor={checkboxId}>
                <input
                  id={checkboxId}
                  type="checkbox"
                  checked={checked}
                  disabled={!atEnd}
                  onChange={(event) => setChecked(event.currentTarget.checked)}
                />
                <span>{texts.checkbox}</span>
              </label>
              <div className="rights-actions">
                {onNotNow && (
                  <button type="button" onClick={onNotNow}>
                    {texts.notNow}
                  </button>
                )}
                <button
                  type="button"
                  className="primary"
                  disabled={!(atEnd && checked)}
                  onClick={() => {
                    acceptRightsNotice();
                    onAccepted();
                  }}
                >
                  {texts.accept}
                </button>
              </div>
            </>
          ) : (
            <button type="button" className="primary" onClick={onClose}>
              {texts.review}
            </button>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
