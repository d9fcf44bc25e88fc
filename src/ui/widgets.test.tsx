import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileDropZone } from "./FileDropZone";
import { LabeledSlider } from "./LabeledSlider";
import { SegmentedControl } from "./SegmentedControl";
import { WaveformView } from "./WaveformView";

afterEach(cleanup);

function zone() {
  const onFile = vi.fn();
  const { container } = render(<FileDropZone onFile={onFile} />);
  const button = screen.getByRole("button", { name: "Upload an audio file" });
  const input = container.querySelector("input[type=file]") as HTMLInputElement;
  const panel = container.querySelector(".drop-zone") as HTMLElement;
  return { onFile, button, input, panel };
}

describe("FileDropZone", () => {
  it("offers one file of the audio types and opens the picker on click, Enter and Space", () => {
    const { button, input, panel } = zone();
    expect(input.accept).toBe("audio/*,.wav,.mp3,.flac,.m4a,.aiff,.aif,.ogg,.opus");
    expect(input.multiple).toBe(false);
    const click = vi.spyOn(input, "click").mockImplementation(() => {});
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: "Enter" });
    fireEvent.keyDown(button, { key: " " });
    fireEvent.keyDown(button, { key: "a" });
    expect(click).toHaveBeenCalledTimes(3);
    expect(panel.textContent).toContain("Drop an audio file here, or click to browse");
    expect(panel.textContent).toContain("WAV · MP3 · FLAC · M4A · AIFF · OGG");
    expect(
      button
        .getAttribute("aria-describedby")
        ?.split(" ")
        .map((id) => document.getElementById(id)?.textContent),
    ).toEqual(["Drop an audio file here, or click to browse", "WAV · MP3 · FLAC · M4A · AIFF · OGG"]);
  });

  it("passes only the first dropped file and highlights while dragging", () => {
    const { onFile, button, panel } = zone();
    const first = new File(["a"], "one.wav");
    const second = new File(["b"], "two.wav");
    fireEvent.dragOver(button, { dataTransfer: { types: ["Files"], files: [], dropEffect: "none" } });
    expect(panel.className).toContain("drop-zone-active");
    fireEvent.drop(button, { dataTransfer: { types: ["Files"], files: [first, second] } });
    expect(panel.className).not.toContain("drop-zone-active");
    expect(onFile).toHaveBeenCalledTimes(1);
    expect(onFile).toHaveBeenCalledWith(first);
    fireEvent.drop(button, { dataTransfer: { types: ["Files"], files: [] } });
    expect(onFile).toHaveBeenCalledTimes(1);
  });

  it("passes the same file chosen twice, twice", () => {
    const { onFile, input } = zone();
    const file = new File(["a"], "loop.wav");
    for (let i = 0; i < 2; i++) {
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      fireEvent.change(input);
    }
    expect(onFile).toHaveBeenCalledTimes(2);
    expect(input.value).toBe("");
  });
});

describe("WaveformView", () => {
  it("is a Seek slider whose arrows step 2 % and whose click seeks to its position", () => {
    const onSeek = vi.fn();
    const { rerender } = render(
      <WaveformView samples={new Float32Array(100)} progress={0.995} onSeek={onSeek} />,
    );
    const slider = screen.getByRole("slider", { name: "Seek" });
    expect(slider.getAttribute("aria-valuenow")).toBe("100");
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    expect(onSeek).toHaveBeenLastCalledWith(1);
    rerender(<WaveformView samples={new Float32Array(100)} progress={0.01} onSeek={onSeek} />);
    expect(slider.getAttribute("aria-valuenow")).toBe("1");
    fireEvent.keyDown(slider, { key: "ArrowLeft" });
    expect(onSeek).toHaveBeenLastCalledWith(0);
    vi.spyOn(slider, "getBoundingClientRect").mockReturnValue({ left: 100, width: 400 } as DOMRect);
    fireEvent.click(slider, { clientX: 200 });
    expect(onSeek).toHaveBeenLastCalledWith(0.25);
  });

  it("without onSeek shows no slider", () => {
    render(<WaveformView samples={new Float32Array(10)} progress={0.5} />);
    expect(screen.queryByRole("slider")).toBeNull();
  });
});

describe("SegmentedControl", () => {
  it.each([
    ["shown", false, "Mode"],
    ["hidden", true, ""],
  ])("is a group named by its label (%s) whose pressed button is the value", (_name, labelHidden, legend) => {
    const onChange = vi.fn();
    const options = [
      { value: "a", label: "First" },
      { value: "b", label: "Second" },
    ] as const;
    const { container } = render(
      <SegmentedControl
        label="Mode"
        labelHidden={labelHidden}
        options={options}
        value="b"
        onChange={onChange}
      />,
    );
    const group = screen.getByRole("group", { name: "Mode" });
    expect(container.querySelector("legend")?.textContent ?? "").toBe(legend);
    const pressed = within(group)
      .getAllByRole("button")
      .map((b) => [b.textContent, b.getAttribute("aria-pressed")]);
    expect(pressed).toEqual([
      ["First", "false"],
      ["Second", "true"],
    ]);
    fireEvent.click(within(group).getByRole("button", { name: "First" }));
    expect(onChange).toHaveBeenCalledWith("a");
  });
});

describe("LabeledSlider", () => {
  it("is a slider named by its label that shows its formatted value and reports numbers", () => {
    const onChange = vi.fn();
    render(
      <LabeledSlider
        label="Trim"
        value={0.5}
        min={-6}
        max={6}
        step={0.5}
        format={(v) => `${v} dB`}
        onChange={onChange}
      />,
    );
    const slider = screen.getByRole("slider", { name: "Trim" }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(["-6", "6", "0.5", "0.5"]);
    expect(screen.getByText("0.5 dB")).toBeTruthy();
    fireEvent.change(slider, { target: { value: "-1.5" } });
    expect(onChange).toHaveBeenCalledWith(-1.5);
  });
});
