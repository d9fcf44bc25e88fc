// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ownsTextUndo, undoCommandOf } from "./undoKeys";

const press = (
  key: string,
  mods: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>> = {},
) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe("undo keys", () => {
  it.each([
    [press("z", { ctrlKey: true }), "undo"],
    [press("z", { metaKey: true }), "undo"],
    [press("Z", { ctrlKey: true, shiftKey: true }), "redo"],
    [press("y", { ctrlKey: true }), "redo"],
    [press("z"), undefined],
    [press("z", { ctrlKey: true, altKey: true }), undefined],
    [press("x", { ctrlKey: true }), undefined],
  ])("%o is %s", (event, command) => {
    expect(undoCommandOf(event)).toBe(command);
  });

  it.each([
    [{ tagName: "INPUT", type: "text" }, true],
    [{ tagName: "INPUT", type: "range" }, false],
    [{ tagName: "INPUT", type: "checkbox" }, false],
    [{ tagName: "TEXTAREA" }, true],
    [{ tagName: "DIV", isContentEditable: true }, true],
    [{ tagName: "BUTTON" }, false],
    [null, false],
  ])("text undo of %o belongs to the browser: %s", (target, owns) => {
    expect(ownsTextUndo(target)).toBe(owns);
  });
});
