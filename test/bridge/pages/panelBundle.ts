// Bundles a page script of these tests as the bridge bundles its scripts: one self-contained
// script for the browser, run in the fixture page.
import path from "node:path";
import { build } from "esbuild";

export async function bundlePage(name: "stubDesktop" | "programDesktop"): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, `${name}.ts`)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
