// Checks the module boundaries: which folders may import the platform libraries, and that the
// plain Node subsystems stay free of the main process and the shell adapters.
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

const ADAPTERS = ["src/shell/electron/", "src/shell/chromium/", "src/shell/fake/"];
const PLAIN_NODE = [
  "src/mcp/",
  "src/executor/",
  "src/core/",
  "src/connectivity/",
  "src/files/",
  "src/knowledge/",
];

/** Files a page's bundle may take in: plain constants and types, nothing that reaches for Node. */
const BRIDGE_SHARED = ["src/shell/ipcChannels.ts", "src/shell/types.ts"];

interface Rule {
  /** Which importing files the rule covers. */
  applies: (file: string) => boolean;
  /** Why an import is refused, or null when it is allowed. */
  refuse: (specifier: string, resolved: string | null) => string | null;
}

const under = (file: string, prefixes: string[]) => prefixes.some((p) => file === p || file.startsWith(p));
const isPackage = (specifier: string, name: string) => specifier === name || specifier.startsWith(`${name}/`);

export const RULES: Rule[] = [
  {
    applies: (file) => !file.startsWith("src/shell/electron/"),
    refuse: (s) => (isPackage(s, "electron") ? "only src/shell/electron may import electron" : null),
  },
  {
    applies: (file) => !file.startsWith("src/shell/chromium/"),
    refuse: (s) =>
      isPackage(s, "playwright-core") ? "only src/shell/chromium may import playwright-core" : null,
  },
  {
    applies: (file) => under(file, PLAIN_NODE),
    refuse: (_s, resolved) =>
      resolved && (resolved.startsWith("src/main/") || under(resolved, ADAPTERS))
        ? "the tool service, executor and connectivity modules may not import the main process or a shell adapter"
        : null,
  },
  {
    applies: (file) => file.startsWith("src/bridge/"),
    refuse: (s, resolved) =>
      s.startsWith("node:") ||
      (resolved && !resolved.startsWith("src/bridge/") && !BRIDGE_SHARED.includes(resolved))
        ? "bridge scripts run in pages: they may import only each other, the channel names, the port's types and page-safe packages"
        : null,
  },
];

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
  for (const specifier of importsOf(source)) {
    const resolved = resolveRelative(file, specifier);
    for (const rule of RULES) {
      if (!rule.applies(file)) continue;
      const reason = rule.refuse(specifier, resolved);
      if (reason) found.push(`${file}: imports "${specifier}": ${reason}`);
    }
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
  const problems = ["src", "devportal"]
    .filter((dir) => fs.existsSync(path.join(root, dir)))
    .flatMap(sourceFiles)
    .flatMap((file) => violations(file, fs.readFileSync(path.join(root, file), "utf8")));
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  console.log("module boundaries: ok");
}
