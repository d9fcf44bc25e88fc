import { afterEach, describe, expect, it, vi } from "vitest";
import { saveDownload } from "./download";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("saveDownload", () => {
  it.each([
    ["kick.wav", undefined, "audio/wav"],
    ["pack.zip", undefined, "application/zip"],
    ["notes.txt", "text/plain", "text/plain"],
  ])("offers %s as %s and releases it after 5 s", async (fileName, given, type) => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:test/1";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const clicked: { download: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });

    saveDownload(new Uint8Array([1, 2, 3]), fileName, given);
    expect(clicked).toEqual([{ download: fileName, href: "blob:test/1" }]);
    expect(blobs[0].type).toBe(type);
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(document.querySelector("a")).toBeNull();
    vi.advanceTimersByTime(4999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:test/1");
  });
});
