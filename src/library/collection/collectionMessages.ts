import type { CollectionSound, SoundFileInfo } from "./collectionSound";

/** One file for the describing worker; a worker takes one after another. */
export interface DescribeRequest {
  readonly file: Blob & { readonly name: string };
  readonly info: SoundFileInfo;
  readonly now: number;
}

export type DescribeReply =
  | { readonly type: "done"; readonly sound: CollectionSound }
  | { readonly type: "error"; readonly message: string };
