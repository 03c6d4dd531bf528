/*
 * Checks the three functions behind the import-boundary rules by handing them literal text and
 * paths. importsOf turns source text into a list of import specifiers, violations judges such a
 * text for the path it is said to live at, and staleEntries compares a layer table with what
 * exists. The tests share no state and may run in any order. A change to the layering shows up
 * here as a row whose verdict flips.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { importsOf, staleEntries, violations } from "../scripts/checkBoundaries.ts";

test("import forms are all found", () => {
  // The last entry spreads one import over four lines and uses single quotes, so a finder that
  // reads line by line or expects double quotes would miss it.
  const source = [
    'import fs from "node:fs";',
    'import type { Shell } from "../shell/types.ts";',
    'import "./side-effect.ts";',
    'export { x } from "./x.ts";',
    'const m = await import("electron");',
    'const r = require("playwright-core");',
    "import {\n  a,\n  b,\n} from './multi.ts';",
  ].join("\n");
  // The comparison is by position, so the specifiers must come back in source order, and a
  // type-only import or a bare side-effect import counts like the others.
  assert.deepEqual(importsOf(source), [
    "node:fs",
    "../shell/types.ts",
    "./side-effect.ts",
    "./x.ts",
    "electron",
    "playwright-core",
    "./multi.ts",
  ]);
});

test("boundary rules", () => {
  // Each row holds the importing file, its source and whether the import is allowed. Relative
  // specifiers are meant from that file's folder: "../fake/index.ts" in
  // src/shell/chromium/index.ts points at src/shell/fake. Rules often come in pairs, one allowed
  // and one refused, so that neither a blanket yes nor a blanket no passes: src/executor may use
  // the shell's types, src/mcp may not. The last row is refused although it imports nothing but a
  // Node built-in.
  const cases: [string, string, boolean][] = [
    ["src/shell/electron/app.ts", 'import { app } from "electron";', true],
    ["src/shell/electron/preload.ts", 'import { contextBridge } from "electron/renderer";', true],
    ["src/main/lifecycle.ts", 'import { app } from "electron";', false],
    ["src/shell/chromium/index.ts", 'import { chromium } from "playwright-core";', true],
    ["src/shell/fake/index.ts", 'import { chromium } from "playwright-core";', false],
    ["src/mcp/tools.ts", 'import { x } from "../core/timers.ts";', true],
    ["src/mcp/tools.ts", 'import { x } from "../shell/types.ts";', false],
    ["src/mcp/tools.ts", 'import { x } from "../main/lifecycle.ts";', false],
    ["src/mcp/tools.ts", 'import { PortalRelayClient } from "../connectivity/relayClient.ts";', false],
    ["src/executor/client.ts", 'import { FakeShell } from "../shell/fake/index.ts";', false],
    ["src/executor/client.ts", 'import type { Shell } from "../shell/types.ts";', true],
    ["src/connectivity/relayClient.ts", 'import { DesktopMain } from "../main/lifecycle.ts";', false],
    ["src/connectivity/relayClient.ts", 'import { createLocalMcpExecutor } from "../mcp/local.ts";', true],
    ["src/core/settings.ts", 'import { x } from "../mcp/tools.ts";', false],
    ["src/core/settings.ts", 'import { x } from "../shell/types.ts";', false],
    ["src/files/upload.ts", 'import { x } from "../connectivity/portalSession.ts";', true],
    ["src/files/upload.ts", 'import { x } from "../knowledge/knowledgeFolders.ts";', false],
    ["src/knowledge/knowledgeFolders.ts", 'import { mimeForFile } from "../files/mime.ts";', true],
    ["src/knowledge/knowledgeFolders.ts", 'import { x } from "../connectivity/origins.ts";', false],
    ["src/main/portalWindow.ts", 'import { desktopPortalUrl } from "../core/desktopProfile.ts";', true],
    ["src/main/portalWindow.ts", 'import { PUSH_NAV_STATE } from "../shell/ipcChannels.ts";', true],
    ["src/main/portalWindow.ts", 'import { ChromiumShell } from "../shell/chromium/index.ts";', false],
    ["src/main/portalWindow.ts", 'import { startDevPortal } from "../../devportal/server.ts";', false],
    [
      "src/shell/chromium/index.ts",
      'import { bundleBridge } from "../../../scripts/buildBridges.ts";',
      false,
    ],
    ["src/shell/chromium/index.ts", 'import { FakeShell } from "../fake/index.ts";', false],
    ["src/shell/chromium/index.ts", 'import { DesktopMain } from "../../main/lifecycle.ts";', false],
    ["src/shell/chromium/index.ts", 'import { nodeFetch } from "../common/nodeFetch.ts";', true],
    ["src/shell/fake/index.ts", 'import { findMenuItem } from "../common/scripted.ts";', true],
    ["src/shell/common/scripted.ts", 'import { x } from "../chromium/page.ts";', false],
    ["src/entry/launch.ts", 'import { runDesktop } from "../main/index.ts";', true],
    ["src/entry/launch.ts", 'import { createChromiumShell } from "../shell/chromium/index.ts";', true],
    ["src/bridge/portalBridge.ts", 'import fs from "node:fs";', false],
    ["src/bridge/portalBridge.ts", 'import { PUSH_NAV_STATE } from "../shell/ipcChannels.ts";', true],
    ["src/bridge/runtime.ts", 'export type { BridgeRuntime } from "../shell/types.ts";', true],
    ["src/bridge/portalBridge.ts", 'import { DesktopMain } from "../main/lifecycle.ts";', false],
    ["src/mcp/tools.ts", 'import { x } from "../../test/fixtures.ts";', false],
    ["src/mcp/tools.ts", 'import { x } from "../../bench/run.ts";', false],
    ["devportal/server.ts", 'import { sealExecution } from "../src/executor/protocol.ts";', true],
    ["devportal/server.ts", 'import { DesktopMain } from "../src/main/lifecycle.ts";', false],
    ["src/loose.ts", 'import fs from "node:fs";', false],
  ];
  for (const [file, source, allowed] of cases) {
    // An empty list means the import is allowed. The wording of a violation is not checked, and
    // the label repeats path and source because many rows share a path.
    assert.equal(violations(file, source).length === 0, allowed, `${file}: ${source}`);
  }
});

test("a layer table naming what no longer exists is refused", () => {
  // The two missing names sit in different places: "src/gone" is a key, while "src/old.ts" appears
  // just in the list of another layer. Both places have to be searched.
  const layers = { "src/core": [], "src/gone": ["src/core"], "src/main": ["src/core", "src/old.ts"] };
  const present = new Set(["src/core", "src/main"]);
  // The caller decides what exists through the predicate, so no folders are needed. "src/core" is
  // present and must stay out of the result, though it is named three times.
  assert.deepEqual(
    staleEntries(layers, (entry) => present.has(entry)),
    ["src/gone", "src/old.ts"],
  );
});
