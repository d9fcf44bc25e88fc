import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { offerAppUpdate } from "../platform/appUpdate";
import { UpdateNotice } from "./UpdateNotice";

describe("UpdateNotice", () => {
  it("stays hidden until a new version waits, then reloads into it on request", async () => {
    const { container } = render(<UpdateNotice />);
    expect(container.textContent).toBe("");
    const activate = vi.fn(async () => undefined);
    act(() => offerAppUpdate(activate));
    expect(screen.getByRole("status").textContent).toBe("A new version is ready — Reload");
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(activate).toHaveBeenCalledTimes(1);
  });
});
