/** What an added folder's indexing still has to do, and how its progress reads. */

import { formatShortest } from "../../core";

export interface FolderFile {
  readonly path: string;
  readonly sizeBytes: number;
  readonly modifiedMs: number;
}

export interface KnownFile {
  readonly path: string;
  readonly sizeBytes: number;
  readonly modifiedMs: number;
}

export interface IndexPlan {
  /** New files and files whose size or modification time changed, in path order. */
  readonly toIndex: readonly FolderFile[];
  /** Files already indexed as they are. */
  readonly unchanged: number;
  /** Paths indexed before that the folder no longer holds. */
  readonly gone: readonly string[];
}

/** Audio files the Library reads, by extension. */
const audioPattern = /\.(wav|wave|mp3|flac|m4a|aif|aiff|aifc|ogg|oga|opus)$/i;

export function isAudioPath(path: string): boolean {
  return audioPattern.test(path) && !path.split("/").some((part) => part.startsWith("."));
}

/** A file is known by its path, size and modification time: a file changed in any of them is indexed again. */
export function planIndexing(files: readonly FolderFile[], known: readonly KnownFile[]): IndexPlan {
  const byPath = new Map(known.map((file) => [file.path, file]));
  const present = new Set<string>();
  const toIndex: FolderFile[] = [];
  let unchanged = 0;
  for (const file of files) {
    present.add(file.path);
    const before = byPath.get(file.path);
    if (before && before.sizeBytes === file.sizeBytes && before.modifiedMs === file.modifiedMs) {
      unchanged++;
    } else {
      toIndex.push(file);
    }
  }
  toIndex.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const gone = known.filter((file) => !present.has(file.path)).map((file) => file.path);
  return { toIndex, unchanged, gone };
}

const grouping = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/** "about 2 min left", "about 40 s left", or "" until there is a rate to go by. */
export function timeLeftText(done: number, total: number, elapsedMs: number): string {
  if (done < 3 || done >= total || !(elapsedMs > 0)) {
    return "";
  }
  const leftSec = ((total - done) * elapsedMs) / done / 1000;
  if (leftSec >= 90) {
    return `about ${formatShortest(Math.round(leftSec / 60))} min left`;
  }
  return `about ${formatShortest(Math.max(5, Math.round(leftSec / 5) * 5))} s left`;
}

/** "412 of 2,000 sounds · Drums/Kicks · about 1 min left" */
export function progressText(done: number, total: number, folder: string, elapsedMs: number): string {
  const parts = [`${grouping.format(done)} of ${grouping.format(total)} sounds`];
  if (folder) {
    parts.push(folder);
  }
  const left = timeLeftText(done, total, elapsedMs);
  if (left) {
    parts.push(left);
  }
  return parts.join(" · ");
}

/** Rows of a list of fixed-height rows that are in view, with `overscan` rows either side. */
export function visibleRows(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan = 6,
): { first: number; last: number } {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscan);
  return { first, last: Math.max(first, last) };
}
