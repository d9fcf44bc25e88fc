// @vitest-environment node
import { describe, expect, it } from "vitest";
import { noticeText, packageDirOf } from "./licenceNotice";

describe("third-party notice", () => {
  it.each([
    ["/app/node_modules/react/index.js", "/app/node_modules/react"],
    ["/app/node_modules/@audio/decode-mp3/decode-mp3.js?commonjs", "/app/node_modules/@audio/decode-mp3"],
    [
      "\u0000/app/node_modules/a/node_modules/codec-parser/index.js",
      "/app/node_modules/a/node_modules/codec-parser",
    ],
    ["/app/src/analysis/decode.ts", undefined],
  ])("takes the package of %s", (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  it("lists each package with its licence, then the licence texts, in name order", () => {
    const text = noticeText([
      { name: "zeta", version: "1.0.0", license: "MIT", licenseText: "MIT text" },
      { name: "alpha", version: "2.1.0", license: "LGPL-3.0-or-later", licenseText: "" },
    ]);
    expect(text).toMatch(
      /^Third-party software in Orvella\n\n.*\n\n {2}alpha 2\.1\.0 — LGPL-3\.0-or-later\n {2}zeta 1\.0\.0 — MIT\n/,
    );
    expect(text.indexOf("MIT text")).toBeGreaterThan(text.indexOf("(The package ships no licence file"));
  });
});
