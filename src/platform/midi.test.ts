import { afterEach, describe, expect, it, vi } from "vitest";
import { openMidiInputs } from "./midi";

interface FakePort {
  name: string;
  state: "connected" | "disconnected";
  onmidimessage: ((event: { data: Uint8Array }) => void) | null;
}

function fakeAccess() {
  const inputs = new Map<string, FakePort>();
  const access = { inputs, onstatechange: null as (() => void) | null };
  const plug = (id: string, name: string) => {
    inputs.set(id, { name, state: "connected", onmidimessage: null });
    access.onstatechange?.();
  };
  return { access, plug, inputs };
}

function install(request: unknown) {
  Object.defineProperty(navigator, "requestMIDIAccess", { value: request, configurable: true });
}

describe("openMidiInputs", () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, "requestMIDIAccess");
  });

  it("reports a browser without MIDI and a refused request", async () => {
    install(undefined);
    await expect(openMidiInputs({ onMessage: vi.fn(), onInputsChange: vi.fn() })).resolves.toBe(
      "unsupported",
    );
    install(() => Promise.reject(new Error("denied")));
    await expect(openMidiInputs({ onMessage: vi.fn(), onInputsChange: vi.fn() })).resolves.toBe("refused");
  });

  it("listens to inputs plugged in later, and to none once closed", async () => {
    const { access, plug, inputs } = fakeAccess();
    plug("a", "Pads");
    const request = vi.fn(() => Promise.resolve(access));
    install(request);
    const onMessage = vi.fn();
    const onInputsChange = vi.fn();
    const connection = await openMidiInputs({ onMessage, onInputsChange });
    if (typeof connection === "string") {
      throw new Error(connection);
    }
    expect(request).toHaveBeenCalledWith({ sysex: false });
    expect(connection.inputNames()).toEqual(["Pads"]);
    plug("b", "Keys");
    expect(onInputsChange).toHaveBeenLastCalledWith(["Pads", "Keys"]);
    inputs.get("b")?.onmidimessage?.({ data: new Uint8Array([0x90, 36, 1]) });
    expect(onMessage).toHaveBeenCalledTimes(1);

    connection.close();
    expect(inputs.get("a")?.onmidimessage).toBeNull();
    expect(access.onstatechange).toBeNull();
  });
});
