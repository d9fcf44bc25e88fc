/** Messages between the page and the stretch worker, which answers its requests in order. */
import type { StretchSettings } from "./stretchTypes";

export interface StretchRequest {
  readonly channels: Float32Array[];
  readonly sampleRate: number;
  readonly settings: StretchSettings;
}

export type StretchReply =
  | { readonly type: "done"; readonly channels: Float32Array[] }
  | { readonly type: "error"; readonly message: string };
