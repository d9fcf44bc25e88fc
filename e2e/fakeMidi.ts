/**
 * A stand-in for the browser's MIDI access, installed by an init script: inputs are plugged, unplugged
 * and made to send messages from the test through `window.fakeMidi`. The localStorage item
 * "fake-midi-mode" set to "refuse" makes the request fail, "none" removes MIDI from the browser.
 */
export function installFakeMidi(): void {
  const mode = localStorage.getItem("fake-midi-mode");
  if (mode === "none") {
    Object.defineProperty(Navigator.prototype, "requestMIDIAccess", { value: undefined, configurable: true });
    return;
  }
  interface FakeInput {
    id: string;
    name: string;
    type: "input";
    state: "connected" | "disconnected";
    onmidimessage: ((event: { data: Uint8Array }) => void) | null;
  }
  const inputs = new Map<string, FakeInput>();
  const access = {
    inputs,
    outputs: new Map(),
    sysexEnabled: false,
    onstatechange: null as ((event: { port: FakeInput }) => void) | null,
  };
  const requests: unknown[] = [];
  Object.defineProperty(Navigator.prototype, "requestMIDIAccess", {
    configurable: true,
    value: (options: unknown) => {
      requests.push(options);
      return mode === "refuse"
        ? Promise.reject(new DOMException("Permission denied", "NotAllowedError"))
        : Promise.resolve(access);
    },
  });
  (window as unknown as { fakeMidi: unknown }).fakeMidi = {
    requests,
    plug(id: string, name: string) {
      const input: FakeInput = { id, name, type: "input", state: "connected", onmidimessage: null };
      inputs.set(id, input);
      access.onstatechange?.({ port: input });
    },
    unplug(id: string) {
      const input = inputs.get(id);
      if (input) {
        input.state = "disconnected";
        access.onstatechange?.({ port: input });
      }
    },
    send(id: string, bytes: number[]) {
      const input = inputs.get(id);
      if (input?.state === "connected") {
        input.onmidimessage?.({ data: new Uint8Array(bytes) });
      }
    },
  };
}

export interface FakeMidiHandle {
  requests: unknown[];
  plug(id: string, name: string): void;
  unplug(id: string): void;
  send(id: string, bytes: number[]): void;
}
