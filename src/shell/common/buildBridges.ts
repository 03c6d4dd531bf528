// Bundles the page bridge scripts of src/bridge into self-contained scripts. Each bridge module
// exports `start(runtime)`; the bundle assigns that module to `__velmoraBridgeModule`, and the
// shell adapter runs it in the page's isolated world with its BridgeRuntime.
// Run directly, it writes dist/bridge/<name>.js for shells that load bundles from files.
import fs from "node:fs";
import path from "node:path";
import { build, type Plugin } from "esbuild";
import { BRIDGE_SCRIPT_NAMES, type BridgeScriptName } from "../types.ts";

export const BRIDGE_NAMES: readonly BridgeScriptName[] = BRIDGE_SCRIPT_NAMES;

/**
 * The project folder: the nearest one holding package.json. Bundled into the build script, this
 * module's folder is scripts/, not src/shell/common/, so a fixed number of steps up would miss it.
 */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, "..", "..", "..");
  }
}

const root = projectRoot(import.meta.dirname);
export const BRIDGE_SOURCE_DIR = path.join(root, "src", "bridge");
export const BRIDGE_BUNDLE_DIR = path.join(root, "dist", "bridge");

export function bridgeSourcePath(name: BridgeScriptName): string {
  return path.join(BRIDGE_SOURCE_DIR, `${name}.ts`);
}

const cache = new Map<BridgeScriptName, Promise<string | null>>();

/** The bundle's text, or null while the bridge module does not exist yet. */
export function bundleBridge(name: BridgeScriptName): Promise<string | null> {
  let found = cache.get(name);
  if (!found) {
    found = bundleNow(name);
    cache.set(name, found);
  }
  return found;
}

/**
 * One self-contained browser script from a module (a file, or source text resolved in a folder),
 * as the bridges are bundled; with `asBridge` the module is assigned to `__velmoraBridgeModule`,
 * where the adapters look for its `start`.
 */
export async function bundlePageScript(
  entry: string | { contents: string; resolveDir: string },
  options: { asBridge?: boolean; plugins?: Plugin[] } = {},
): Promise<string> {
  const result = await build({
    ...(typeof entry === "string" ? { entryPoints: [entry] } : { stdin: { ...entry, loader: "ts" } }),
    bundle: true,
    write: false,
    format: "iife",
    ...(options.asBridge ? { globalName: "__velmoraBridgeModule" } : {}),
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "silent",
    ...(options.plugins ? { plugins: options.plugins } : {}),
  });
  return result.outputFiles[0]!.text;
}

async function bundleNow(name: BridgeScriptName): Promise<string | null> {
  const entry = bridgeSourcePath(name);
  if (!fs.existsSync(entry)) return null;
  return bundlePageScript(entry, { asBridge: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  fs.mkdirSync(BRIDGE_BUNDLE_DIR, { recursive: true });
  for (const name of BRIDGE_NAMES) {
    const text = await bundleBridge(name);
    if (text === null) continue;
    fs.writeFileSync(path.join(BRIDGE_BUNDLE_DIR, `${name}.js`), text);
    console.log(`bridge ${name}: ${path.relative(root, path.join(BRIDGE_BUNDLE_DIR, `${name}.js`))}`);
  }
}
