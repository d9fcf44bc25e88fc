import { StrictMode } from "react";
import { statsKey } from "../core/settingsKeys";
import "fake-indexeddb/auto";
import { cleanup, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sendSamplesToKit, takePendingSamples } from "../storage/channels";
import { getAllRecords } from "../storage/database";
import { FakeAudioOutput } from "../testing/fakeAudioOutput";
import { KitBuilderScreen } from "./KitBuilderScreen";
import { newKit, updatePad } from "./kit";
import { getKitSample, putKit, putKitSample } from "./kitStore.browser";

// The screen reads storage in later tasks, which a busy machine may run seconds late.
configure({ asyncUtilTimeout: 15_000 });

let output: FakeAudioOutput;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  takePendingSamples();
  output = new FakeAudioOutput();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function openSaved(name: string): Promise<void> {
  const picker = screen.getByRole("combobox", { name: "Open saved kit" });
  await screen.findByRole("option", { name });
  const option = screen.getByRole("option", { name }) as HTMLOptionElement;
  fireEvent.change(picker, { target: { value: option.value } });
}

describe("Kit Builder screen", () => {
  it("keeps the current kit when a stored kit hasn't 16 pads", async () => {
    const broken = newKit("Broken", 5);
    await putKit({ ...broken, pads: broken.pads.slice(0, 15) });
    render(<KitBuilderScreen audioOutput={() => output} />);
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    await openSaved("Broken");
    await screen.findByText("That kit file has an unexpected layout.");
    expect((screen.getByRole("textbox", { name: "Kit name" }) as HTMLInputElement).value).toBe("My Kit");
  });

  it("keeps a cleared sample that another pad still uses", async () => {
    await putKitSample({ id: "smp-shared", name: "shared", pcm: new Float32Array(64), sampleRate: 8000 });
    let kit = newKit("Two", 5);
    kit = updatePad(kit, 0, { sampleId: "smp-shared" });
    kit = updatePad(kit, 1, { sampleId: "smp-shared" });
    await putKit(kit);
    render(<KitBuilderScreen audioOutput={() => output} />);
    await openSaved("Two");
    // An opened kit reads its pads' samples at once: their names show without a press.
    fireEvent.click(await screen.findByRole("button", { name: "Pad 1: shared" }));
    await screen.findByRole("button", { name: "Pad 2: shared (same as pad 1)" });
    // The first press reads the sound from storage; it plays once read, which may be after the name shows.
    await waitFor(() => expect(output.voices).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await screen.findByRole("button", { name: "Pad 1 (empty)" });
    await expect(getKitSample("smp-shared")).resolves.toBeDefined();

    // pad 2 still has the sound at hand: it shows its name and plays at once
    fireEvent.click(await screen.findByRole("button", { name: "Pad 2: shared" }));
    await screen.findByRole("heading", { name: "Pad 2" });
    expect(output.voices).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await screen.findByRole("button", { name: "Pad 2 (empty)" });
  });

  it("adds waiting samples to the free pads, and deletes a cleared sample nothing else uses", async () => {
    render(<KitBuilderScreen audioOutput={() => output} />);
    sendSamplesToKit([{ name: "one", pcm: new Float32Array(32), sampleRate: 8000 }]);
    await screen.findByText("1 samples sliced from the analyzer are ready.");
    fireEvent.click(screen.getByRole("button", { name: "Add to kit" }));
    await screen.findByRole("button", { name: "Pad 1: one" });
    expect(screen.queryByText("1 samples sliced from the analyzer are ready.")).toBeNull();
    await waitFor(() => expect(getAllRecords("samples")).resolves.toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await screen.findByRole("button", { name: "Pad 1 (empty)" });
    await waitFor(() => expect(getAllRecords("samples")).resolves.toHaveLength(0));
  });

  it("says how many waiting samples found no free pad", async () => {
    render(<KitBuilderScreen audioOutput={() => output} />);
    const many = Array.from({ length: 20 }, (_, i) => ({
      name: `s${i}`,
      pcm: new Float32Array(16),
      sampleRate: 8000,
    }));
    sendSamplesToKit(many);
    fireEvent.click(await screen.findByRole("button", { name: "Add to kit" }));
    await screen.findByText("16 of 20 samples placed; 4 had no free pad.");
    expect(screen.getByRole("button", { name: "Pad 16: s15" })).toBeTruthy();
  });

  it("shows the slider values and keeps trim start 5 % below trim end", async () => {
    await putKitSample({ id: "smp-a", name: "a", pcm: new Float32Array(64), sampleRate: 8000 });
    await putKit(updatePad(newKit("One", 5), 0, { sampleId: "smp-a", trimEnd: 0.4 }));
    render(<KitBuilderScreen audioOutput={() => output} />);
    await openSaved("One");
    await screen.findByRole("button", { name: "Pad 1: a" });
    fireEvent.change(screen.getByRole("slider", { name: "Trim start" }), { target: { value: "80" } });
    expect(screen.getByText("35%")).toBeTruthy();
    fireEvent.change(screen.getByRole("slider", { name: "Pitch" }), { target: { value: "-5" } });
    expect(screen.getByText("-5 st")).toBeTruthy();
    fireEvent.change(screen.getByRole("slider", { name: "Volume" }), { target: { value: "120" } });
    expect(screen.getByText("120%")).toBeTruthy();
  });

  it("names read and save failures", async () => {
    vi.spyOn(indexedDB, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
    render(<KitBuilderScreen audioOutput={() => output} />);
    await screen.findByText("Could not read saved kits.");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Could not save the kit.");
    expect(localStorage.getItem(statsKey)).toBeNull();
  });

  it("edits and undoes under strict mode, whose second mount keeps the store live", async () => {
    render(
      <StrictMode>
        <KitBuilderScreen audioOutput={() => output} />
      </StrictMode>,
    );
    const name = screen.getByRole("textbox", { name: "Kit name" }) as HTMLInputElement;
    fireEvent.change(name, { target: { value: "Strict" } });
    expect(name.value).toBe("Strict");
    fireEvent.keyDown(document.body, { key: "z", ctrlKey: true });
    expect(name.value).toBe("My Kit");
  });
});
