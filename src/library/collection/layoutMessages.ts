/** The collection's map and near-duplicate groups, worked out on a worker of their own. */

export interface LayoutRequest {
  readonly job: "map" | "duplicates";
  /** Each sound's timbre vector, one after another (see timbreLength). */
  readonly timbres: Float32Array;
  readonly durationsSec: Float64Array;
  /** Each sound's peak picture, one after another (see peakColumns). */
  readonly peaks: Uint8Array;
}

export type LayoutReply =
  /** For "map": x and y of each sound in 0–1. For "duplicates": each group's sound indices, -1 after each group. */
  | {
      readonly type: "done";
      readonly xs?: Float32Array;
      readonly ys?: Float32Array;
      readonly groups?: Int32Array;
    }
  | { readonly type: "error"; readonly message: string };
