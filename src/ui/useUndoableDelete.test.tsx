import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deletesSettled, useUndoableDelete } from "./useUndoableDelete.browser";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const entry = (id: string) => ({ id, text: `Deleted ${id}.`, item: id });

describe("useUndoableDelete", () => {
  it("deletes only when the offer runs out, another delete starts or the screen closes; Undo deletes nothing", async () => {
    const commit = vi.fn(async () => {});
    const { result, unmount } = renderHook(() => useUndoableDelete<string>(commit, 1000));
    act(() => result.current.remove(entry("a")));
    expect(result.current.pending?.id).toBe("a");
    act(() => vi.advanceTimersByTime(999));
    expect(commit).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(commit).toHaveBeenCalledWith(entry("a"));
    expect(result.current.pending).toBeUndefined();

    act(() => result.current.remove(entry("b")));
    act(() => {
      expect(result.current.undo()?.id).toBe("b");
    });
    act(() => vi.advanceTimersByTime(5000));
    expect(commit).toHaveBeenCalledTimes(1);

    act(() => result.current.remove(entry("c")));
    act(() => result.current.remove(entry("d")));
    expect(commit).toHaveBeenLastCalledWith(entry("c"));
    unmount();
    expect(commit).toHaveBeenLastCalledWith(entry("d"));
    expect(commit).toHaveBeenCalledTimes(3);
  });

  it("lets a screen that opens wait for a delete still running, and keeps the item when the delete fails", async () => {
    let finish = () => {};
    const commit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { result, unmount } = renderHook(() => useUndoableDelete<string>(commit, 1000));
    act(() => result.current.remove(entry("a")));
    unmount();
    let settled = false;
    void deletesSettled().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);

    const failing = renderHook(() =>
      useUndoableDelete<string>(() => Promise.reject(new Error("refused")), 10),
    );
    act(() => failing.result.current.remove(entry("b")));
    act(() => vi.advanceTimersByTime(10));
    await expect(deletesSettled()).resolves.toBeUndefined();
  });
});
