/**
 * Picking sounds on the map, in map units (0–1 on both axes, y downwards): the nearest point to the
 * pointer, the points inside a drawn lasso, the next point in an arrow key's direction, and the map's
 * regions as a text summary and keyboard choices.
 */

import { type CollectionSound, labelName } from "./collectionSound";

export interface MapCoordinates {
  readonly xs: ArrayLike<number>;
  readonly ys: ArrayLike<number>;
}

/** The nearest point to (x, y) within `reach`; undefined when none is that close. */
export function nearestPoint(map: MapCoordinates, x: number, y: number, reach: number): number | undefined {
  let best: number | undefined;
  let bestDistance = reach * reach;
  for (let i = 0; i < map.xs.length; i++) {
    const d = (map.xs[i] - x) ** 2 + (map.ys[i] - y) ** 2;
    if (d <= bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

/** The points inside the closed polygon (even–odd rule), in the order of the points. */
export function pointsInside(map: MapCoordinates, polygon: readonly (readonly [number, number])[]): number[] {
  if (polygon.length < 3) {
    return [];
  }
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const [x, y] of polygon) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const inside: number[] = [];
  for (let i = 0; i < map.xs.length; i++) {
    const px = map.xs[i];
    const py = map.ys[i];
    if (px < minX || px > maxX || py < minY || py > maxY) {
      continue;
    }
    let odd = false;
    for (let a = 0, b = polygon.length - 1; a < polygon.length; b = a++) {
      const [ax, ay] = polygon[a];
      const [bx, by] = polygon[b];
      if (ay > py !== by > py && px < ((bx - ax) * (py - ay)) / (by - ay) + ax) {
        odd = !odd;
      }
    }
    if (odd) {
      inside.push(i);
    }
  }
  return inside;
}

export type MapDirection = "left" | "right" | "up" | "down";

const directions: Readonly<Record<MapDirection, readonly [number, number]>> = {
  left: [-1, 0],
  right: [1, 0],
  up: [0, -1],
  down: [0, 1],
};

/**
 * The point an arrow key moves to from `from`: among the points within 45° of the direction, the nearest,
 * where a point off the line counts as farther. Undefined at the map's edge.
 */
export function stepPoint(map: MapCoordinates, from: number, direction: MapDirection): number | undefined {
  const [dx, dy] = directions[direction];
  const x = map.xs[from];
  const y = map.ys[from];
  let best: number | undefined;
  let bestCost = Number.POSITIVE_INFINITY;
  for (let i = 0; i < map.xs.length; i++) {
    const ax = map.xs[i] - x;
    const ay = map.ys[i] - y;
    const along = ax * dx + ay * dy;
    const across = Math.abs(ax * dy - ay * dx);
    if (i === from || along <= 0 || across > along) {
      continue;
    }
    const cost = along + 2 * across;
    if (cost < bestCost) {
      bestCost = cost;
      best = i;
    }
  }
  return best;
}

/** One cell of the map's grid that holds sounds. */
export interface MapRegion {
  /** "Top left", "Middle", "Bottom right"… */
  readonly name: string;
  /** The sounds in the cell, in the order of the sounds. */
  readonly members: readonly number[];
  /** What most of its sounds are ("Kick", "Loop"), and how many of them. */
  readonly mostly: string;
  readonly mostlyCount: number;
  /** How many of each kind, by name ("Kick", "Loop"). */
  readonly kinds: ReadonlyMap<string, number>;
}

const rowNames = ["Top", "Middle", "Bottom"] as const;
const columnNames = ["left", "middle", "right"] as const;

/** What a sound is on the map: "Loop", or its label's name. */
export function mapKindName(sound: Pick<CollectionSound, "kind" | "label">): string {
  return sound.kind === "loop" ? "Loop" : labelName(sound.label ?? "unknown");
}

/** The map cut into three by three cells, the cells with sounds only, top left first. */
export function mapRegions(map: MapCoordinates, sounds: readonly CollectionSound[]): MapRegion[] {
  const cells: number[][] = Array.from({ length: 9 }, () => []);
  const third = (v: number) => Math.min(2, Math.max(0, Math.floor(v * 3)));
  for (let i = 0; i < sounds.length; i++) {
    cells[third(map.ys[i]) * 3 + third(map.xs[i])].push(i);
  }
  const regions: MapRegion[] = [];
  cells.forEach((members, cell) => {
    if (members.length === 0) {
      return;
    }
    const row = rowNames[Math.floor(cell / 3)];
    const column = columnNames[cell % 3];
    const name = row === "Middle" && column === "middle" ? "Middle" : `${row} ${column}`;
    // counted by the raw label (a large map has many sounds per cell), named once per cell
    const counts = new Map<string | null, { count: number; first: number }>();
    for (const at of members) {
      const sound = sounds[at];
      const kind = sound.kind === "loop" ? null : (sound.label ?? "unknown");
      const entry = counts.get(kind);
      if (entry) {
        entry.count++;
      } else {
        counts.set(kind, { count: 1, first: at });
      }
    }
    let mostly = 0;
    let mostlyCount = 0;
    const kinds = new Map<string, number>();
    for (const { count, first } of counts.values()) {
      kinds.set(mapKindName(sounds[first]), count);
      if (count > mostlyCount) {
        mostly = first;
        mostlyCount = count;
      }
    }
    regions.push({ name, members, mostly: mapKindName(sounds[mostly]), mostlyCount, kinds });
  });
  return regions;
}

const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;

/** A region in words: "Top left: 12 sounds, mostly Kick (9)". */
export function regionText(region: MapRegion): string {
  return `${region.name}: ${count(region.members.length, "sound", "sounds")}, mostly ${region.mostly} (${region.mostlyCount})`;
}

/** The map in words for those who cannot see it: how many sounds of each kind, and where they lie. */
export function mapSummary(regions: readonly MapRegion[], sounds: readonly CollectionSound[]): string {
  const kinds = new Map<string, number>();
  for (const region of regions) {
    for (const [kind, n] of region.kinds) {
      kinds.set(kind, (kinds.get(kind) ?? 0) + n);
    }
  }
  const byKind = [...kinds]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `${n.toLocaleString("en-US")} ${kind}`)
    .join(", ");
  return `${count(sounds.length, "sound", "sounds")} (${byKind}). ${regions.map(regionText).join(". ")}.`;
}
