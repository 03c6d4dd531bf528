import assert from "node:assert/strict";
import { test } from "node:test";
import { importsOf, violations } from "../scripts/checkBoundaries.ts";

test("import forms are all found", () => {
  const source = [
    'import fs from "node:fs";',
    'import type { Shell } from "../shell/types.ts";',
    'import "./side-effect.ts";',
    'export { x } from "./x.ts";',
    'const m = await import("electron");',
    'const r = require("playwright-core");',
    "import {\n  a,\n  b,\n} from './multi.ts';",
  ].join("\n");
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
  const cases: [string, string, boolean][] = [
    ["src/shell/electron/app.ts", 'import { app } from "electron";', true],
    ["src/shell/electron/preload.ts", 'import { contextBridge } from "electron/renderer";', true],
    ["src/main/lifecycle.ts", 'import { app } from "electron";', false],
    ["src/shell/chromium/index.ts", 'import { chromium } from "playwright-core";', true],
    ["src/shell/fake/index.ts", 'import { chromium } from "playwright-core";', false],
    ["src/mcp/tools.ts", 'import { x } from "../shell/types.ts";', true],
    ["src/mcp/tools.ts", 'import { x } from "../main/lifecycle.ts";', false],
    ["src/executor/client.ts", 'import { FakeShell } from "../shell/fake/index.ts";', false],
    ["src/connectivity/relayClient.ts", 'import { DesktopMain } from "../main/lifecycle.ts";', false],
    ["src/connectivity/relayClient.ts", 'import { createLocalMcpExecutor } from "../mcp/local.ts";', true],
    ["src/main/portalWindow.ts", 'import { desktopPortalUrl } from "../core/desktopProfile.ts";', true],
    ["src/bridge/portalBridge.ts", 'import fs from "node:fs";', false],
    ["src/bridge/portalBridge.ts", 'import { PUSH_NAV_STATE } from "../shell/ipcChannels.ts";', true],
    ["src/bridge/runtime.ts", 'export type { BridgeRuntime } from "../shell/types.ts";', true],
    ["src/bridge/portalBridge.ts", 'import { DesktopMain } from "../main/lifecycle.ts";', false],
  ];
  for (const [file, source, allowed] of cases) {
    assert.equal(violations(file, source).length === 0, allowed, `${file}: ${source}`);
  }
});
