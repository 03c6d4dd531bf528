// Checks the module boundaries, on imports read by the TypeScript parser. Two tables: the layers by
// folder say what each folder may import (every import, type-only ones included, since a type ties
// the layers together as much as a value does); the runtimes say what may run where code runs apart
// from the main process, followed from each runtime's entry files through the imports that load
// code. Two package rules keep electron and playwright-core inside their adapters. An entry of
// either table that names nothing, or that no import uses, fails as stale.
import fs from "node:fs";
import { isBuiltin } from "node:module";
import path from "node:path";
import ts from "typescript";

const root = path.resolve(import.meta.dirname, "..");

const PORT = "src/shell/types.ts";
const CHANNELS = "src/shell/ipcChannels.ts";

/**
 * The layers: each folder and what it may import besides itself. A file belongs to the longest
 * folder named here that holds it, so a new file is checked by its folder's row; a file in no
 * row's folder is refused, and so is a row whose folder or allowed entry does not exist or whose
 * allowed entry none of the row's files imports.
 */
export const LAYERS: Record<string, string[]> = {
  "src/core": [],
  "src/mcp": ["src/core"],
  "src/executor": ["src/core", PORT],
  "src/connectivity": ["src/core", "src/mcp", PORT, CHANNELS],
  "src/files": ["src/core", "src/connectivity", PORT, CHANNELS],
  "src/knowledge": ["src/core"],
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
  "src/shell/common": [PORT, CHANNELS],
  "src/shell/chromium": ["src/core", PORT, "src/shell/common"],
  "src/shell/electron": [PORT, "src/shell/common"],
  "src/shell/fake": [PORT, "src/shell/common"],
  "src/bridge": [PORT, CHANNELS],
  "src/entry": ["src/core", "src/main", "src/shell/chromium", "src/shell/electron"],
  devportal: ["src/executor/protocol.ts"],
};

/** Every module of Node's own, in a runtime's allowance. */
export const NODE_MODULES = "node:*";

/**
 * A place where code runs apart from the main process: the files it starts from (a folder stands
 * for every file in it) and what its code may load besides them — source files or folders,
 * packages, `node:` modules or all of them (`NODE_MODULES`). Only imports that load code count.
 */
export interface RuntimeRow {
  entries: string[];
  may: string[];
}

export const RUNTIMES: Record<string, RuntimeRow> = {
  // A worker thread doing the tools' file work: the held-descriptor steps and nothing of the tool
  // server, its SDK or the main process.
  "tool worker": {
    entries: ["src/mcp/toolWorker.ts"],
    may: [
      "src/mcp/fileWork.ts",
      "src/mcp/fileOps.ts",
      "src/mcp/history.ts",
      "src/mcp/restore.ts",
      "src/mcp/inside.ts",
      "src/mcp/jail.ts",
      "src/mcp/places.ts",
      "src/mcp/walk.ts",
      "src/core",
      NODE_MODULES,
    ],
  },
  "knowledge search worker": {
    entries: ["src/knowledge/knowledgeSearchWorker.ts"],
    may: ["src/knowledge/knowledgeAccess.ts", "src/core", NODE_MODULES],
  },
  // The child that holds the executor's key: the envelope, the host rules and the runs, nothing
  // that speaks to the portal or the shell.
  "executor child": {
    entries: ["src/executor/workerMain.ts"],
    may: [
      "src/executor/worker.ts",
      "src/executor/containment.ts",
      "src/executor/platform.ts",
      "src/executor/protocol.ts",
      "src/executor/ssh.ts",
      "src/core",
      NODE_MODULES,
    ],
  },
  // Bundled into pages: the channel names only; the port's types are imported as types.
  "bridge scripts": { entries: ["src/bridge"], may: [CHANNELS] },
};

/** Where the program ends: its sources never reach into these. */
const OUTSIDE_PROGRAM = ["scripts", "devportal", "bench", "test"];

/** The calls that name a thread's or child's program by its path below src/ (src/core/workerEntry.ts). */
const ENTRY_CALLS = new Set(["startWorkerThread", "entryFile"]);

const within = (file: string, entry: string) => file === entry || file.startsWith(`${entry}/`);
const isPackage = (specifier: string, name: string) => specifier === name || specifier.startsWith(`${name}/`);

// ---------------------------------------------------------------------------------------------
// Reading imports

/**
 * How an import loads its module: "static" (import, export from, import = require), "dynamic"
 * (import()), "require" (require()), or "type", which loads nothing.
 */
export type ImportKind = "static" | "dynamic" | "require" | "type";

export interface ImportRef {
  specifier: string;
  kind: ImportKind;
  line: number;
}

export interface ParsedSource {
  imports: ImportRef[];
  /** Programs named to `startWorkerThread` or `entryFile`, as paths below src/ without extension. */
  startedEntries: string[];
  /** Lines of `import()` or `require()` calls whose module name is computed, not written. */
  computedLoads: number[];
}

export interface ParseOptions {
  /**
   * With `verbatimModuleSyntax` an import whose every name is marked `type` is kept as
   * `import {} from "..."` and still loads its module; without it the compiler drops it.
   */
  verbatimModuleSyntax?: boolean;
}

/** The project's own setting, which decides what an import of only `type` names does. */
let verbatimDefault: boolean | undefined;
function projectVerbatim(): boolean {
  if (verbatimDefault === undefined) {
    const read = ts.readConfigFile(path.join(root, "tsconfig.json"), ts.sys.readFile);
    verbatimDefault = read.config?.compilerOptions?.verbatimModuleSyntax === true;
  }
  return verbatimDefault;
}

function scriptKind(file: string): ts.ScriptKind {
  if (/\.(c|m)?js$/.test(file)) return ts.ScriptKind.JS;
  if (file.endsWith(".tsx")) return ts.ScriptKind.TSX;
  return ts.ScriptKind.TS;
}

const literalText = (node: ts.Node | undefined): string | null =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;

/** Every import of a source text, in order, with how it loads, and the programs it names. */
export function parseSource(file: string, source: string, options: ParseOptions = {}): ParsedSource {
  const verbatim = options.verbatimModuleSyntax ?? projectVerbatim();
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, scriptKind(file));
  const parsed: ParsedSource = { imports: [], startedEntries: [], computedLoads: [] };
  const lineOf = (node: ts.Node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
  const add = (node: ts.Node, specifier: string | null, kind: ImportKind) => {
    if (specifier !== null) parsed.imports.push({ specifier, kind, line: lineOf(node) });
  };
  /** Names that are all `type`, in a list of at least one. */
  const allTypes = (elements: readonly { isTypeOnly: boolean }[]) =>
    elements.length > 0 && elements.every((element) => element.isTypeOnly);

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!verbatim &&
            clause.name === undefined &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            allTypes(bindings.elements)));
      add(node, literalText(node.moduleSpecifier), typeOnly ? "type" : "static");
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const clause = node.exportClause;
      const typeOnly =
        node.isTypeOnly ||
        (!verbatim && clause !== undefined && ts.isNamedExports(clause) && allTypes(clause.elements));
      add(node, literalText(node.moduleSpecifier), typeOnly ? "type" : "static");
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, literalText(node.moduleReference.expression), node.isTypeOnly ? "type" : "static");
    } else if (ts.isImportTypeNode(node)) {
      // `typeof import("...")` in a type: names a module, loads nothing.
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument)) add(node, literalText(argument.literal), "type");
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const first = node.arguments[0];
      const isImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(callee) && callee.text === "require" && node.arguments.length === 1;
      if (isImport || isRequire) {
        const specifier = literalText(first);
        if (specifier === null) parsed.computedLoads.push(lineOf(node));
        else add(node, specifier, isImport ? "dynamic" : "require");
      } else if (ts.isIdentifier(callee) && ENTRY_CALLS.has(callee.text)) {
        const name = literalText(first);
        if (name !== null) parsed.startedEntries.push(name);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return parsed;
}

/** The imports of a source text, in order. */
export function importsOf(source: string, options: ParseOptions = {}): ImportRef[] {
  return parseSource("module.ts", source, options).imports;
}

// ---------------------------------------------------------------------------------------------
// The layer table

/** The row a file belongs to: the longest folder of the table that holds it. */
export function layerOf(file: string, layers: Record<string, string[]> = LAYERS): string | null {
  let best: string | null = null;
  for (const folder of Object.keys(layers))
    if (within(file, folder) && (best === null || folder.length > best.length)) best = folder;
  return best;
}

function resolveRelative(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
}

/** The allowance of a file's row that lets it import `resolved`, the row's own folder, or null. */
function allowanceFor(
  layer: string,
  resolved: string,
  layers: Record<string, string[]>,
): string | null | undefined {
  if (layerOf(resolved, layers) === layer) return undefined;
  return (layers[layer] ?? []).find((entry) => within(resolved, entry)) ?? null;
}

/** Why one import is refused, or null when the table allows it. */
function refusal(
  file: string,
  specifier: string,
  resolved: string | null,
  layers: Record<string, string[]>,
): string | null {
  if (isPackage(specifier, "electron") && !within(file, "src/shell/electron"))
    return "only src/shell/electron may import electron";
  if (isPackage(specifier, "playwright-core") && !within(file, "src/shell/chromium"))
    return "only src/shell/chromium may import playwright-core";
  const layer = layerOf(file, layers);
  if (layer === null) return null;
  if (layer === "src/bridge" && (specifier.startsWith("node:") || isBuiltin(specifier)))
    return "bridge scripts run in pages: no Node modules";
  if (resolved === null) return null;
  if (within(file, "src") && OUTSIDE_PROGRAM.some((dir) => within(resolved, dir)))
    return `the program never imports ${resolved.split("/")[0]}/`;
  if (allowanceFor(layer, resolved, layers) !== null) return null;
  return `${layer} may import only ${[layer, ...(layers[layer] ?? [])].join(", ")}`;
}

/** What the layer table refuses in one file. */
export function violations(
  file: string,
  source: string | ParsedSource,
  layers: Record<string, string[]> = LAYERS,
): string[] {
  const parsed = typeof source === "string" ? parseSource(file, source) : source;
  const found: string[] = [];
  if (within(file, "src") && layerOf(file, layers) === null)
    found.push(`${file}: no row of the layer table holds its folder`);
  for (const ref of parsed.imports) {
    const reason = refusal(file, ref.specifier, resolveRelative(file, ref.specifier), layers);
    if (reason) found.push(`${file}:${ref.line}: imports "${ref.specifier}": ${reason}`);
  }
  return found;
}

/** Rows naming folders or files that do not exist: a table that no longer matches the tree. */
export function staleEntries(layers: Record<string, string[]>, exists: (p: string) => boolean): string[] {
  const named = new Set([...Object.keys(layers), ...Object.values(layers).flat()]);
  return [...named].filter((entry) => !exists(entry)).sort();
}

/** Allowances of the layer table that no import of the row's files uses. */
function unusedLayerAllowances(
  tree: ReadonlyMap<string, ParsedSource>,
  layers: Record<string, string[]>,
): string[] {
  const used = new Set<string>();
  for (const [file, parsed] of tree) {
    const layer = layerOf(file, layers);
    if (layer === null) continue;
    for (const ref of parsed.imports) {
      const resolved = resolveRelative(file, ref.specifier);
      const allowance = resolved === null ? null : allowanceFor(layer, resolved, layers);
      if (allowance) used.add(`${layer}\0${allowance}`);
    }
  }
  const found: string[] = [];
  for (const [layer, allowed] of Object.entries(layers))
    for (const entry of allowed)
      if (!used.has(`${layer}\0${entry}`))
        found.push(`the layer table lets ${layer} import ${entry}, which none of its files imports`);
  return found;
}

// ---------------------------------------------------------------------------------------------
// The runtime table

/** The source file a relative import loads, trying the forms the loaders accept. */
function resolveSource(tree: ReadonlyMap<string, unknown>, file: string, specifier: string): string | null {
  const base = resolveRelative(file, specifier);
  if (base === null) return null;
  const stem = base.replace(/\.(c|m)?js$/, "");
  for (const candidate of [base, `${stem}.ts`, `${stem}.mts`, `${base}.ts`, `${base}/index.ts`])
    if (tree.has(candidate)) return candidate;
  return base;
}

/** What a bare import names in an allowance: `node:fs` for Node's own modules, else the package. */
function moduleName(specifier: string): string {
  if (specifier.startsWith("node:")) return specifier.split("/")[0]!;
  if (isBuiltin(specifier)) return `node:${specifier.split("/")[0]}`;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

function allows(entry: string, loaded: string): boolean {
  if (entry === NODE_MODULES) return loaded.startsWith("node:");
  return within(loaded, entry);
}

/** The files a runtime starts from: its entries, a folder standing for every file in it. */
function runtimeEntries(tree: ReadonlyMap<string, ParsedSource>, row: RuntimeRow): string[] {
  return [...tree.keys()].filter((file) => row.entries.some((entry) => within(file, entry))).sort();
}

/**
 * Follows the imports that load code from each runtime's entries: every file or module reached
 * must be an entry or allowed by the row, and every allowance must be used by what is reached.
 */
function runtimeProblems(tree: ReadonlyMap<string, ParsedSource>, runtimes: Record<string, RuntimeRow>) {
  const found: string[] = [];
  for (const [name, row] of Object.entries(runtimes)) {
    const entries = runtimeEntries(tree, row);
    const isEntry = (file: string) => row.entries.some((entry) => within(file, entry));
    const used = new Set<string>();
    /** How each reached file was reached, for the problem lines. */
    const via = new Map<string, string | null>(entries.map((file) => [file, null]));
    const queue = [...entries];
    const chain = (file: string): string => {
      const steps = [file];
      for (let at = via.get(file); at; at = via.get(at)) steps.unshift(at);
      return steps.join(" > ");
    };
    while (queue.length > 0) {
      const file = queue.shift()!;
      const parsed = tree.get(file);
      if (!parsed) continue;
      for (const line of parsed.computedLoads)
        found.push(`${file}:${line}: loads a computed module name, which the ${name} check cannot follow`);
      for (const ref of parsed.imports) {
        if (ref.kind === "type") continue;
        const resolved = resolveSource(tree, file, ref.specifier);
        const loaded = resolved ?? moduleName(ref.specifier);
        const allowance = isEntry(loaded) ? null : row.may.find((entry) => allows(entry, loaded));
        if (allowance === undefined) {
          const how = ref.kind === "static" ? "" : ` (${ref.kind})`;
          found.push(
            `${file}:${ref.line}: imports "${ref.specifier}"${how}: the ${name} may run only ${[...row.entries, ...row.may].join(", ")} (reached by ${chain(file)})`,
          );
          continue;
        }
        if (allowance !== null) used.add(allowance);
        if (resolved !== null && tree.has(resolved) && !via.has(resolved)) {
          via.set(resolved, file);
          queue.push(resolved);
        }
      }
    }
    for (const entry of row.entries)
      if (!entries.some((file) => within(file, entry)))
        found.push(`the runtime table starts the ${name} from ${entry}, which does not exist`);
    for (const entry of row.may)
      if (!used.has(entry))
        found.push(`the runtime table lets the ${name} run ${entry}, which none of its code loads`);
  }
  // A program started on a thread or child of its own runs apart: some row must say what it runs.
  for (const [file, parsed] of tree)
    for (const name of parsed.startedEntries) {
      const entry = `src/${name}.ts`;
      if (!Object.values(runtimes).some((row) => row.entries.some((e) => within(entry, e))))
        found.push(`${file}: starts ${entry} apart from the main process, but no runtime row starts from it`);
    }
  return found;
}

// ---------------------------------------------------------------------------------------------
// The whole tree

export interface Tables {
  layers: Record<string, string[]>;
  runtimes: Record<string, RuntimeRow>;
}

/** Parses every file of a tree given as paths and texts. */
export function parseTree(
  files: ReadonlyMap<string, string>,
  options: ParseOptions = {},
): Map<string, ParsedSource> {
  return new Map([...files].map(([file, source]) => [file, parseSource(file, source, options)]));
}

/** Every problem of a parsed tree under the tables, one line each. */
export function checkTree(
  tree: ReadonlyMap<string, ParsedSource>,
  tables: Tables = { layers: LAYERS, runtimes: RUNTIMES },
): string[] {
  const exists = (entry: string) => [...tree.keys()].some((file) => within(file, entry));
  return [
    ...staleEntries(tables.layers, exists).map(
      (entry) => `the layer table names ${entry}, which does not exist`,
    ),
    ...unusedLayerAllowances(tree, tables.layers),
    ...[...tree].flatMap(([file, parsed]) => violations(file, parsed, tables.layers)),
    ...runtimeProblems(tree, tables.runtimes),
  ];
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

/** The program's sources and the stand-in portal's, as paths from the project folder and texts. */
export function readProjectTree(): Map<string, string> {
  const files = ["src", "devportal"]
    .filter((dir) => fs.existsSync(path.join(root, dir)))
    .flatMap(sourceFiles)
    .sort();
  return new Map(files.map((file) => [file, fs.readFileSync(path.join(root, file), "utf8")]));
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const problems = checkTree(parseTree(readProjectTree()));
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  console.log("module boundaries: ok");
}
