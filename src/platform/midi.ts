/** MIDI input through Web MIDI: the only code that touches `navigator.requestMIDIAccess`. */

/** Why no MIDI is coming in: the browser offers none, or the user (or a policy) refused it. */
export type MidiUnavailable = "unsupported" | "refused";

export interface MidiConnection {
  /** Names of the inputs connected now. */
  readonly inputNames: () => string[];
  /** Stops listening to every input and to hot-plug changes. */
  close(): void;
}

export interface MidiListener {
  /** The bytes of one message from any connected input. */
  readonly onMessage: (data: Uint8Array) => void;
  /** An input was plugged in or out; the names are those connected now. */
  readonly onInputsChange: (names: string[]) => void;
}

/**
 * Asks for MIDI access (no system-exclusive messages) and listens to every connected input, also to
 * inputs plugged in later. Resolves with the connection, or with the reason there is none.
 */
export async function openMidiInputs(listener: MidiListener): Promise<MidiConnection | MidiUnavailable> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.requestMIDIAccess !== "function") {
    return "unsupported";
  }
  let access: MIDIAccess;
  try {
    access = await nav.requestMIDIAccess({ sysex: false });
  } catch {
    return "refused";
  }
  let closed = false;
  const onMidiMessage = (event: MIDIMessageEvent) => {
    if (!closed && event.data) {
      listener.onMessage(event.data);
    }
  };
  const connected = (): MIDIInput[] =>
    [...access.inputs.values()].filter((input) => input.state === "connected");
  // Setting the handler opens the port; a port that comes back after unplugging is opened again.
  const attach = () => {
    for (const input of access.inputs.values()) {
      input.onmidimessage = input.state === "connected" ? onMidiMessage : null;
    }
  };
  attach();
  access.onstatechange = () => {
    if (closed) {
      return;
    }
    attach();
    listener.onInputsChange(connected().map(nameOf));
  };
  return {
    inputNames: () => connected().map(nameOf),
    close: () => {
      closed = true;
      access.onstatechange = null;
      for (const input of access.inputs.values()) {
        input.onmidimessage = null;
      }
    },
  };
}

function nameOf(input: MIDIInput): string {
  return input.name && input.name !== "" ? input.name : "MIDI input";
}
