/**
 * Dragging a file out of the page to the desktop or a DAW: Chromium takes a "DownloadURL" drag item
 * ("type:name:url") and saves the URL's bytes where the drag is dropped. Other browsers ignore it, and
 * the element's click still downloads.
 */

/** How long the bytes stay available after the drag ends, for the drop's download to read them. */
const releaseAfterMs = 60_000;

/** Hover text of everything that can be dragged out. */
export const dragOutHint = "Drag out to the desktop or a DAW";

/** Puts the file on the drag's data; returns false when there is no drag data to write to. */
export function offerDragOut(
  dataTransfer: DataTransfer | null,
  bytes: Uint8Array,
  fileName: string,
  mediaType: string,
): boolean {
  if (!dataTransfer) {
    return false;
  }
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }));
  // The name sits between colons: a colon in it would end it early.
  dataTransfer.setData("DownloadURL", `${mediaType}:${fileName.replace(/:/g, "_")}:${url}`);
  dataTransfer.effectAllowed = "copy";
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
  return true;
}
