// Checks the module boundaries: a table of layers by folder says what each folder may import, and
// two package rules keep electron and playwright-core inside their adapters.
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

const PORT = "src/shell/types.ts";
const CHANNELS = "src/shell/ipcChannels.ts";
const ADAPTER_MAY = ["src/core", PORT, CHANNELS, "src/shell/common"];

/**
 * The layers: each folder and what it may import besides itself. A file belongs to the longest
 * folder named here that holds it, so a new file is checked by its folder's row; a file in no
 * row's folder is refused, and so is a row whose folder or allowed entry does not exist.
 */
export const LAYERS: Record<string, string[]> = {
  "src/core": [],
  "src/mcp": ["src/core"],
  "src/executor": ["src/core", PORT],
  "src/connectivity": ["src/core", "src/mcp", PORT],
  "src/files": ["src/core", "src/connectivity", PORT],
  "src/knowledge": ["src/core", "src/files"],
  "src/main": [
    "src/core",
    "src/mcp",
    "src/executor",
    "src/connectivity",
    "src/files",
    "src/knowledge",
    PORT,
    CHANNELS,
  ],
  "src/shell": [],
  "src/shell/common": ["src/core", PORT],
  "src/shell/chromium": ADAPTER_MAY,
  "src/shell/electron": ADAPTER_MAY,
  "src/shell/fake": ADAPTER_MAY,
  "src/bridge": [PORT, CHANNELS],
  "src/entry": ["src/core", "src/main", "src/shell/chromium", "src/shell/electron", PORT],
  devportal: ["src/executor/protocol.ts"],
};

/** Where the program ends: its sources never reach into these. */
const OUTSIDE_PROGRAM = ["scripts", "devportal", "bench", "test"];

const within = (file: string, entry: string) => file === entry || file.startsWith(`${entry}/`);
const isPackage = (specifier: string, name: string) => specifier === name || specifier.startsWith(`${name}/`);

/** The row a file belongs to: the longest folder of the table that holds it. */
export function layerOf(file: string, layers: Record<string, string[]> = LAYERS): string | null {
  let best: string | null = null;
  for (const folder of Object.keys(layers))
    if (within(file, folder) && (best === null || folder.length > best.length)) best = folder;
  return best;
}

/** Why one import is refused, or null when the table allows it. */
function refusal(file: string, specifier: string, resolved: string | null): string | null {
  if (isPackage(specifier, "electron") && !within(file, "src/shell/electron"))
    return "only src/shell/electron may import electron";
  if (isPackage(specifier, "playwright-core") && !within(file, "src/shell/chromium"))
    return "only src/shell/chromium may import playwright-core";
  const layer = layerOf(file);
  if (layer === null) return null;
  if (layer === "src/bridge" && specifier.startsWith("node:"))
    return "bridge scripts run in pages: no Node modules";
  if (resolved === null) return null;
  if (within(file, "src") && OUTSIDE_PROGRAM.some((dir) => within(resolved, dir)))
    return `the program never imports ${resolved.split("/")[0]}/`;
  const target = layerOf(resolved);
  if (target === layer) return null;
  if ((LAYERS[layer] ?? []).some((entry) => within(resolved, entry))) return null;
  return `${layer} may import only ${[layer, ...(LAYERS[layer] ?? [])].join(", ")}`;
}

/** Rows naming folders or files that do not exist: a table that no longer matches the tree. */
export function staleEntries(layers: Record<string, string[]>, exists: (p: string) => boolean): string[] {
  const named = new Set([...Object.keys(layers), ...Object.values(layers).flat()]);
  return [...named].filter((entry) => !exists(entry)).sort();
}

const IMPORT_PATTERN =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*["']([^"']+)["']|(?:^|[\s;(=])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)|\brequire\(\s*["']([^"']+)["']\s*\)/g;

export function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1] ?? match[2] ?? match[3] ?? match[4];
    if (specifier) found.push(specifier);
  }
  return found;
}

function resolveRelative(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
}

export function violations(file: string, source: string): string[] {
  const found: string[] = [];
  if (within(file, "src") && layerOf(file) === null)
    found.push(`${file}: no row of the layer table holds its folder`);
  for (const specifier of importsOf(source)) {
    const reason = refusal(file, specifier, resolveRelative(file, specifier));
    if (reason) found.push(`${file}: imports "${specifier}": ${reason}`);
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(rel));
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name)) out.push(rel);
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const problems = [
    ...staleEntries(LAYERS, (entry) => fs.existsSync(path.join(root, entry))).map(
      (entry) => `the layer table names ${entry}, which does not exist`,
    ),
    ...["src", "devportal"]
      .filter((dir) => fs.existsSync(path.join(root, dir)))
      .flatMap(sourceFiles)
      .flatMap((file) => violations(file, fs.readFileSync(path.join(root, file), "utf8"))),
  ];
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  console.log("module boundaries: ok");
}
