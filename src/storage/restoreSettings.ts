/** How a backup's setting meets the one stored on this device. */
import { qualityLogKey, statsKey } from "../core/settingsKeys";

/**
 * The value to store for `key`, or undefined when the stored one stays. Counters keep the larger of each
 * (counters only grow, so no achievement locks again); the quality logs are joined, each record once, by
 * time; any other setting takes the backup's value.
 */
export function mergeSetting(key: string, current: string | undefined, incoming: string): string | undefined {
  let merged = incoming;
  if (current !== undefined && key === statsKey) {
    merged = mergeCounters(current, incoming);
  } else if (current !== undefined && key === qualityLogKey) {
    merged = mergeLogs(current, incoming);
  }
  return merged === current ? undefined : merged;
}

/** The JSON value of a stored text, or undefined when it does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function mergeCounters(current: string, incoming: string): string {
  const mine = parseJson(current);
  const theirs = parseJson(incoming);
  if (!isRecord(theirs)) {
    return current;
  }
  if (!isRecord(mine)) {
    return incoming;
  }
  const merged: Record<string, unknown> = { ...theirs, ...mine };
  for (const [name, value] of Object.entries(theirs)) {
    const own = mine[name];
    if (typeof value === "number" && (typeof own !== "number" || value > own)) {
      merged[name] = value;
    }
  }
  return JSON.stringify(merged);
}

function mergeLogs(current: string, incoming: string): string {
  const mine = parseJson(current);
  const theirs = parseJson(incoming);
  if (!Array.isArray(theirs)) {
    return current;
  }
  if (!Array.isArray(mine)) {
    return incoming;
  }
  const seen = new Set<string>();
  const joined: unknown[] = [];
  for (const record of [...mine, ...theirs]) {
    const text = JSON.stringify(record);
    if (!seen.has(text)) {
      seen.add(text);
      joined.push(record);
    }
  }
  const time = (record: unknown) => (isRecord(record) && typeof record.t === "number" ? record.t : 0);
  joined.sort((a, b) => time(a) - time(b));
  return JSON.stringify(joined);
}
