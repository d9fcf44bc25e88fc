/** The keys of undo and redo: Ctrl or ⌘ + Z undoes, with Shift (or Ctrl + Y) redoes. */

export interface UndoKeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

export type UndoCommand = "undo" | "redo";

export function undoCommandOf(press: UndoKeyPress): UndoCommand | undefined {
  if (!(press.ctrlKey || press.metaKey) || press.altKey) {
    return undefined;
  }
  const key = press.key.toLowerCase();
  if (key === "z") {
    return press.shiftKey ? "redo" : "undo";
  }
  return key === "y" && !press.shiftKey ? "redo" : undefined;
}

/** Input types whose text the browser undoes itself. */
const textInputTypes = new Set(["text", "search", "email", "url", "tel", "password", "number", ""]);

/** What the pressed element is, as far as text undo goes. */
export interface PressTarget {
  readonly tagName: string;
  readonly type?: string;
  readonly isContentEditable?: boolean;
}

/** True when the browser's own text undo belongs to the element (a text field, a text area, editable text). */
export function ownsTextUndo(target: PressTarget | null | undefined): boolean {
  if (!target) {
    return false;
  }
  const tag = target.tagName.toLowerCase();
  if (tag === "textarea" || target.isContentEditable === true) {
    return true;
  }
  return tag === "input" && textInputTypes.has((target.type ?? "").toLowerCase());
}
