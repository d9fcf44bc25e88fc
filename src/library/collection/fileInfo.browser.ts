/**
 * The sizes and modification times of a chosen folder's files. A browser reads a chosen file's details
 * from disk the first time they are asked for (or the file is handed to a worker), one file at a time;
 * for a folder of thousands of files that is seconds, so they are asked for in slices that let the page
 * draw between them.
 */

/** The longest the page is held for one slice. */
const sliceMs = 20;

/** Each file's size in bytes and modification time (ms since the epoch), in the order given. */
export async function fileInfos(
  files: readonly File[],
): Promise<{ readonly sizes: Float64Array; readonly modified: Float64Array }> {
  const sizes = new Float64Array(files.length);
  const modified = new Float64Array(files.length);
  let sliceStart = performance.now();
  for (let i = 0; i < files.length; i++) {
    sizes[i] = files[i].size;
    modified[i] = files[i].lastModified;
    if (performance.now() - sliceStart > sliceMs) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = performance.now();
    }
  }
  return { sizes, modified };
}
