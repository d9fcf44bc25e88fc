/** Removes a final "." followed by one or more characters other than "." ("a.b.wav" → "a.b"; "a." stays). */
export function stripLastExtension(fileName: string): string {
  return fileName.replace(/\.[^.]+$/, "");
}

/** Removes everything from the last "." to the end ("a." → "a"; a name without "." stays whole). */
export function stripFromLastDot(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

/** "." + the part after the last ".", lower-cased; a name without "." gives "." + the whole name. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return `.${(dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase()}`;
}
