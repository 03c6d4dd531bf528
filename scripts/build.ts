// Builds the program as JavaScript under dist/: the launcher as a split bundle (the shell and the
// main process load as separate chunks, on demand), every child or thread entry as one file of its
// own, the page bridge bundles, and the Electron main program and preloads. playwright-core, electron, esbuild and the
// D-Bus library (whose optional native and X11 parts a bundle cannot resolve) stay in
// node_modules. scripts/start.mjs compiles this file and runs it when the sources changed.
import fs from "node:fs";
import path from "node:path";
import { type BuildOptions, build, type Plugin } from "esbuild";
import {
  BRIDGE_BUNDLE_DIR,
  BRIDGE_NAMES,
  bridgeSourcePath,
  bundleBridge,
} from "../src/shell/common/buildBridges.ts";
import type { BridgeScriptName } from "../src/shell/types.ts";

const root = path.resolve(import.meta.dirname, "..");
const SRC = path.join(root, "src");
export const DIST = path.join(root, "dist");

/** The packages the built program loads from node_modules at run time; a package ships them. */
export const RUNTIME_PACKAGES = ["playwright-core", "dbus-next", "pngjs"];
const EXTERNAL = ["electron", "esbuild", ...RUNTIME_PACKAGES];
/** CommonJS modules inside an ES module bundle still call require for Node's own modules. */
const REQUIRE_BANNER =
  "import { createRequire as __velmoraRequire } from 'node:module'; const require = __velmoraRequire(import.meta.url);";

/**
 * playwright-core is CommonJS. Imported as an ES module, Node first scans its files for their
 * export names (a fifth of a second at every start); required, it just loads.
 */
const REQUIRE_PLAYWRIGHT: Plugin = {
  name: "require-playwright",
  setup(b) {
    b.onResolve({ filter: /^playwright-core$/ }, (args) =>
      args.namespace === "required"
        ? { path: args.path, external: true }
        : { path: args.path, namespace: "required" },
    );
    b.onLoad({ filter: /.*/, namespace: "required" }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: "js",
    }));
  },
};

/** The built program reads the bridge bundles the build wrote instead of bundling them itself. */
const BUILT_BRIDGES: Plugin = {
  name: "built-bridges",
  setup(b) {
    b.onResolve({ filter: /[/\\]buildBridges\.ts$/ }, () => ({
      path: path.join(root, "src", "shell", "common", "builtBridges.ts"),
    }));
  },
};

const NODE_BUNDLE: BuildOptions = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: EXTERNAL,
  banner: { js: REQUIRE_BANNER },
  plugins: [REQUIRE_PLAYWRIGHT, BUILT_BRIDGES],
  legalComments: "none",
  logLevel: "warning",
};

const ENTRY_CALL = /\b(?:startWorkerThread|entryFile)\(\s*["'`]([\w./-]+)["'`]/g;

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (entry.name.endsWith(".ts")) found.push(full);
  }
  return found;
}

/** The entries that run in a thread or child of their own: every name given to entryFile or startWorkerThread. */
export function workerEntries(srcDir: string = SRC): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    for (const match of fs.readFileSync(file, "utf8").matchAll(ENTRY_CALL)) names.add(match[1]!);
  }
  for (const name of names) {
    if (!fs.existsSync(path.join(srcDir, `${name}.ts`)))
      throw new Error(`entry ${name}: no file src/${name}.ts`);
  }
  return [...names].sort();
}

async function buildProgram(entries: string[]): Promise<void> {
  // Chunks stay at the top of dist/, beside launch.js: src/core/workerEntry.ts finds the entries
  // relative to the file its code lands in.
  const launcher = build({
    ...NODE_BUNDLE,
    entryPoints: { launch: path.join(SRC, "entry", "launch.ts") },
    outdir: DIST,
    splitting: true,
    chunkNames: "chunk-[hash]",
  });
  // Each thread or child entry is one self-contained file: a package keeps them as real files
  // outside its archive (a utility process cannot start from inside one), where no chunk is.
  await Promise.all([
    launcher,
    ...entries.map((name) =>
      build({
        ...NODE_BUNDLE,
        entryPoints: [path.join(SRC, `${name}.ts`)],
        outfile: path.join(DIST, `${name}.js`),
      }),
    ),
  ]);
}

async function buildBridgeBundles(): Promise<void> {
  fs.mkdirSync(BRIDGE_BUNDLE_DIR, { recursive: true });
  await Promise.all(
    BRIDGE_NAMES.map(async (name) => {
      const text = await bundleBridge(name);
      if (text !== null) fs.writeFileSync(path.join(BRIDGE_BUNDLE_DIR, `${name}.js`), text);
    }),
  );
}

async function buildElectron(): Promise<void> {
  // At the top of dist/ for the same reason as the chunks.
  await build({
    ...NODE_BUNDLE,
    entryPoints: [path.join(SRC, "entry", "electronMain.ts")],
    outfile: path.join(DIST, "electronMain.js"),
  });
  // One sandboxed preload per bridge script: the runtime and the bridge in a single file.
  const preload = path.join(SRC, "shell", "electron", "preload.ts");
  await Promise.all(
    BRIDGE_NAMES.filter((name: BridgeScriptName) => fs.existsSync(bridgeSourcePath(name))).map((name) =>
      build({
        stdin: {
          contents: `import { preloadRuntime } from ${JSON.stringify(preload)};
import { start } from ${JSON.stringify(bridgeSourcePath(name))};
start(preloadRuntime());`,
          resolveDir: root,
          loader: "ts",
        },
        outfile: path.join(DIST, "electron", `preload-${name}.cjs`),
        bundle: true,
        platform: "node",
        format: "cjs",
        external: ["electron"],
        logLevel: "warning",
      }),
    ),
  );
}

/** Builds everything; the old output goes first so that no stale chunk or entry survives. */
export async function buildAll(): Promise<void> {
  const entries = workerEntries();
  for (const name of fs.existsSync(DIST) ? fs.readdirSync(DIST) : []) {
    if (!name.startsWith(".")) fs.rmSync(path.join(DIST, name), { recursive: true, force: true });
  }
  await Promise.all([buildProgram(entries), buildBridgeBundles(), buildElectron()]);
}
