/** A file to decode: a browser File, Node's global File, or anything with a name and its bytes. */
export interface AudioFileSource {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** The size in bytes, when known; with `slice`, lets a decode read only the part it needs. */
  readonly size?: number;
  /** Bytes [start, end) of the file, as a browser File's `slice` gives them. */
  slice?(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}
