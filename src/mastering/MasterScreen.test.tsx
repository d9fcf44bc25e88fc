import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DecodedStereo } from "../analysis/decode";
import {
  masterDisclaimerKey,
  masterMatchLoudnessKey,
  masterStandardKey,
  qualityLogKey,
} from "../core/settingsKeys";
import type { FakeAudioOutput } from "../testing/fakeAudioOutput";
import { seededNoise, sine } from "../testing/signals";

// The screen with its decoder, download, clipboard and audio output replaced at their seams.
const seams = vi.hoisted(() => ({
  decode: undefined as unknown as (file: { name: string }) => Promise<DecodedStereo>,
  downloads: [] as { bytes: Uint8Array; name: string; type?: string }[],
  copy: (_text: string) => Promise.resolve(true),
  copied: [] as string[],
  outputs: [] as unknown[],
}));

vi.mock("../analysis/decode", async (importOriginal) => {
  const original = await importOriginal<typeof import("../analysis/decode")>();
  return { ...original, decodeStereoFile: (file: { name: string }) => seams.decode(file) };
});
vi.mock("../platform/download", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/download")>();
  return {
    ...original,
    saveDownload: (bytes: Uint8Array, name: string, type?: string) =>
      seams.downloads.push({ bytes, name, type }),
  };
});
vi.mock("../platform/clipboard", () => ({
  copyText: (text: string) => {
    seams.copied.push(text);
    return seams.copy(text);
  },
}));
vi.mock("../platform/audioOutput", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/audioOutput")>();
  const { FakeAudioOutput: Fake } = await import("../testing/fakeAudioOutput");
  return {
    ...original,
    createAudioOutput: () => {
      const output = new Fake();
      seams.outputs.push(output);
      return output;
    },
  };
});

// The mastering worker runs its job on this thread, after the post returns, as a worker would answer.
vi.mock("./masteringJob.browser", async (importOriginal) => {
  const original = await importOriginal<typeof import("./masteringJob.browser")>();
  const { runMasteringRequest } = await import("./masteringMessages");
  type Start = typeof original.startMasteringJob;
  const startMasteringJob: Start = (track, request, onProgress) =>
    original.startMasteringJob(track, request, onProgress, (events) => ({
      post(message) {
        setTimeout(() => runMasteringRequest(message, (reply) => events.onMessage(reply)), 0);
      },
      terminate() {},
    }));
  return { ...original, startMasteringJob };
});

const { MasterScreen } = await import("./MasterScreen");

const rate = 8000;
function stereoTrack(seconds = 2): DecodedStereo {
  const n = seconds * rate;
  const left = seededNoise(n, 3, 0.3);
  const right = sine(220, n, rate, 0.3);
  return { left, right, sampleRate: rate, durationSec: n / rate };
}

const wavFile = (name: string) => new File([new Uint8Array(4)], name);

async function dropFile(container: HTMLElement, name = "take.final.wav") {
  const input = container.querySelector("input[type=file]") as HTMLInputElement;
  Object.defineProperty(input, "files", { value: [wavFile(name)], configurable: true });
  await act(async () => {
    fireEvent.change(input);
  });
}

async function masterNow() {
  fireEvent.click(screen.getByRole("button", { name: /^(Master Track|Re-master)$/ }));
  await screen.findByRole("button", { name: "Re-master" }, { timeout: 3000 });
}

const qualityLog = () => JSON.parse(localStorage.getItem(qualityLogKey) ?? "[]") as { kind: string }[];
const report = () => screen.getByRole("region", { name: "Mastering Report" });
const presetRow = () => within(report()).getByText("Preset").nextSibling?.textContent;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(masterDisclaimerKey, "accepted");
  seams.decode = async () => stereoTrack();
  seams.downloads = [];
  seams.copied = [];
  seams.copy = () => Promise.resolve(true);
  seams.outputs = [];
});
afterEach(cleanup);

describe("MasterScreen rights notice", () => {
  it.each([
    ["never accepted", undefined],
    ["a stored value other than accepted", "yes"],
  ])("opens in accept mode when %s", (_name, stored) => {
    localStorage.clear();
    if (stored) {
      localStorage.setItem(masterDisclaimerKey, stored);
    }
    const { container } = render(<MasterScreen />);
    const notice = screen.getByRole("dialog", { name: "Before you master — please read" });
    // The screen behind the notice is out of reach until it is accepted.
    expect(container.hasAttribute("inert")).toBe(true);
    expect(within(notice).queryByRole("button", { name: "Close legal notice" })).toBeNull();
    expect(
      within(notice)
        .getAllByRole("heading", { level: 3 })
        .map((h) => h.textContent),
    ).toEqual([
      "Your rights in the audio",
      "Mastering does not create ownership",
      "AI-generated music",
      "No liability",
      "Not legal advice",
    ]);
    const accept = within(notice).getByRole("button", { name: "Accept & Continue" }) as HTMLButtonElement;
    expect(accept.disabled).toBe(true);
    // happy-dom lays nothing out, so the body fits and counts as read; the box still has to be checked.
    fireEvent.click(within(notice).getByRole("checkbox"));
    expect(accept.disabled).toBe(false);
    fireEvent.click(accept);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(container.hasAttribute("inert")).toBe(false);
    expect(localStorage.getItem(masterDisclaimerKey)).toBe("accepted");
  });

  it("reviews the notice from Legal, closing by either button without storing anything", () => {
    render(<MasterScreen />);
    expect(screen.queryByRole("dialog")).toBeNull();
    for (const close of ["Close legal notice", "Close"]) {
      fireEvent.click(screen.getByRole("button", { name: "Legal" }));
      const notice = screen.getByRole("dialog");
      expect(within(notice).queryByRole("checkbox")).toBeNull();
      expect(within(notice).queryByText("Please scroll to the end to continue.")).toBeNull();
      fireEvent.click(within(notice).getByRole("button", { name: close }));
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    expect(localStorage.length).toBe(1);
  });

  it("shows the notice again next time when the store refuses the acceptance", () => {
    localStorage.clear();
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    const first = render(<MasterScreen />);
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "Accept & Continue" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    first.unmount();
    render(<MasterScreen />);
    expect(screen.getByRole("dialog")).toBeTruthy();
    setItem.mockRestore();
  });
});

describe("MasterScreen", () => {
  it("shows a decoded track by its name without extension and its format line", async () => {
    const { container } = render(<MasterScreen />);
    await dropFile(container);
    expect(screen.getByRole("heading", { name: "take.final" })).toBeTruthy();
    expect(screen.getByText("2.0s · 8.0 kHz · stereo")).toBeTruthy();
    const title = screen.getByLabelText("Track title — renames the display name and the mastered file");
    expect((title as HTMLInputElement).value).toBe("take.final");
    expect((title as HTMLInputElement).maxLength).toBe(80);
    fireEvent.change(title, { target: { value: " My:Song?. " } });
    expect(screen.getByText("MySong (Mastered).wav")).toBeTruthy();
    // The heading keeps the file's name.
    expect(screen.getByRole("heading", { name: "take.final" })).toBeTruthy();
  });

  it("masters and previews under strict mode, whose second mount gets a live session", async () => {
    const { container } = render(
      <StrictMode>
        <MasterScreen />
      </StrictMode>,
    );
    await dropFile(container);
    await masterNow();
    fireEvent.click(screen.getByRole("button", { name: "Play Mastered" }));
    expect(screen.getByRole("button", { name: "Stop Mastered" })).toBeTruthy();
  });

  it("names a file that is only an extension Untitled", async () => {
    const { container } = render(<MasterScreen />);
    await dropFile(container, ".wav");
    expect(screen.getByRole("heading", { name: "Untitled" })).toBeTruthy();
    expect(screen.getByText("Untitled (Mastered).wav")).toBeTruthy();
  });

  it.each([
    ["the failure's message", new Error("Unsupported audio format"), "Unsupported audio format"],
    ["the fallback without a message", new Error(""), "Could not decode that file."],
  ])("shows %s when decoding fails and stays without a track", async (_name, error, text) => {
    seams.decode = async () => {
      throw error;
    };
    const { container } = render(<MasterScreen />);
    await dropFile(container);
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.getByRole("button", { name: "Upload an audio file" })).toBeTruthy();
  });

  it("asks for a re-master after a change, and reports the preset, tweaked only when a field differs", async () => {
    const { container } = render(<MasterScreen />);
    await dropFile(container);
    const changed = "Settings changed — press Re-master to apply them.";
    expect(screen.getByRole("button", { name: "Master Track" })).toBeTruthy();
    await masterNow();
    expect(presetRow()).toBe("Streaming");
    expect(screen.queryByText(changed)).toBeNull();

    const trim = screen.getByLabelText("Input trim");
    fireEvent.change(trim, { target: { value: "2" } });
    expect(screen.getByText("+2.0 dB")).toBeTruthy();
    expect(screen.getByText(changed)).toBeTruthy();
    fireEvent.change(trim, { target: { value: "0" } });
    await masterNow();
    expect(screen.queryByText(changed)).toBeNull();
    expect(presetRow()).toBe("Streaming");

    fireEvent.change(screen.getByLabelText("Stereo width"), { target: { value: "2.5" } });
    await masterNow();
    expect(presetRow()).toBe("Streaming (tweaked)");

    fireEvent.click(screen.getByRole("button", { name: /^Custom / }));
    expect(screen.getByText(changed)).toBeTruthy();
    await masterNow();
    expect(presetRow()).toBe("Custom");
  });

  it("resets all nine fields when a preset is chosen, and keeps preset and values when the track is removed", async () => {
    const { container } = render(<MasterScreen />);
    await dropFile(container);
    fireEvent.change(screen.getByLabelText("Input trim"), { target: { value: "3" } });
    fireEvent.click(screen.getByRole("button", { name: /^Club / }));
    expect((screen.getByLabelText("Input trim") as HTMLInputElement).value).toBe("0");
    expect((screen.getByLabelText("Target loudness") as HTMLInputElement).value).toBe("-9");
    fireEvent.change(screen.getByLabelText("Polish"), { target: { value: "40" } });
    fireEvent.click(screen.getByRole("button", { name: "Remove track" }));
    expect(screen.getByRole("button", { name: "Upload an audio file" })).toBeTruthy();
    await dropFile(container);
    expect((screen.getByLabelText("Polish") as HTMLInputElement).value).toBe("40");
    expect(screen.getByRole("button", { name: /^Club / }).getAttribute("aria-pressed")).toBe("true");
  });

  it("downloads a verified WAV, logs one master record per press and shows the check until the next run", async () => {
    const { container } = render(<MasterScreen />);
    await dropFile(container);
    await masterNow();
    expect(within(report()).queryByText("Quality check")).toBeNull();
    const download = screen.getByRole("button", { name: "Download Mastered WAV" });
    fireEvent.click(download);
    fireEvent.click(download);
    expect(seams.downloads.map((d) => [d.name, d.type])).toEqual([
      ["take.final (Mastered).wav", "audio/wav"],
      ["take.final (Mastered).wav", "audio/wav"],
    ]);
    expect(seams.downloads[0].bytes.length).toBe(44 + 4 * 2 * rate);
    expect(qualityLog().map((r) => r.kind)).toEqual(["master", "master"]);
    expect(within(report()).getByText("PASS · max deviation 0 LSB")).toBeTruthy();
    await masterNow();
    expect(within(report()).queryByText("Quality check")).toBeNull();
  });

  it("logs a failed conformance for a silent track and still offers the file", async () => {
    seams.decode = async () => ({
      left: new Float32Array(rate),
      right: new Float32Array(rate),
      sampleRate: rate,
      durationSec: 1,
    });
    const { container } = render(<MasterScreen />);
    await dropFile(container);
    await masterNow();
    fireEvent.click(screen.getByRole("button", { name: "Download Mastered WAV" }));
    expect(seams.downloads).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(qualityLogKey) ?? "")[0]).toMatchObject({
      kind: "master",
      qualityPass: false,
    });
    expect(within(report()).getByText(/^FAIL · LUFS unmeasurable \(silence\?\); peak margin/)).toBeTruthy();
  });

  it("copies the report as text with Untitled for an empty title; a refusal shows no Copied", async () => {
    const { container } = render(<MasterScreen />);
    await dropFile(container);
    await masterNow();
    fireEvent.change(screen.getByLabelText("Track title — renames the display name and the mastered file"), {
      target: { value: "" },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy report" }));
    });
    expect(seams.copied[0].split("\n").slice(0, 2)).toEqual([
      "Kestrune Orvella — Mastering Report",
      "Track: Untitled",
    ]);
    // The 21 lines of a run before any download, then the loudness standard and its readings.
    const copiedLines = seams.copied[0].split("\n");
    expect(copiedLines[20]).toMatch(/^ {2}Dynamic range: /);
    expect(copiedLines.slice(21, 23)).toEqual(["", "Loudness standard: Orvella estimate"]);
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();

    cleanup();
    seams.copy = () => Promise.resolve(false);
    const again = render(<MasterScreen />);
    await dropFile(again.container);
    await masterNow();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy report" }));
    });
    expect(screen.queryByRole("button", { name: "Copied" })).toBeNull();
  });

  it("shows either waveform, previews one version at a time, switches from Mastered to Original from its start, and stops on a second press", async () => {
    const { container, unmount } = render(<MasterScreen />);
    await dropFile(container);
    await masterNow();
    const waveform = screen.getByRole("group", { name: "Waveform" });
    const shown = () => within(waveform).getByRole("button", { pressed: true }).textContent;
    expect(shown()).toBe("Mastered");
    fireEvent.click(within(waveform).getByRole("button", { name: "Original (bypass)" }));
    expect(shown()).toBe("Original (bypass)");
    fireEvent.click(screen.getByRole("button", { name: "Play Mastered" }));
    fireEvent.click(screen.getByRole("button", { name: "Play Original" }));
    const output = seams.outputs[0] as FakeAudioOutput;
    expect(seams.outputs).toHaveLength(1);
    const [mastered, original] = output.voices;
    expect(mastered.stopped).toBe(true);
    expect(original.options.offsetSec ?? 0).toBe(0);
    expect(original.buffer.channels[1][5]).toBe(stereoTrack().right[5]);
    expect(screen.getByRole("button", { name: "Stop Original" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Play Mastered" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Stop Original" }));
    expect(original.stopped).toBe(true);
    expect(screen.getByRole("button", { name: "Play Original" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Play Mastered" }));
    act(() => output.lastVoice?.end());
    expect(screen.getByRole("button", { name: "Play Mastered" })).toBeTruthy();
    unmount();
    expect(output.state).toBe("closed");
  });
});

describe("MasterScreen loudness standard", () => {
  it("remembers BS.1770, masters to it and shows the standard readings before and after, marked measured", async () => {
    const first = render(<MasterScreen />);
    await dropFile(first.container);
    fireEvent.click(screen.getByRole("radio", { name: "BS.1770 (streaming services)" }));
    expect(localStorage.getItem(masterStandardKey)).toBe("bs1770");
    first.unmount();
    const { container } = render(<MasterScreen />);
    await dropFile(container);
    expect(
      (screen.getByRole("radio", { name: "BS.1770 (streaming services)" }) as HTMLInputElement).checked,
    ).toBe(true);
    await masterNow();
    const card = report();
    expect(within(card).getByText("Loudness standard: BS.1770 (streaming services)")).toBeTruthy();
    expect(within(card).getByText("Target loudness").nextSibling?.textContent).toBe("-14.0 LUFS (BS.1770)");
    for (const label of ["Integrated (BS.1770)", "Loudness range", "True peak"]) {
      const row = within(card).getByText(label).nextSibling as HTMLElement;
      expect(row.textContent).toMatch(/→ .*measured$/);
    }
    fireEvent.click(screen.getByRole("button", { name: "Download Mastered WAV" }));
    expect(within(card).getByText("Target conformance").nextSibling?.textContent).toMatch(/BS\.1770|FAIL/);
  });

  it("cancels a run with Cancel and keeps the screen without a master", async () => {
    const { container } = render(<MasterScreen />);
    await dropFile(container);
    fireEvent.click(screen.getByRole("button", { name: "Master Track" }));
    expect(screen.getByRole("progressbar", { name: "Mastering progress" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.getByRole("button", { name: "Master Track" })).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole("region", { name: "Mastering Report" })).toBeNull();
  });
});

describe("MasterScreen A/B", () => {
  it("switches versions at the same position, and with Match loudness (remembered) lowers the louder one", async () => {
    const { container } = render(<MasterScreen />);
    await dropFile(container);
    await masterNow();
    const output = () => seams.outputs[0] as FakeAudioOutput;
    fireEvent.click(screen.getByRole("button", { name: "A/B: switch between Original and Mastered" }));
    expect(output().lastVoice?.options.gain ?? 1).toBe(1);
    output().currentTime += 0.5;
    fireEvent.click(screen.getByRole("button", { name: "A/B: switch between Original and Mastered" }));
    const original = output().lastVoice;
    expect(original?.options.offsetSec).toBeCloseTo(0.5, 6);
    expect(original?.buffer.channels[1][5]).toBe(stereoTrack().right[5]);

    fireEvent.click(screen.getByRole("switch", { name: "Match loudness" }));
    expect(localStorage.getItem(masterMatchLoudnessKey)).toBe("1");
    // The playing version goes on matched; the louder of the two plays lowered, the quieter at unity.
    const first = output().lastVoice?.options.gain ?? 1;
    fireEvent.click(screen.getByRole("button", { name: "A/B: switch between Original and Mastered" }));
    const second = output().lastVoice?.options.gain ?? 1;
    expect(Math.max(first, second)).toBe(1);
    expect(Math.min(first, second)).toBeLessThan(1);
  });
});
