import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { profileKey, qualityLogKey, statsKey, workReadingsKey } from "../core/settingsKeys";
import { StudioScreen } from "./StudioScreen";

beforeEach(() => localStorage.clear());
afterEach(cleanup);

const tiles = () =>
  screen.getAllByRole("listitem").filter((item) => item.classList.contains("studio-counter"));
const cards = () => screen.getAllByRole("listitem").filter((item) => item.classList.contains("achievement"));

describe("Studio screen", () => {
  it("on a new device shows the default name, a local id, zero counters, no conversions and seven locked cards", () => {
    render(<StudioScreen />);
    expect(screen.getByRole("heading", { name: "Zorvik" })).toBeTruthy();
    expect(screen.getByTestId("user-id").textContent).toMatch(/^local-/);
    expect(screen.getByText("local mode")).toBeTruthy();
    expect(tiles().map((tile) => tile.textContent)).toEqual([
      "0Tracks analyzed",
      "0Stems separated",
      "0Kits saved",
      "0Samples indexed",
      "0Chops exported",
    ]);
    expect(
      screen.getByText("No conversions checked yet — export a WAV and it will be verified here."),
    ).toBeTruthy();
    expect(screen.getByText("0 / 7 unlocked")).toBeTruthy();
    expect(cards()).toHaveLength(7);
    for (const card of cards()) {
      expect(card.getAttribute("title")).toBe("Locked");
      expect(card.className).toContain("achievement-locked");
    }
    expect(cards()[5].textContent).toBe("Power UserAnalyze 10 tracksGold · Locked");
  });

  it("shows stored counters, unlocked cards and the quality summary", () => {
    localStorage.setItem(
      statsKey,
      JSON.stringify({ analyses: 10, separations: 1, kitsSaved: 0, samplesIndexed: 0, chopsExported: 0 }),
    );
    localStorage.setItem(
      qualityLogKey,
      JSON.stringify([
        { t: 1, qualityPass: true, kind: "master" },
        { t: 2, qualityPass: false, kind: "stem" },
        { t: 3, qualityPass: true, kind: "stem" },
      ]),
    );
    render(<StudioScreen />);
    expect(tiles()[0].textContent).toBe("10Tracks analyzed");
    expect(screen.getByText("3 / 7 unlocked")).toBeTruthy();
    const unlocked = cards().filter((card) => !card.className.includes("locked"));
    expect(
      unlocked.map(
        (card) => within(card).getByText(/^(First Contact|Stem Splitter|Power User)$/).textContent,
      ),
    ).toEqual(["First Contact", "Stem Splitter", "Power User"]);
    expect(unlocked[2].getAttribute("title")).toBe("Analyze 10 tracks");
    expect(unlocked[2].className).toContain("achievement-gold");
    expect(unlocked[1].textContent).toContain("Silver · Unlocked");
    expect(screen.getByText("2/3").parentElement?.textContent).toBe("2/3 passed (67%)");
    expect(
      screen.getByText(
        "Measured on this device across 3 WAV conversions — every export is verified lossless and masters are checked against their loudness targets.",
      ),
    ).toBeTruthy();
  });

  it("writes the singular for one conversion", () => {
    localStorage.setItem(qualityLogKey, JSON.stringify([{ t: 1, qualityPass: true, kind: "master" }]));
    render(<StudioScreen />);
    expect(screen.getByText("1/1").parentElement?.textContent).toBe("1/1 passed (100%)");
    expect(screen.getByText(/across 1 WAV conversion — /)).toBeTruthy();
  });

  it.each([
    ["  Beatsmith ", "Beatsmith"],
    ["   ", "Zorvik"],
  ])("saves %j as %s, keeping the user id", (typed, shown) => {
    localStorage.setItem(profileKey, JSON.stringify({ name: "Old Name" }));
    render(<StudioScreen />);
    const userId = screen.getByTestId("user-id").textContent;
    fireEvent.click(screen.getByRole("button", { name: "Edit producer name" }));
    const field = screen.getByRole("textbox", { name: "Producer name" }) as HTMLInputElement;
    expect(field.value).toBe("Old Name");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(localStorage.getItem(profileKey)).toBe(JSON.stringify({ name: "Old Name" }));
    fireEvent.click(screen.getByRole("button", { name: "Save name" }));
    expect(screen.getByRole("heading", { name: shown })).toBeTruthy();
    expect(localStorage.getItem(profileKey)).toBe(JSON.stringify({ name: shown }));
    expect(screen.getByTestId("user-id").textContent).toBe(userId);
  });

  it.each([
    [
      "the Cancel button",
      (_field: HTMLElement) => fireEvent.click(screen.getByRole("button", { name: "Cancel" })),
    ],
    ["Escape", (field: HTMLElement) => fireEvent.keyDown(field, { key: "Escape" })],
  ])("cancel by %s leaves the name as it was and refills the field next time", (_how, cancel) => {
    render(<StudioScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Edit producer name" }));
    const field = screen.getByRole("textbox");
    fireEvent.change(field, { target: { value: "Discarded" } });
    cancel(field);
    expect(screen.getByRole("heading", { name: "Zorvik" })).toBeTruthy();
    expect(localStorage.getItem(profileKey)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Edit producer name" }));
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("Zorvik");
  });

  it("cuts a longer name to 32 characters and says so, until the name fits again", () => {
    render(<StudioScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Edit producer name" }));
    const field = screen.getByRole("textbox") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "y".repeat(40) } });
    expect(field.value).toBe("y".repeat(32));
    const note = "Names keep their first 32 characters; the rest was cut.";
    expect(screen.getByText(note).getAttribute("role")).toBe("status");
    expect(field.getAttribute("aria-describedby")).toBe(screen.getByText(note).id);
    fireEvent.change(field, { target: { value: "Short" } });
    expect(screen.queryByText(note)).toBeNull();
  });

  it("remembers the readings for your work: the analysis's by default, the producer readings once chosen", () => {
    const { unmount } = render(<StudioScreen />);
    const group = screen.getByRole("group", { name: "Readings for your work:" });
    expect((within(group).getByLabelText("Analysis") as HTMLInputElement).checked).toBe(true);
    fireEvent.click(within(group).getByLabelText("Producer readings"));
    expect(localStorage.getItem(workReadingsKey)).toBe("producer");
    unmount();
    render(<StudioScreen />);
    expect((screen.getByLabelText("Producer readings") as HTMLInputElement).checked).toBe(true);
  });
});
