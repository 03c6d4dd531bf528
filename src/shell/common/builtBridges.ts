// What the built program has in place of buildBridges.ts (scripts/build.ts swaps it in): the
// bridge bundles the build already wrote to dist/bridge, read from there, so that the program
// neither loads esbuild nor bundles anything while it runs.
import fs from "node:fs";
import path from "node:path";
import type { BridgeScriptName } from "../types.ts";

// Bundled, this code sits in a file at the top of dist/.
const BUNDLE_DIR = path.join(import.meta.dirname, "bridge");

/** The bundle's text, or null when the build found no such bridge module. */
export async function bundleBridge(name: BridgeScriptName): Promise<string | null> {
  try {
    return await fs.promises.readFile(path.join(BUNDLE_DIR, `${name}.js`), "utf8");
  } catch {
    return null;
  }
}
