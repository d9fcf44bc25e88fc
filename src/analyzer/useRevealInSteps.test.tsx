import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useRevealInSteps } from "./useRevealInSteps.browser";

describe("revealing a view in steps", () => {
  it("shows the first part at once, one more per frame up to the last, and starts over on a new key", async () => {
    const { result, rerender } = renderHook(({ key }) => useRevealInSteps(3, key), {
      initialProps: { key: 1 as unknown },
    });
    expect(result.current).toBe(1);
    await waitFor(() => expect(result.current).toBe(3));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(result.current).toBe(3);
    rerender({ key: 2 });
    expect(result.current).toBe(1);
    await waitFor(() => expect(result.current).toBe(3));
  });
});
