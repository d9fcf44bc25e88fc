/** MIDI input for a screen: on when the user turns it on, playing targets through a map, with learn. */
import { useEffect, useRef, useState } from "react";
import { createLifecycle } from "../platform/lifecycle";
import { type MidiUnavailable, openMidiInputs } from "../platform/midi";
import { learnTrigger, type MidiHit, type MidiMap, midiHit, triggerOf } from "./midiMap";
import { parseMidiMessage } from "./midiMessage";
import { readMidiSettings, writeMidiSettings } from "./midiSettings.browser";

export interface MidiInputOptions {
  /** The map the screen's targets answer now. */
  readonly map: MidiMap;
  readonly onHit: (hit: MidiHit) => void;
  /** A learn finished: the map with the new trigger. */
  readonly onLearn: (map: MidiMap) => void;
}

export interface MidiInput {
  /** The user turned MIDI on (kept in the settings across visits and tabs). */
  readonly enabled: boolean;
  /** Access granted and listening. */
  readonly connected: boolean;
  /** Why the last attempt got no access. */
  readonly unavailable: MidiUnavailable | undefined;
  readonly inputNames: readonly string[];
  /** The target waiting for its trigger, if any. */
  readonly learning: number | undefined;
  setEnabled(on: boolean): void;
  learn(target: number | undefined): void;
}

export function useMidiInput(options: MidiInputOptions): MidiInput {
  const [enabled, setEnabledState] = useState(() => readMidiSettings().enabled);
  const [connected, setConnected] = useState(false);
  const [unavailable, setUnavailable] = useState<MidiUnavailable | undefined>();
  const [inputNames, setInputNames] = useState<string[]>([]);
  const [learning, setLearning] = useState<number | undefined>();
  const latest = useRef(options);
  latest.current = options;
  const learningRef = useRef(learning);
  learningRef.current = learning;

  useEffect(() => {
    if (!enabled) {
      return;
    }
    // Ends with this run: turning MIDI off or leaving closes the inputs, even if access arrives later.
    const life = createLifecycle();
    void openMidiInputs({
      onMessage: (data) => {
        const message = parseMidiMessage(data);
        if (!message) {
          return;
        }
        const target = learningRef.current;
        if (target !== undefined) {
          const trigger = triggerOf(message);
          if (trigger) {
            learningRef.current = undefined;
            setLearning(undefined);
            latest.current.onLearn(learnTrigger(latest.current.map, target, trigger));
          }
          return;
        }
        const hit = midiHit(latest.current.map, message);
        if (hit) {
          latest.current.onHit(hit);
        }
      },
      onInputsChange: (names) => setInputNames(names),
    }).then((result) => {
      if (typeof result === "string") {
        if (!life.disposed) {
          // Not asked again on the next visit: the user turns it on again when ready.
          writeMidiSettings({ enabled: false });
          setUnavailable(result);
          setEnabledState(false);
        }
        return;
      }
      life.own(() => result.close());
      if (life.disposed) {
        return;
      }
      setInputNames(result.inputNames());
      setConnected(true);
    });
    return () => {
      life.dispose();
      setConnected(false);
      setInputNames([]);
    };
  }, [enabled]);

  return {
    enabled,
    connected,
    unavailable,
    inputNames,
    learning,
    setEnabled: (on) => {
      writeMidiSettings({ enabled: on });
      setUnavailable(undefined);
      setEnabledState(on);
      if (!on) {
        setLearning(undefined);
      }
    },
    learn: setLearning,
  };
}
