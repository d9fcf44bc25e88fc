import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { midiKey } from "../core/settingsKeys";
import { defaultMidiMap } from "./midiMap";
import { useMidiInput } from "./useMidiInput.browser";

interface FakePort {
  name: string;
  state: "connected";
  onmidimessage: ((event: { data: Uint8Array }) => void) | null;
}

function installAccess(): FakePort {
  const port: FakePort = { name: "Pads", state: "connected", onmidimessage: null };
  const access = { inputs: new Map([["a", port]]), onstatechange: null };
  Object.defineProperty(navigator, "requestMIDIAccess", {
    value: () => Promise.resolve(access),
    configurable: true,
  });
  return port;
}

describe("useMidiInput", () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, "requestMIDIAccess");
    localStorage.clear();
  });

  it("plays through the map, learns, and stops listening when the screen closes", async () => {
    const port = installAccess();
    const onHit = vi.fn();
    const onLearn = vi.fn();
    const { result, unmount } = renderHook(() => useMidiInput({ map: defaultMidiMap(16), onHit, onLearn }));
    expect(result.current.enabled).toBe(false);
    expect(port.onmidimessage).toBeNull();

    act(() => result.current.setEnabled(true));
    await waitFor(() => expect(result.current.connected).toBe(true));
    expect(JSON.parse(localStorage.getItem(midiKey) ?? "{}").enabled).toBe(true);
    act(() => port.onmidimessage?.({ data: new Uint8Array([0x90, 37, 127]) }));
    expect(onHit).toHaveBeenCalledWith({ target: 1, velocityGain: 1 });

    act(() => result.current.learn(4));
    act(() => port.onmidimessage?.({ data: new Uint8Array([0x80, 50, 0]) }));
    expect(result.current.learning).toBe(4);
    act(() => port.onmidimessage?.({ data: new Uint8Array([0x90, 50, 9]) }));
    expect(result.current.learning).toBeUndefined();
    expect(onLearn.mock.calls[0][0][4]).toEqual({ kind: "note", number: 50 });
    expect(onHit).toHaveBeenCalledTimes(1);

    unmount();
    expect(port.onmidimessage).toBeNull();
  });

  it("turns itself off when access is refused, so the next visit does not ask again", async () => {
    Object.defineProperty(navigator, "requestMIDIAccess", {
      value: () => Promise.reject(new Error("denied")),
      configurable: true,
    });
    const { result } = renderHook(() =>
      useMidiInput({ map: defaultMidiMap(16), onHit: vi.fn(), onLearn: vi.fn() }),
    );
    act(() => result.current.setEnabled(true));
    await waitFor(() => expect(result.current.unavailable).toBe("refused"));
    expect(result.current.enabled).toBe(false);
    expect(JSON.parse(localStorage.getItem(midiKey) ?? "{}").enabled).toBe(false);
  });
});
