import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { sessionMusicKey } from "../core/settingsKeys";
import { SessionHeader, sessionTexts } from "./SessionHeader";

afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe("SessionHeader", () => {
  it("shows the stored session and stores a typed tempo and a chosen key", () => {
    localStorage.setItem(sessionMusicKey, JSON.stringify({ bpm: 94, key: "A minor", source: "track" }));
    render(<SessionHeader />);
    fireEvent.click(screen.getByRole("button", { name: "Session: 94 BPM · A minor" }));
    const tempo = screen.getByLabelText(sessionTexts.tempo);
    fireEvent.change(tempo, { target: { value: "140" } });
    fireEvent.keyDown(tempo, { key: "Enter" });
    fireEvent.change(screen.getByLabelText(sessionTexts.key), { target: { value: "F# minor" } });
    expect(screen.getByRole("button", { name: "Session: 140 BPM · F# minor" })).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(sessionMusicKey) ?? "")).toEqual({
      bpm: 140,
      key: "F# minor",
      source: "typed",
    });
  });

  it("refuses a tempo out of range and keeps the session", () => {
    render(<SessionHeader />);
    fireEvent.click(screen.getByRole("button", { name: "Session: 120 BPM · C major" }));
    const tempo = screen.getByLabelText(sessionTexts.tempo);
    fireEvent.change(tempo, { target: { value: "900" } });
    fireEvent.blur(tempo);
    expect(screen.getByRole("alert").textContent).toBe(sessionTexts.badTempo);
    expect(localStorage.getItem(sessionMusicKey)).toBeNull();
  });
});
