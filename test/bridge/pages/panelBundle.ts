// Bundles a page script of these tests as the bridge bundles its scripts: one self-contained
// script for the browser, run in the fixture page.
import path from "node:path";
import { bundlePageScript } from "../../../src/shell/common/buildBridges.ts";

export function bundlePage(name: "stubDesktop" | "programDesktop"): Promise<string> {
  return bundlePageScript(path.join(import.meta.dirname, `${name}.ts`));
}
