/** Texts of Studio's card about the data kept on this device: amounts, the storage grant, restore plans. */
import { formatFixed } from "../core";

export const deviceDataHeading = "Your data on this device";
export const backUpLabel = "Back up everything";
export const restoreLabel = "Restore from backup";
export const keptText = "Persistent storage granted — the browser keeps this data even when space runs low.";
export const notKeptText =
  "Persistent storage not granted — the browser may clear this data when space runs low. Back it up to keep a copy.";
export const unknownKeptText = "This browser does not say whether it keeps this data.";
export const noEstimateText = "This browser gives no figure for its storage room.";
export const restoredText = "Backup restored.";
const historyCapText = 10;
export const nothingNewText = "Everything in this backup is already stored here.";

/** Bytes in B, KB, MB or GB (powers of 1000), one decimal from MB up. */
export function bytesText(bytes: number): string {
  if (bytes < 1000) {
    return `${bytes} B`;
  }
  if (bytes < 1e6) {
    return `${formatFixed(bytes / 1e3, 0)} KB`;
  }
  if (bytes < 1e9) {
    return `${formatFixed(bytes / 1e6, 1)} MB`;
  }
  return `${formatFixed(bytes / 1e9, 1)} GB`;
}

export function estimateText(usageBytes: number, quotaBytes: number): string {
  return `The browser counts ${bytesText(usageBytes)} for Orvella and gives it room for up to ${bytesText(quotaBytes)}.`;
}

export type StoreKind = "kits" | "samples" | "library" | "history";

export const storeCaptions: Readonly<Record<StoreKind, string>> = {
  kits: "Kits",
  samples: "Kit samples",
  library: "Library sounds",
  history: "Analyses",
};

const recordNouns: Readonly<Record<StoreKind, readonly [string, string]>> = {
  kits: ["kit", "kits"],
  samples: ["kit sample", "kit samples"],
  library: ["library sound", "library sounds"],
  history: ["analysis", "analyses"],
};

/** "a", "a and b", "a, b and c"; "" for none. */
function listText(parts: readonly string[]): string {
  return parts.length <= 1 ? (parts[0] ?? "") : `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}`;
}

function countsText(counts: Readonly<Record<StoreKind, number>>): string {
  return listText(
    (Object.keys(recordNouns) as StoreKind[])
      .filter((kind) => counts[kind] > 0)
      .map((kind) => `${counts[kind]} ${recordNouns[kind][counts[kind] === 1 ? 0 : 1]}`),
  );
}

/** What a restore will do, one sentence per kind of change; `settings` are captions of the settings it changes. */
export function restorePlanText(plan: {
  readonly adds: Readonly<Record<StoreKind, number>>;
  readonly replaces: Readonly<Record<StoreKind, number>>;
  readonly settings: readonly string[];
  readonly analysesOverCap?: number;
}): string {
  const sentences: string[] = [];
  const adds = countsText(plan.adds);
  const replaces = countsText(plan.replaces);
  if (adds) {
    sentences.push(`Adds ${adds}.`);
  }
  if (replaces) {
    sentences.push(`Replaces ${replaces} stored under the same id.`);
  }
  const over = plan.analysesOverCap ?? 0;
  if (over > 0) {
    sentences.push(
      `The history keeps its ${historyCapText} newest analyses, so the ${over === 1 ? "oldest is" : `${over} oldest are`} left out.`,
    );
  }
  if (plan.settings.length > 0) {
    sentences.push(`Updates the ${listText(plan.settings)}.`);
  }
  return sentences.length > 0 ? sentences.join(" ") : nothingNewText;
}
