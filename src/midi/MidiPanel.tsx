import { Piano } from "lucide-react";
import { type MidiTrigger, triggerText } from "./midiMap";
import type { MidiInput } from "./useMidiInput.browser";
import "./midi.css";

export const midiTexts = {
  toggle: "MIDI input",
  connecting: "Asking for MIDI access…",
  noInputs: "MIDI on — no controller connected yet.",
  onPrefix: "MIDI on — ",
  unsupported: "This browser has no MIDI access; play with the mouse and keyboard.",
  refused: "MIDI access was refused; allow MIDI for this page in the browser to play from a controller.",
  learn: "MIDI learn",
  cancelLearn: "Cancel MIDI learn",
  waitingPrefix: "Play a note or move a control to map ",
  pickClip: "Press the clip that a note or control should launch.",
} as const;

/** The one line that says how MIDI stands, or what a learn waits for. */
export function midiStatusText(midi: MidiInput, learningLabel?: string): string {
  if (midi.unavailable) {
    return midi.unavailable === "unsupported" ? midiTexts.unsupported : midiTexts.refused;
  }
  if (!midi.enabled) {
    return "";
  }
  if (!midi.connected) {
    return midiTexts.connecting;
  }
  if (midi.learning !== undefined && learningLabel) {
    return `${midiTexts.waitingPrefix}${learningLabel}…`;
  }
  return midi.inputNames.length === 0
    ? midiTexts.noInputs
    : `${midiTexts.onPrefix}${midi.inputNames.join(", ")}`;
}

/** The switch that turns MIDI input on or off, with its status line. */
export function MidiPanel({ midi, learningLabel }: { midi: MidiInput; learningLabel?: string }) {
  const text = midiStatusText(midi, learningLabel);
  return (
    <div className="midi-panel">
      <button type="button" aria-pressed={midi.enabled} onClick={() => midi.setEnabled(!midi.enabled)}>
        <Piano size={16} aria-hidden="true" /> {midiTexts.toggle}
      </button>
      <span className="muted midi-status" role="status">
        {text}
      </span>
    </div>
  );
}

/** A target's trigger ("MIDI: note 38") and, while MIDI is on, the button that learns a new one. */
export function MidiLearnRow({
  midi,
  target,
  trigger,
}: {
  midi: MidiInput;
  target: number;
  trigger: MidiTrigger | null;
}) {
  const waiting = midi.learning === target;
  return (
    <div className="midi-learn">
      <span className="muted">MIDI: {triggerText(trigger)}</span>
      {midi.connected && (
        <button type="button" aria-pressed={waiting} onClick={() => midi.learn(waiting ? undefined : target)}>
          {waiting ? midiTexts.cancelLearn : midiTexts.learn}
        </button>
      )}
    </div>
  );
}
