/** The check a stored kit passes before it is opened on the pads. */

import type { Kit } from "./kitRecords";

/** The stored kit itself when it has a pad list of `padCount` entries; undefined for anything else. */
export function parseKit(stored: unknown, padCount: number): Kit | undefined {
  if (typeof stored !== "object" || stored === null) {
    return undefined;
  }
  const pads = (stored as { readonly pads?: unknown }).pads;
  return Array.isArray(pads) && pads.length === padCount ? (stored as Kit) : undefined;
}
