// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The layers of src/, lowest first (ARCHITECTURE.md names them beside its diagram of floors). A folder
 * imports only folders of its own layer or of lower ones, and the folders never import each other in a
 * loop. testing/ serves tests only.
 */
const layers: readonly (readonly string[])[] = [
  ["core"],
  ["formats", "dsp"],
  ["platform"],
  ["analysis", "loudness", "drums", "packs", "midi", "producer", "stretch"],
  ["storage"],
  ["ui"],
  ["mastering", "separation", "studio", "kits", "sampler", "library"],
  ["analyzer"],
  ["app", "cli"],
];

const srcDir = import.meta.dirname;
/** Files directly in src/ (the page's entry) sit above every folder. */
const entryFolder = ".";

/** Relative specifiers of static and dynamic imports, re-exports and worker URLs. */
const specifierPattern =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bnew URL\(\s*)["'](\.{1,2}\/[^"']+)["']/g;

interface FolderImport {
  readonly from: string;
  readonly to: string;
  readonly file: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return sourceFiles(path);
    }
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function folderOf(path: string): string {
  const parts = relative(srcDir, path).split("/");
  return parts.length > 1 ? parts[0] : entryFolder;
}

/** Every import of a product file (tests left out) that crosses from one folder of src/ to another. */
function folderImports(files: readonly string[]): FolderImport[] {
  const found: FolderImport[] = [];
  for (const file of files) {
    if (/\.test\.tsx?$/.test(file)) {
      continue;
    }
    for (const match of readFileSync(file, "utf8").matchAll(specifierPattern)) {
      const target = resolve(dirname(file), match[1]);
      if (relative(srcDir, target).startsWith("..")) {
        continue;
      }
      // "../core" names the folder itself; "../main" would name the entry file
      const to = relative(srcDir, target).includes("/") ? folderOf(target) : relative(srcDir, target);
      const from = folderOf(file);
      if (from !== to) {
        found.push({ from, to, file: relative(srcDir, file) });
      }
    }
  }
  return found;
}

/** The entry sits above every layer, and testing/ above the entry: only tests reach it. */
function layerOf(folder: string): number {
  if (folder === entryFolder) {
    return layers.length;
  }
  return folder === "testing" ? layers.length + 1 : layers.findIndex((layer) => layer.includes(folder));
}

/** Folders that reach themselves through the import graph, each loop once as "a → b → a". */
function loops(imports: readonly FolderImport[]): string[] {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of imports) {
    next.set(from, (next.get(from) ?? new Set()).add(to));
  }
  const found: string[] = [];
  const done = new Set<string>();
  const visit = (folder: string, path: string[]) => {
    const at = path.indexOf(folder);
    if (at >= 0) {
      found.push([...path.slice(at), folder].join(" → "));
      return;
    }
    if (done.has(folder)) {
      return;
    }
    for (const to of next.get(folder) ?? []) {
      visit(to, [...path, folder]);
    }
    done.add(folder);
  };
  for (const folder of next.keys()) {
    visit(folder, []);
  }
  return found;
}

describe("the layers of src/", () => {
  const files = sourceFiles(srcDir);
  const imports = folderImports(files);

  it("reads the tree's imports", () => {
    expect(imports.some((i) => i.from === "app" && i.to === "analyzer")).toBe(true);
    expect(imports.some((i) => i.from === "analysis" && i.to === "core")).toBe(true);
  });

  it("places every folder of src/ in one layer", () => {
    const folders = new Set(files.map(folderOf).filter((f) => f !== entryFolder && f !== "testing"));
    expect([...folders].filter((folder) => layerOf(folder) < 0)).toEqual([]);
    expect(layers.flat().length).toBe(new Set(layers.flat()).size);
  });

  it("imports only from the same layer or lower ones", () => {
    const upward = imports
      .filter(({ from, to }) => layerOf(to) > layerOf(from))
      .map(({ file, to }) => `${file} → ${to}/`);
    expect(upward).toEqual([]);
  });

  it("has no folders that import each other, directly or round a loop", () => {
    expect(loops(imports)).toEqual([]);
  });
});
