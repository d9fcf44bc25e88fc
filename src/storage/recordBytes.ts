/** The size of one record: its typed arrays by their bytes, everything else as JSON text. */
export function recordBytes(record: unknown): number {
  let bytes = 0;
  const text = JSON.stringify(record, (_key, value: unknown) => {
    if (ArrayBuffer.isView(value)) {
      bytes += value.byteLength;
      return undefined;
    }
    return value;
  });
  return bytes + (text?.length ?? 0);
}
