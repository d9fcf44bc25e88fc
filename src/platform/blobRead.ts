/** Reading a whole Blob (a dropped or picked file) as fast as the browser gives it. */

/** Below this size one read is as quick. */
const minPartedBytes = 8 << 20;
const parts = 4;

/**
 * The bytes of `blob`, read as a few slices at once into one buffer: a browser delivers a large file
 * sooner that way than through one read of the whole. A failed slice fails the read.
 */
export async function readBlobInParts(blob: Blob): Promise<ArrayBuffer> {
  const size = blob.size;
  if (size < minPartedBytes) {
    return blob.arrayBuffer();
  }
  const whole = new Uint8Array(size);
  const step = Math.ceil(size / parts);
  const reads: Promise<void>[] = [];
  for (let start = 0; start < size; start += step) {
    const end = Math.min(size, start + step);
    reads.push(
      blob
        .slice(start, end)
        .arrayBuffer()
        .then((part) => {
          if (part.byteLength !== end - start) {
            throw new Error("the file changed while it was read");
          }
          whole.set(new Uint8Array(part), start);
        }),
    );
  }
  await Promise.all(reads);
  return whole.buffer;
}
