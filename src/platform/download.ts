/** Offers bytes to the user as a named file through the browser's download facility. */

import { zipMediaType } from "../formats/zip";

export { zipMediaType };
export const wavMediaType = "audio/wav";

/** How long the offered bytes stay available before their object URL is released. */
const releaseAfterMs = 5000;

/** The media type for a file name when the caller gives none: WAV and ZIP by extension, else plain bytes. */
export function mediaTypeForName(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith(".wav")) {
    return wavMediaType;
  }
  if (lower.endsWith(".zip")) {
    return zipMediaType;
  }
  return "application/octet-stream";
}

/**
 * Offers `bytes` under `fileName` (used unchanged). Returns at once; the object URL is revoked 5 s later.
 * `mediaType` defaults from the name's extension. A Blob (a file made by a worker) is offered without
 * copying its bytes.
 */
export function saveDownload(
  bytes: Uint8Array | ArrayBuffer | Blob,
  fileName: string,
  mediaType?: string,
): void {
  const blob = new Blob([bytes as BlobPart], { type: mediaType ?? mediaTypeForName(fileName) });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
}
