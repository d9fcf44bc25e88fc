/** A file to decode: a browser File, Node's global File, or anything with a name and its bytes. */
export interface AudioFileSource {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
