// @vitest-environment node
import { describe, expect, it } from "vitest";
import { unzipEntry, unzipList, unzipTest } from "../testing/externalReaders.node";
import { buildZip } from "./zip";

describe("buildZip", () => {
  it("writes entries in the given order, stored or deflated, with UTF-8 names and text", () => {
    const wav = new Uint8Array(300).fill(7);
    const archive = buildZip([
      { name: "z-last-name-first.txt", bytes: "plain", compress: true },
      { name: "oneshots/01-ça va.wav", bytes: wav },
      { name: "notes.md", bytes: "Ünïcode — text\n".repeat(20), compress: true },
    ]);
    expect(unzipTest(archive)).toContain("No errors detected");
    expect(unzipList(archive)).toEqual([
      { name: "z-last-name-first.txt", size: 5, method: "Defl:N" },
      { name: "oneshots/01-ça va.wav", size: 300, method: "Stored" },
      { name: "notes.md", size: Buffer.byteLength("Ünïcode — text\n") * 20, method: "Defl:N" },
    ]);
    expect(unzipEntry(archive, "notes.md").toString("utf8")).toBe("Ünïcode — text\n".repeat(20));
    expect(Buffer.compare(unzipEntry(archive, "oneshots/01-ça va.wav"), wav)).toBe(0);
  });

  it("gives the same bytes for the same entries and time", () => {
    const entries = [{ name: "a.txt", bytes: "a", compress: true }];
    const at = new Date(2024, 0, 2, 3, 4, 6);
    expect(Buffer.compare(buildZip(entries, { mtime: at }), buildZip(entries, { mtime: at }))).toBe(0);
  });

  it.each([
    ["an empty name", [""], "buildZip: empty entry name"],
    ["a duplicate name", ["a.wav", "a.wav"], 'buildZip: duplicate entry "a.wav"'],
    ["a bare-number name", ["b.wav", "12"], 'buildZip: entry name "12" must not be a bare number'],
  ])("refuses %s", (_, names, message) => {
    expect(() => buildZip(names.map((name) => ({ name, bytes: "x" })))).toThrow(message);
  });

  it("takes a name such as __proto__ as an ordinary entry", () => {
    expect(unzipList(buildZip([{ name: "__proto__", bytes: "x" }])).map((entry) => entry.name)).toEqual([
      "__proto__",
    ]);
  });
});
