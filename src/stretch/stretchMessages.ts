/** Messages between the page and the stretch worker: each request carries its own id. */
import type { StretchSettings } from "./stretchTypes";

export interface StretchRequest {
  readonly id: number;
  readonly channels: Float32Array[];
  readonly sampleRate: number;
  readonly settings: StretchSettings;
}

export type StretchReply =
  | { readonly id: number; readonly type: "done"; readonly channels: Float32Array[] }
  | { readonly id: number; readonly type: "failed"; readonly message: string };
