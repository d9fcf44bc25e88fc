// @vitest-environment node
import { describe, expect, it } from "vitest";
import { readBlobInParts } from "./blobRead";

function bytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    out[i] = (i * 31 + (i >> 8)) & 0xff;
  }
  return out;
}

describe("reading a Blob in parts", () => {
  it.each([1000, 8 << 20, (8 << 20) + 3, (12 << 20) + 1])(
    "gives the %i bytes of the file in order",
    async (size) => {
      const data = bytes(size);
      const read = new Uint8Array(await readBlobInParts(new Blob([data])));
      expect(read.length).toBe(size);
      expect(Buffer.compare(Buffer.from(read), Buffer.from(data))).toBe(0);
    },
  );

  it("fails when a part cannot be read or comes back short", async () => {
    const data = new Blob([bytes(9 << 20)]);
    const failing = {
      size: data.size,
      slice: (start: number, end: number) =>
        start === 0 ? data.slice(start, end) : { arrayBuffer: () => Promise.reject(new Error("gone")) },
    } as unknown as Blob;
    await expect(readBlobInParts(failing)).rejects.toThrow("gone");
    const short = {
      size: data.size,
      slice: (start: number, end: number) => data.slice(start, Math.max(start, end - 1)),
    } as unknown as Blob;
    await expect(readBlobInParts(short)).rejects.toThrow("the file changed while it was read");
  });
});
