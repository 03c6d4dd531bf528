// Bundles the page bridge scripts of src/bridge into self-contained scripts. Each bridge module
// exports `start(runtime)`; the bundle assigns that module to `__velmoraBridgeModule`, and the
// shell adapter runs it in the page's isolated world with its BridgeRuntime.
// Run directly, it writes dist/bridge/<name>.js for shells that load bundles from files.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { BridgeScriptName } from "../types.ts";

export const BRIDGE_NAMES: readonly BridgeScriptName[] = [
  "portalBridge",
  "attach",
  "chooser",
  "folders",
  "header",
  "tester",
];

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

async function bundleNow(name: BridgeScriptName): Promise<string | null> {
  const entry = bridgeSourcePath(name);
  if (!fs.existsSync(entry)) return null;
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__velmoraBridgeModule",
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? null;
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
