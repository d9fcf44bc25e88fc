// @vitest-environment node
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { appIcons, crc32, renderAppIcon } from "./make-app-icon";

/** Splits a PNG into its chunks, checking each CRC. */
function readChunks(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({
      type: typeAndData.subarray(0, 4).toString("latin1"),
      data: Buffer.from(typeAndData.subarray(4)),
    });
    at += 12 + length;
  }
  return chunks;
}

describe("application icon", () => {
  it.each(appIcons)(
    "the committed $size px PNG holds exactly the pixels the generator draws",
    ({ path, size: iconSize }) => {
      const chunks = readChunks(readFileSync(path));
      expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
      const header = chunks[0].data;
      expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([
        iconSize,
        iconSize,
        8,
        6,
        0,
        0,
        0,
      ]);
      const rows = inflateSync(chunks[1].data);
      const stride = iconSize * 4 + 1;
      const pixels = renderAppIcon(iconSize);
      for (let y = 0; y < iconSize; y++) {
        expect(rows[y * stride]).toBe(0);
        const row = rows.subarray(y * stride + 1, (y + 1) * stride);
        expect(
          Buffer.compare(row, Buffer.from(pixels.subarray(y * iconSize * 4, (y + 1) * iconSize * 4))),
        ).toBe(0);
      }
      // rounded corners are transparent, the middle is opaque
      expect(pixels[3]).toBe(0);
      expect(pixels[((iconSize / 2) * iconSize + iconSize / 2) * 4 + 3]).toBe(255);
    },
  );
});
