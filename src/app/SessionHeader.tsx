import { Music2 } from "lucide-react";
import { useId, useRef, useState, useSyncExternalStore } from "react";
import { formatShortest } from "../core";
import { allKeyTexts, type SessionMusic, sessionTempoLimits } from "../core/sessionMusic";
import { parseTempo, tapTempo } from "../producer/onward";
import {
  readSessionMusic,
  subscribeSessionMusic,
  writeSessionMusic,
} from "../storage/sessionMusicStore.browser";

export const sessionTexts = {
  button: "Session",
  tempo: "Session tempo (BPM)",
  key: "Session key",
  tap: "Tap tempo",
  done: "Done",
  badTempo: `Type a tempo from ${sessionTempoLimits.min} to ${sessionTempoLimits.max} BPM.`,
  sources: { default: "default", typed: "typed", tapped: "tapped", track: "from a track" },
} as const;

export function sessionSummary(session: SessionMusic): string {
  return `${formatShortest(session.bpm)} BPM · ${session.key}`;
}

/** The header's session tempo and key: shown always, set by typing, tapping or choosing a key. */
export function SessionHeader() {
  const session = useSyncExternalStore(subscribeSessionMusic, readSessionMusic);
  const [open, setOpen] = useState(false);
  const [tempoText, setTempoText] = useState("");
  const [error, setError] = useState<string | undefined>();
  const taps = useRef<number[]>([]);
  const panelId = useId();

  const commitTempo = () => {
    const bpm = parseTempo(tempoText);
    if (bpm === undefined) {
      setError(sessionTexts.badTempo);
      return;
    }
    setError(undefined);
    if (bpm !== session.bpm) {
      writeSessionMusic({ ...session, bpm, source: "typed" });
    }
  };

  return (
    <div className="session-header">
      <button
        type="button"
        className="session-summary"
        aria-expanded={open}
        aria-controls={panelId}
        aria-label={`${sessionTexts.button}: ${sessionSummary(session)}`}
        onClick={() => {
          setTempoText(formatShortest(session.bpm));
          setError(undefined);
          taps.current = [];
          setOpen(!open);
        }}
      >
        <Music2 size={16} aria-hidden="true" />
        <span className="session-summary-text">{sessionSummary(session)}</span>
      </button>
      {open && (
        <fieldset id={panelId} className="session-panel" aria-label={sessionTexts.button}>
          <label className="session-field">
            <span>{sessionTexts.tempo}</span>
            <input
              type="text"
              inputMode="decimal"
              value={tempoText}
              onChange={(event) => setTempoText(event.target.value)}
              onBlur={commitTempo}
              onKeyDown={(event) => {
                if (event.key === "Enter") {
                  commitTempo();
                }
              }}
            />
          </label>
          <button
            type="button"
            onClick={() => {
              taps.current = [...taps.current, performance.now()].slice(-16);
              const bpm = tapTempo(taps.current);
              if (bpm !== undefined) {
                setTempoText(formatShortest(bpm));
                setError(undefined);
                writeSessionMusic({ ...session, bpm, source: "tapped" });
              }
            }}
          >
            {sessionTexts.tap}
          </button>
          <label className="session-field">
            <span>{sessionTexts.key}</span>
            <select
              value={session.key}
              onChange={(event) =>
                writeSessionMusic({ ...session, key: event.target.value, source: "typed" })
              }
            >
              {allKeyTexts.map((key) => (
                <option key={key} value={key}>
                  {key}
                </option>
              ))}
            </select>
          </label>
          <span className="session-source">{sessionTexts.sources[session.source]}</span>
          <button type="button" onClick={() => setOpen(false)}>
            {sessionTexts.done}
          </button>
          {error && (
            <p className="session-error" role="alert">
              {error}
            </p>
          )}
        </fieldset>
      )}
    </div>
  );
}
