// Lays out the built program as a package ships it: the bundles of dist/, the pages and images of
// static/, a manifest without the development side, and only the node_modules that the built code
// loads at run time, taken from this clone's installed tree (no network, no install run).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const PROJECT_ROOT = path.resolve(import.meta.dirname, "..", "..");

/** What a build leaves in dist/ that the program never reads. */
const BUILD_LEFTOVERS = new Set([".cache", ".stamp", ".build", ".building"]);

interface LockPackage {
  version?: string;
  dev?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

interface Lock {
  packages: Record<string, LockPackage>;
}

export interface Manifest {
  name: string;
  productName?: string;
  version: string;
  description?: string;
  type?: string;
  main?: string;
  dependencies?: Record<string, string>;
  [key: string]: unknown;
}

/** Builds what is stale in dist/, as a start of the program would; throws when the build fails. */
export function buildProgram(root: string = PROJECT_ROOT): void {
  execFileSync(process.execPath, [path.join(root, "scripts", "start.mjs"), "--build-only"], {
    cwd: root,
    stdio: "inherit",
  });
}

export function readManifest(root: string = PROJECT_ROOT): Manifest {
  return JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as Manifest;
}

/**
 * The lock file's folders (relative, "node_modules/a/node_modules/b") of `names` and everything they
 * depend on, found the way Node resolves: the nearest node_modules up from the requiring package.
 * An optional dependency that is not installed, or whose native part was never built (installs run
 * no scripts), is left out with what only it needs; a required one that is missing throws.
 */
export function runtimeClosure(names: readonly string[], root: string = PROJECT_ROOT): string[] {
  const lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8")) as Lock;
  const found = new Set<string>();
  const resolve = (from: string, name: string): string | null => {
    let base = from;
    for (;;) {
      const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
      if (lock.packages[candidate] && fs.existsSync(path.join(root, candidate))) return candidate;
      if (!base) return null;
      const cut = base.lastIndexOf("/node_modules/");
      base = cut < 0 ? "" : base.slice(0, cut);
    }
  };
  const visit = (from: string, name: string, optional: boolean): void => {
    const at = resolve(from, name);
    if (!at || (optional && unbuiltNative(path.join(root, at)))) {
      if (optional) return;
      throw new Error(`${name} (needed by ${from || "the program"}) is not installed: run npm ci first`);
    }
    if (found.has(at)) return;
    found.add(at);
    const entry = lock.packages[at]!;
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(at, dep, false);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(at, dep, true);
  };
  for (const name of names) visit("", name, false);
  return [...found].sort();
}

function unbuiltNative(dir: string): boolean {
  return fs.existsSync(path.join(dir, "binding.gyp")) && !fs.existsSync(path.join(dir, "build"));
}

export interface StageOptions {
  /** The folder to fill; it must not exist yet. */
  dest: string;
  /** Packages the staged program loads at run time (with their dependencies). */
  modules: readonly string[];
  /** Changes to the shipped manifest (main, a profile key, ...). */
  manifest?: (manifest: Manifest) => Manifest;
  /** Parts of dist/ to leave out, relative to dist/ ("electron", "electronMain.js"). */
  skipDist?: readonly string[];
  root?: string;
}

/** Copies the built program into `dest`; returns the shipped manifest. */
export function stageApp(options: StageOptions): Manifest {
  const root = options.root ?? PROJECT_ROOT;
  const dist = path.join(root, "dist");
  if (!fs.existsSync(path.join(dist, "launch.js"))) throw new Error("dist/ is not built: run npm run build");
  fs.mkdirSync(options.dest, { recursive: false });
  const skip = new Set([...BUILD_LEFTOVERS, ...(options.skipDist ?? [])]);
  fs.mkdirSync(path.join(options.dest, "dist"));
  for (const name of fs.readdirSync(dist)) {
    if (skip.has(name)) continue;
    fs.cpSync(path.join(dist, name), path.join(options.dest, "dist", name), { recursive: true });
  }
  fs.cpSync(path.join(root, "static"), path.join(options.dest, "static"), { recursive: true });
  for (const folder of runtimeClosure(options.modules, root)) {
    fs.cpSync(path.join(root, folder), path.join(options.dest, folder), {
      recursive: true,
      // A package's own nested node_modules are staged (or not) as packages of their own.
      filter: (source) =>
        !path.relative(path.join(root, folder), source).split(path.sep).includes("node_modules"),
    });
  }
  const source = readManifest(root);
  const dependencies: Record<string, string> = {};
  for (const name of options.modules) {
    const version = source.dependencies?.[name];
    if (!version) throw new Error(`${name} is not a dependency in package.json`);
    dependencies[name] = version;
  }
  const base: Manifest = {
    name: source.name,
    productName: source.productName,
    version: source.version,
    description: source.description,
    type: source.type,
    main: "dist/launch.js",
    dependencies,
  };
  for (const key of ["lumenhallDesktop", "license", "homepage", "author"]) {
    if (key in source) base[key] = source[key];
  }
  const shipped = options.manifest ? options.manifest(base) : base;
  fs.writeFileSync(path.join(options.dest, "package.json"), `${JSON.stringify(shipped, null, 2)}\n`);
  return shipped;
}
