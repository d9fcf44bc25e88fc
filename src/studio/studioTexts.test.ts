// @vitest-environment node
import { describe, expect, it } from "vitest";
import { passedShareText } from "./studioTexts";

describe("passedShareText", () => {
  it.each([
    [2, 3, "passed (67%)"],
    [1, 1, "passed (100%)"],
    [57, 200, "passed (29%)"],
    [0, 4, "passed (0%)"],
  ])("%i of %i reads %s", (passed, total, text) => {
    expect(passedShareText(passed, total)).toBe(text);
  });
});
