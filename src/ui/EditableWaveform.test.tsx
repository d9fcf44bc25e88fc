import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EditableWaveform } from "./EditableWaveform";
import { stepTime } from "./snapping";

afterEach(cleanup);

const samples = new Float32Array(1000 * 180);

function majorLabels(): string[] {
  return [...document.querySelectorAll(".wave-tick-major")].map((tick) => tick.textContent ?? "");
}

describe("EditableWaveform", () => {
  it("moves a selected handle by a grid step with the arrow keys and by a fine step with Shift", () => {
    const onMoveHandle = vi.fn();
    render(
      <EditableWaveform
        samples={samples}
        sampleRate={1000}
        label="Chop points"
        handles={[{ id: "0", timeSec: 4, label: "bar-02 start", text: "bar-02" }]}
        onMoveHandle={onMoveHandle}
        step={(t, direction, fine) => stepTime(t, direction, { grid: [0, 2, 4, 6], fine, durationSec: 180 })}
      />,
    );
    const handle = screen.getByRole("slider", { name: "bar-02 start" });
    expect(handle.getAttribute("aria-valuetext")).toBe("0:04.000");
    fireEvent.keyDown(handle, { key: "ArrowRight" });
    fireEvent.keyDown(handle, { key: "ArrowLeft" });
    fireEvent.keyDown(handle, { key: "ArrowLeft", shiftKey: true });
    expect(onMoveHandle.mock.calls.map(([id, t]) => [id, Number(t.toFixed(6))])).toEqual([
      ["0", 6],
      ["0", 2],
      ["0", 3.999],
    ]);
  });

  it("zooms by its buttons and keys, and shows and hides marker sets", () => {
    render(
      <EditableWaveform
        samples={samples}
        sampleRate={1000}
        label="Track waveform"
        markerSets={[
          { id: "beats", label: "Beats", color: "#7c6cff", markers: [] },
          { id: "transients", label: "Transients", color: "#f5b041", markers: [], hiddenAtFirst: true },
        ]}
      />,
    );
    // Without a layout the view is 600 units wide: 180 s shows labels every 30 s.
    expect(majorLabels()).toEqual(["0:00", "0:30", "1:00", "1:30", "2:00", "2:30", "3:00"]);
    expect(screen.queryByRole("slider", { name: "Scroll" })).toBeNull();
    for (let i = 0; i < 9; i++) {
      fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    }
    expect(majorLabels().every((label) => /^\d:\d\d\.\d{3}$/.test(label))).toBe(true);
    screen.getByRole("slider", { name: "Scroll" });
    const surface = screen.getByRole("slider", { name: "Track waveform: playhead" });
    for (let i = 0; i < 9; i++) {
      fireEvent.keyDown(surface, { key: "-" });
    }
    expect(majorLabels()).toContain("3:00");
    expect(screen.getByRole("button", { name: "Show whole track" }).hasAttribute("disabled")).toBe(true);

    const beats = screen.getByRole("button", { name: "Beats" });
    const transients = screen.getByRole("button", { name: "Transients" });
    expect([beats.getAttribute("aria-pressed"), transients.getAttribute("aria-pressed")]).toEqual([
      "true",
      "false",
    ]);
    fireEvent.click(beats);
    fireEvent.click(transients);
    expect([beats.getAttribute("aria-pressed"), transients.getAttribute("aria-pressed")]).toEqual([
      "false",
      "true",
    ]);
  });

  it("seeks with the arrow keys on the playhead, a twentieth of the view at a time", () => {
    const onSeek = vi.fn();
    render(
      <EditableWaveform samples={samples} sampleRate={1000} label="Track" positionSec={60} onSeek={onSeek} />,
    );
    const surface = screen.getByRole("slider", { name: "Track: playhead" });
    expect(surface.getAttribute("aria-valuetext")).toBe("1:00.000");
    fireEvent.keyDown(surface, { key: "ArrowRight" });
    fireEvent.keyDown(surface, { key: "ArrowLeft", shiftKey: true });
    fireEvent.keyDown(surface, { key: "End" });
    expect(onSeek.mock.calls.map(([t]) => t)).toEqual([69, 59.1, 180]);
  });
});
