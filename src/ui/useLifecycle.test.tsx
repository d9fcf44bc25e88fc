import { cleanup, renderHook } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLifecycle } from "./useLifecycle.browser";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useLifecycle", () => {
  it("keeps one lifecycle across renders and disposes it on unmount", () => {
    const { result, rerender, unmount } = renderHook(() => useLifecycle());
    const first = result.current;
    rerender();
    expect(result.current).toBe(first);
    const fired = vi.fn();
    result.current.timeout(fired, 10);
    const worker = result.current.own({
      ended: 0,
      terminate() {
        this.ended += 1;
      },
    });
    unmount();
    vi.advanceTimersByTime(10);
    expect(fired).not.toHaveBeenCalled();
    expect(worker.ended).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stays usable after strict mode's extra cleanup", () => {
    const { result, unmount } = renderHook(() => useLifecycle(), { wrapper: StrictMode });
    expect(result.current.disposed).toBe(false);
    const fired = vi.fn();
    result.current.timeout(fired, 10);
    vi.advanceTimersByTime(10);
    expect(fired).toHaveBeenCalledTimes(1);
    result.current.timeout(fired, 10);
    unmount();
    expect(result.current.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
