import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScreenBoundary } from "./ScreenBoundary";

let broken = false;
function Flaky() {
  if (broken) {
    throw new Error("Cannot destructure property 'centroidHz' of 'e.features'");
  }
  return <p>Screen content</p>;
}

describe("ScreenBoundary", () => {
  afterEach(() => vi.restoreAllMocks());

  it("shows the notice in place of a screen that fails, and mounts it afresh on Reload screen", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    broken = true;
    render(
      <>
        <ScreenBoundary>
          <Flaky />
        </ScreenBoundary>
        <button type="button">Library</button>
      </>,
    );
    expect(screen.getByRole("alert").textContent).toContain("Something went wrong on this screen.");
    expect(screen.getByRole("button", { name: "Library" })).toBeTruthy();
    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Reload screen" }));
    expect(screen.getByText("Screen content")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
