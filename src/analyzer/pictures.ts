/** Layout and words of the Analyzer's pictures: the key on a Camelot wheel, the drum hits on a timeline. */

import { keyNames } from "../analysis/key";
import type { KeyMode } from "../analysis/types";
import { formatMinSec } from "../core";
import type { DrumLabel } from "../drums/classify";
import type { ProducerHit } from "../producer/hits";
import { camelotCode } from "../producer/producerKey";

export interface WheelKey {
  /** "8A" */
  readonly code: string;
  /** "A minor" */
  readonly name: string;
  /** 1 to 12, clockwise from the top. */
  readonly number: number;
  /** Minor keys sit on the inner ring, major on the outer. */
  readonly ring: "inner" | "outer";
}

/** The 24 keys of the wheel, by code. */
export const wheelKeys: ReadonlyMap<string, WheelKey> = (() => {
  const keys = new Map<string, WheelKey>();
  for (const mode of ["minor", "major"] as const satisfies readonly KeyMode[]) {
    keyNames.forEach((tonic, index) => {
      const code = camelotCode(index, mode);
      keys.set(code, {
        code,
        name: `${tonic} ${mode}`,
        number: Number.parseInt(code, 10),
        ring: mode === "minor" ? "inner" : "outer",
      });
    });
  }
  return keys;
})();

/** The keys that mix with `code`: one step either way on its ring, and its relative on the other ring. */
export function compatibleCodes(code: string): string[] {
  const number = Number.parseInt(code, 10);
  const letter = code.slice(-1);
  const step = (n: number) => ((n + 11) % 12) + 1;
  return [
    `${step(number - 1)}${letter}`,
    `${step(number + 1)}${letter}`,
    `${number}${letter === "A" ? "B" : "A"}`,
  ];
}

/** "Key 8A (A minor) on the Camelot wheel; mixes with 7A (D minor), 9A (E minor) and 8B (C major)." */
export function wheelSummary(code: string): string {
  const named = (c: string) => `${c} (${wheelKeys.get(c)?.name ?? c})`;
  const [a, b, c] = compatibleCodes(code).map(named);
  return `Key ${named(code)} on the Camelot wheel; mixes with ${a}, ${b} and ${c}.`;
}

/** The drum labels drawn, one row each, top to bottom, with their colours. */
export const hitRows: readonly {
  readonly label: DrumLabel;
  readonly name: string;
  readonly color: string;
}[] = [
  { label: "kick", name: "kick", color: "#ff6b6b" },
  { label: "snare", name: "snare", color: "#f5b041" },
  { label: "hihat-closed", name: "closed hi-hat", color: "#4cd48a" },
  { label: "hihat-open", name: "open hi-hat", color: "#5dade2" },
];

/** "Drum hits over 3:45: 24 kick, 20 snare, 96 closed hi-hat, 4 open hi-hat." */
export function hitSummary(hits: readonly ProducerHit[], durationSec: number): string {
  const counts = hitRows.map(({ label, name }) => `${hits.filter((h) => h.label === label).length} ${name}`);
  return `Drum hits over ${formatMinSec(durationSec)}: ${counts.join(", ")}.`;
}
