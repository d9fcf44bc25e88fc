import { copyText } from "../platform/clipboard";

/** Puts the report on the clipboard; false when the clipboard refuses it (after a second way is tried). */
export function copyTextToClipboard(text: string): Promise<boolean> {
  return copyText(text).catch(() => false);
}
