import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

/** One third-party package found in the built bundle. */
export interface BundledPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** The package's own licence file, or an empty text when it ships none. */
  readonly licenseText: string;
}

export const noticeFileName = "third-party-licences.txt";

/** The folder of the package a bundled module comes from, or undefined for the app's own modules. */
export function packageDirOf(moduleId: string): string | undefined {
  const path = moduleId.replace(/\\/g, "/").replace(/^\0/, "").split("?")[0];
  const at = path.lastIndexOf("/node_modules/");
  if (at < 0) {
    return undefined;
  }
  const rest = path.slice(at + "/node_modules/".length).split("/");
  const depth = rest[0].startsWith("@") ? 2 : 1;
  return `${path.slice(0, at)}/node_modules/${rest.slice(0, depth).join("/")}`;
}

interface Manifest {
  readonly name?: string;
  readonly version?: string;
  readonly license?: string;
  readonly dependencies?: Readonly<Record<string, string>>;
}

function readManifest(dir: string): Manifest | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Manifest;
  } catch {
    return undefined;
  }
}

/** The folder of `name` as Node would find it from `dir`: its own node_modules, then each parent's. */
function dependencyDir(dir: string, name: string): string | undefined {
  for (let base = dir; ; ) {
    const candidate = join(base, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) {
      return candidate;
    }
    const parent = dirname(base);
    if (parent === base) {
      return undefined;
    }
    base = parent;
  }
}

/**
 * The bundled packages and, transitively, their runtime dependencies: several decoders ship as one
 * prebuilt file with their dependencies inlined, so the module graph alone would miss those.
 */
export function withDependencies(dirs: Iterable<string>, excluded: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  const visit = (dir: string): void => {
    if (found.has(dir)) {
      return;
    }
    found.add(dir);
    for (const name of Object.keys(readManifest(dir)?.dependencies ?? {})) {
      // Type packages hold no code; excluded ones are replaced in the build.
      if (name.startsWith("@types/") || excluded.has(name)) {
        continue;
      }
      const dep = dependencyDir(dir, name);
      if (dep !== undefined) {
        visit(dep);
      }
    }
  };
  for (const dir of dirs) {
    visit(dir);
  }
  return found;
}

function readPackage(dir: string): BundledPackage | undefined {
  const manifest = readManifest(dir);
  if (manifest === undefined) {
    return undefined;
  }
  const licenseFile = readdirSync(dir).find((file) => /^(licen[cs]e|copying)(\.|$)/i.test(file));
  return {
    name: manifest.name ?? dir,
    version: manifest.version ?? "",
    license: manifest.license ?? "see the licence text",
    licenseText: licenseFile === undefined ? "" : readFileSync(join(dir, licenseFile), "utf8").trim(),
  };
}

/** The notice: a summary line per package, then each package's licence text in full. */
export function noticeText(packages: readonly BundledPackage[]): string {
  const sorted = [...packages].sort((a, b) => a.name.localeCompare(b.name));
  const lines = [
    "Third-party software in Orvella",
    "",
    "The app includes the following packages, each under its own licence:",
    "",
    ...sorted.map((p) => `  ${p.name} ${p.version} — ${p.license}`),
  ];
  for (const p of sorted) {
    lines.push("", "=".repeat(72), `${p.name} ${p.version} — ${p.license}`, "=".repeat(72), "");
    lines.push(
      p.licenseText === ""
        ? "(The package ships no licence file; its licence is named above.)"
        : p.licenseText,
    );
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Writes the notice of every package whose code ends up in the build (the page's chunks and the
 * workers'). Use `collect` in the worker build and `emit` in the page's; the page's is bundled last.
 * `excluded` names packages the build replaces (so none of their code ships).
 */
export function licenceNotice(excluded: readonly string[]): {
  readonly collect: () => Plugin;
  readonly emit: Plugin;
} {
  const skipped = new Set(excluded);
  const dirs = new Set<string>();
  const gather = (bundle: Record<string, { type: string; moduleIds?: readonly string[] }>): void => {
    for (const item of Object.values(bundle)) {
      for (const id of item.type === "chunk" ? (item.moduleIds ?? []) : []) {
        const dir = packageDirOf(id);
        if (dir !== undefined) {
          dirs.add(dir);
        }
      }
    }
  };
  return {
    collect: () => ({
      name: "orvella-licence-notice-workers",
      generateBundle(_options, bundle) {
        gather(bundle as never);
      },
    }),
    emit: {
      name: "orvella-licence-notice",
      apply: "build",
      generateBundle(_options, bundle) {
        gather(bundle as never);
        const packages = [...withDependencies(dirs, skipped)]
          .map(readPackage)
          .filter((p): p is BundledPackage => p !== undefined);
        this.emitFile({ type: "asset", fileName: noticeFileName, source: noticeText(packages) });
      },
    },
  };
}
