import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, test } from "node:test";
import {
  checkTree,
  importsOf,
  LAYERS,
  NODE_MODULES,
  type ParsedSource,
  parseSource,
  parseTree,
  RUNTIMES,
  readProjectTree,
  staleEntries,
  type Tables,
  violations,
} from "../scripts/checkBoundaries.ts";

describe("reading imports", () => {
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
    const found = importsOf(source);
    assert.deepEqual(
      found.map((ref) => ref.specifier),
      [
        "node:fs",
        "../shell/types.ts",
        "./side-effect.ts",
        "./x.ts",
        "electron",
        "playwright-core",
        "./multi.ts",
      ],
    );
    assert.deepEqual(
      found.map((ref) => [ref.kind, ref.line]),
      [
        ["static", 1],
        ["type", 2],
        ["static", 3],
        ["static", 4],
        ["dynamic", 5],
        ["require", 6],
        ["static", 7],
      ],
    );
  });

  test("what loads code and what does not, with and without verbatim module syntax", () => {
    // [source, kind under verbatimModuleSyntax, kind without it]
    const cases: [string, string, string][] = [
      ['import type { A } from "./a.ts";', "type", "type"],
      ['import type A from "./a.ts";', "type", "type"],
      ['export type { A } from "./a.ts";', "type", "type"],
      ['export type * from "./a.ts";', "type", "type"],
      ['import type A = require("./a.cjs");', "type", "type"],
      ['type M = typeof import("./a.ts");', "type", "type"],
      // Every name marked type: the compiler drops it, but verbatim syntax keeps `import {} from`.
      ['import { type A, type B } from "./a.ts";', "static", "type"],
      ['export { type A } from "./a.ts";', "static", "type"],
      ['import { type A, b } from "./a.ts";', "static", "static"],
      ['import a, { type B } from "./a.ts";', "static", "static"],
      ['import {} from "./a.ts";', "static", "static"],
      ['import * as a from "./a.ts";', "static", "static"],
      ['export * from "./a.ts";', "static", "static"],
      ['import a = require("./a.cjs");', "static", "static"],
      ['const a = () => import("./a.ts");', "dynamic", "dynamic"],
      ["const a = import(`./a.ts`);", "dynamic", "dynamic"],
      ['const a = require("./a.cjs");', "require", "require"],
    ];
    for (const [source, verbatim, elided] of cases) {
      assert.deepEqual(
        importsOf(source, { verbatimModuleSyntax: true }).map((ref) => ref.kind),
        [verbatim],
        source,
      );
      assert.deepEqual(
        importsOf(source, { verbatimModuleSyntax: false }).map((ref) => ref.kind),
        [elided],
        source,
      );
    }
  });

  test("text that only looks like an import is none; computed names and started programs are noted", () => {
    const parsed = parseSource(
      "src/x.ts",
      [
        '// import fs from "node:fs";',
        'const text = `import("electron")`;',
        'const note = "require(\\"playwright-core\\")";',
        "const name = pick();",
        "await import(name);",
        'startWorkerThread("mcp/toolWorker", {});',
        'const file = entryFile("executor/workerMain");',
        "other.require(name);",
      ].join("\n"),
    );
    assert.deepEqual(parsed.imports, []);
    assert.deepEqual(parsed.computedLoads, [5]);
    assert.deepEqual(parsed.startedEntries, ["mcp/toolWorker", "executor/workerMain"]);
  });
});

describe("the layer table", () => {
  test("boundary rules", () => {
    const cases: [string, string, boolean][] = [
      ["src/shell/electron/app.ts", 'import { app } from "electron";', true],
      ["src/shell/electron/preload.ts", 'import { contextBridge } from "electron/renderer";', true],
      ["src/main/lifecycle.ts", 'import { app } from "electron";', false],
      ["src/main/lifecycle.ts", 'import type { BrowserWindow } from "electron";', false],
      ["src/main/lifecycle.ts", 'const { app } = await import("electron");', false],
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
      // No knowledge module uses the file-type table any more, so the row no longer allows it (the
      // rule that an allowed import passes is shown on a table that has the row, below).
      ["src/knowledge/knowledgeFolders.ts", 'import { mimeForFile } from "../files/mime.ts";', false],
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
      ["src/entry/launch.ts", 'const m = await import("../shell/fake/index.ts");', false],
      ["src/bridge/portalBridge.ts", 'import fs from "node:fs";', false],
      ["src/bridge/portalBridge.ts", 'import fs from "fs";', false],
      ["src/bridge/portalBridge.ts", 'import { PUSH_NAV_STATE } from "../shell/ipcChannels.ts";', true],
      ["src/bridge/runtime.ts", 'export type { BridgeRuntime } from "../shell/types.ts";', true],
      ["src/bridge/portalBridge.ts", 'import { DesktopMain } from "../main/lifecycle.ts";', false],
      ["src/mcp/tools.ts", 'import { x } from "../../test/fixtures.ts";', false],
      ["src/mcp/tools.ts", 'import { x } from "../../bench/run.ts";', false],
      ["src/mcp/tools.ts", 'import type { x } from "../../scripts/build.ts";', false],
      ["devportal/server.ts", 'import { sealExecution } from "../src/executor/protocol.ts";', true],
      ["devportal/server.ts", 'import { DesktopMain } from "../src/main/lifecycle.ts";', false],
      ["src/loose.ts", 'import fs from "node:fs";', false],
    ];
    for (const [file, source, allowed] of cases) {
      assert.equal(violations(file, source).length === 0, allowed, `${file}: ${source}`);
    }
  });

  test("a layer table naming what no longer exists is refused", () => {
    const layers = { "src/core": [], "src/gone": ["src/core"], "src/main": ["src/core", "src/old.ts"] };
    const present = new Set(["src/core", "src/main"]);
    assert.deepEqual(
      staleEntries(layers, (entry) => present.has(entry)),
      ["src/gone", "src/old.ts"],
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Whole trees: a small one for how the tables are read, the real one for what they must refuse.

const fixtureFiles = (files: Record<string, string>) =>
  parseTree(new Map(Object.entries(files)), { verbatimModuleSyntax: true });

const SMALL_TREE: Record<string, string> = {
  "src/core/records.ts": "export const isRecord = (v: unknown) => v !== null;",
  "src/core/pool.ts": 'export const start = (n: string) => startWorkerThread(n);\nstart("work/thread");',
  "src/work/thread.ts": [
    'import fs from "node:fs";',
    'import { step } from "./steps.ts";',
    'import type { Server } from "./server.ts";',
    'const later = () => import("./lazy.ts");',
  ].join("\n"),
  "src/work/steps.ts": 'import { isRecord } from "../core/records.ts";\nexport const step = 1;',
  "src/work/lazy.ts": "export const lazy = 1;",
  "src/work/server.ts": 'import { Server } from "some-sdk";\nexport { Server };',
  "src/work/host.ts": 'import { Server } from "./server.ts";\nimport { pick } from "../core/records.ts";',
  "src/page/script.ts": 'import { NAMES } from "./names.ts";\nimport type { Port } from "../work/server.ts";',
  "src/page/names.ts": "export const NAMES = [];",
};

const SMALL_TABLES: Tables = {
  layers: { "src/core": [], "src/work": ["src/core"], "src/page": ["src/work"] },
  runtimes: {
    "work thread": {
      entries: ["src/work/thread.ts"],
      may: ["src/work/steps.ts", "src/work/lazy.ts", "src/core", NODE_MODULES],
    },
    "page scripts": { entries: ["src/page"], may: [] },
  },
};

describe("the tables over a small tree", () => {
  test("the tree as its tables describe it has no problem", () => {
    assert.deepEqual(checkTree(fixtureFiles(SMALL_TREE), SMALL_TABLES), []);
  });

  test("each departure from the tables is one line that names it", () => {
    const withTables = (change: (t: Tables) => void): Tables => {
      const copy = structuredClone(SMALL_TABLES);
      change(copy);
      return copy;
    };
    const cases: Array<[string, Record<string, string>, Tables, RegExp[]]> = [
      [
        "a type-only import would load the server if it were a value import",
        {
          "src/work/thread.ts":
            'import { Server } from "./server.ts";\nimport "node:fs";\nimport "./steps.ts";\nimport "./lazy.ts";',
        },
        SMALL_TABLES,
        [
          /^src\/work\/thread\.ts:1: imports "\.\/server\.ts": the work thread may run only src\/work\/thread\.ts, src\/work\/steps\.ts, src\/work\/lazy\.ts, src\/core, node:\* \(reached by src\/work\/thread\.ts\)$/,
        ],
      ],
      [
        "a dynamic import loads code in the runtime",
        {
          "src/work/steps.ts": 'import "../core/records.ts";\nexport const f = () => import("./server.ts");',
        },
        SMALL_TABLES,
        [
          /^src\/work\/steps\.ts:2: imports "\.\/server\.ts" \(dynamic\): the work thread .*\(reached by src\/work\/thread\.ts > src\/work\/steps\.ts\)$/,
        ],
      ],
      [
        "a package the runtime was not given",
        { "src/work/lazy.ts": 'import { x } from "some-sdk/sub";' },
        SMALL_TABLES,
        [/^src\/work\/lazy\.ts:1: imports "some-sdk\/sub": the work thread may run only /],
      ],
      [
        "a Node module where none runs",
        { "src/page/names.ts": 'import { readFileSync } from "fs";\nexport const NAMES = [];' },
        SMALL_TABLES,
        [
          /^src\/page\/names\.ts:1: imports "fs": the page scripts may run only src\/page \(reached by src\/page\/names\.ts\)$/,
        ],
      ],
      [
        "an import of only type names under verbatim syntax still loads its module",
        {
          "src/page/script.ts":
            'import { NAMES } from "./names.ts";\nimport { type Port } from "../work/server.ts";',
        },
        SMALL_TABLES,
        [
          /^src\/page\/script\.ts:2: imports "\.\.\/work\/server\.ts": the page scripts may run only src\/page/,
        ],
      ],
      [
        "a computed module name cannot be followed",
        { "src/work/lazy.ts": "export const load = (n: string) => import(n);" },
        SMALL_TABLES,
        [/^src\/work\/lazy\.ts:1: loads a computed module name, which the work thread check cannot follow$/],
      ],
      [
        "a program started apart that no runtime row starts from",
        { "src/work/host.ts": 'import "../core/records.ts";\nentryFile("work/other");' },
        SMALL_TABLES,
        [
          /^src\/work\/host\.ts: starts src\/work\/other\.ts apart from the main process, but no runtime row starts from it$/,
        ],
      ],
      [
        "a runtime allowance none of its code loads",
        {},
        withTables((t) => t.runtimes["work thread"]!.may.push("src/work/host.ts")),
        [/^the runtime table lets the work thread run src\/work\/host\.ts, which none of its code loads$/],
      ],
      [
        "a runtime started from a file that is gone",
        {},
        withTables((t) => t.runtimes["work thread"]!.entries.push("src/work/gone.ts")),
        [/^the runtime table starts the work thread from src\/work\/gone\.ts, which does not exist$/],
      ],
      [
        "a layer allowance none of the row's files imports",
        {},
        withTables((t) => t.layers["src/page"]!.push("src/core")),
        [/^the layer table lets src\/page import src\/core, which none of its files imports$/],
      ],
      [
        "a layer row whose folder is gone",
        {},
        withTables((t) => {
          t.layers["src/gone"] = [];
        }),
        [/^the layer table names src\/gone, which does not exist$/],
      ],
      [
        "a lower layer importing a higher one, even for a type",
        { "src/core/pool.ts": 'import type { step } from "../work/steps.ts";\nentryFile("work/thread");' },
        SMALL_TABLES,
        [/^src\/core\/pool\.ts:1: imports "\.\.\/work\/steps\.ts": src\/core may import only src\/core$/],
      ],
    ];
    for (const [label, changed, tables, expected] of cases) {
      const problems = checkTree(fixtureFiles({ ...SMALL_TREE, ...changed }), tables);
      assert.equal(problems.length, expected.length, `${label}:\n${problems.join("\n")}`);
      for (const [k, pattern] of expected.entries()) assert.match(problems[k]!, pattern, label);
    }
  });

  test("an allowed import passes where the row names it", () => {
    // The knowledge row once allowed the file-type table: with that row the import passes.
    const layers = { ...LAYERS, "src/knowledge": ["src/core", "src/files"] };
    assert.deepEqual(
      violations(
        "src/knowledge/knowledgeFolders.ts",
        'import { mimeForFile } from "../files/mime.ts";',
        layers,
      ),
      [],
    );
  });
});

describe("the real tables over the project's tree", () => {
  const files = readProjectTree();
  const base: ReadonlyMap<string, ParsedSource> = parseTree(files);
  const baseline = new Set(checkTree(base));

  /** The problems a change brings that the tree without it does not have. */
  const problemsWith = (plants: Record<string, string>, tables?: Tables): string[] => {
    const tree = new Map(base);
    for (const [file, line] of Object.entries(plants)) {
      const before = files.get(file) ?? "";
      tree.set(file, parseSource(file, `${before}\n${line}\n`));
    }
    return checkTree(tree, tables).filter((problem) => !baseline.has(problem));
  };

  test("planted imports fail the check, one line each", () => {
    const cases: Array<[string, Record<string, string>, RegExp[]]> = [
      [
        "the tool worker importing a main-process module",
        { "src/mcp/toolWorker.ts": 'import { DesktopMain } from "../main/lifecycle.ts";' },
        [/^src\/mcp\/toolWorker\.ts:\d+: imports "\.\.\/main\/lifecycle\.ts": the tool worker may run only /],
      ],
      [
        "a file the tool worker runs importing the tool server",
        { "src/mcp/walk.ts": 'import { buildMcpServer } from "./tools.ts";' },
        [
          /^src\/mcp\/walk\.ts:\d+: imports "\.\/tools\.ts": the tool worker .*\(reached by src\/mcp\/toolWorker\.ts > .*src\/mcp\/walk\.ts\)$/,
        ],
      ],
      [
        "the knowledge search worker importing the folder service",
        { "src/knowledge/knowledgeSearchWorker.ts": 'import { x } from "./knowledgeFolders.ts";' },
        [/: imports "\.\/knowledgeFolders\.ts": the knowledge search worker may run only /],
      ],
      [
        "the executor entry importing the relay",
        {
          "src/executor/workerMain.ts": 'import { PortalRelayClient } from "../connectivity/relayClient.ts";',
        },
        [
          /^src\/executor\/workerMain\.ts:\d+: imports "\.\.\/connectivity\/relayClient\.ts": the executor child may run only /,
        ],
      ],
      [
        "the executor library importing the main process's side of it",
        { "src/executor/worker.ts": 'import { CONSENT_DIALOG } from "./client.ts";' },
        [
          /^src\/executor\/worker\.ts:\d+: imports "\.\/client\.ts": the executor child .*> src\/executor\/worker\.ts\)$/,
        ],
      ],
      [
        "a bridge script importing node:fs",
        { "src/bridge/attach.ts": 'import fs from "node:fs";' },
        [
          /^src\/bridge\/attach\.ts:\d+: imports "node:fs": the bridge scripts may run only src\/bridge, src\/shell\/ipcChannels\.ts/,
        ],
      ],
      [
        "a bridge script loading a Node module when it runs",
        { "src/bridge/attach.ts": 'export const later = () => import("node:os");' },
        [/^src\/bridge\/attach\.ts:\d+: imports "node:os" \(dynamic\): the bridge scripts may run only /],
      ],
      [
        "a bridge script importing src/core",
        { "src/bridge/chooser.ts": 'import { isRecord } from "../core/records.ts";' },
        [/^src\/bridge\/chooser\.ts:\d+: imports "\.\.\/core\/records\.ts": the bridge scripts /],
      ],
      [
        "a bridge script importing the port's types without marking the import as types",
        { "src/bridge/tester.ts": 'import { type BridgeRuntime as Port } from "../shell/types.ts";' },
        [/^src\/bridge\/tester\.ts:\d+: imports "\.\.\/shell\/types\.ts": the bridge scripts /],
      ],
      [
        "electron outside its adapter",
        { "src/main/lifecycle.ts": 'import { app } from "electron";' },
        [/^src\/main\/lifecycle\.ts:\d+: imports "electron": only src\/shell\/electron may import electron$/],
      ],
      [
        "playwright-core outside its adapter",
        { "src/shell/fake/index.ts": 'import { chromium } from "playwright-core";' },
        [/^src\/shell\/fake\/index\.ts:\d+: imports "playwright-core": only src\/shell\/chromium may import/],
      ],
      [
        "the program importing the tests",
        { "src/mcp/tools.ts": 'import { tempDir } from "../../test/fixtures.ts";' },
        [
          /^src\/mcp\/tools\.ts:\d+: imports "\.\.\/\.\.\/test\/fixtures\.ts": the program never imports test\/$/,
        ],
      ],
      [
        "a layer importing a higher one",
        { "src/core/settings.ts": 'import { DesktopMain } from "../main/lifecycle.ts";' },
        [
          /^src\/core\/settings\.ts:\d+: imports "\.\.\/main\/lifecycle\.ts": src\/core may import only src\/core$/,
        ],
      ],
      [
        "a program started on a thread that no runtime row describes",
        { "src/mcp/worker.ts": 'startWorkerThread("mcp/otherWorker");', "src/mcp/otherWorker.ts": "" },
        [/^src\/mcp\/worker\.ts: starts src\/mcp\/otherWorker\.ts apart from the main process/],
      ],
    ];
    for (const [label, plants, expected] of cases) {
      const problems = problemsWith(plants);
      assert.ok(problems.length > 0, `${label}: no problem found`);
      for (const pattern of expected)
        assert.ok(
          problems.some((problem) => pattern.test(problem)),
          `${label}: none of\n${problems.join("\n")}\nmatches ${pattern}`,
        );
      for (const problem of problems) assert.doesNotMatch(problem, /\n/, label);
    }
  });

  test("unused allowances fail as stale", () => {
    const tables = structuredClone({ layers: LAYERS, runtimes: RUNTIMES });
    tables.layers["src/knowledge"]!.push("src/files");
    tables.runtimes["tool worker"]!.may.push("src/mcp/glob.ts");
    tables.runtimes["bridge scripts"]!.may.push("src/shell/types.ts");
    assert.deepEqual(problemsWith({}, tables).sort(), [
      "the layer table lets src/knowledge import src/files, which none of its files imports",
      "the runtime table lets the bridge scripts run src/shell/types.ts, which none of its code loads",
      "the runtime table lets the tool worker run src/mcp/glob.ts, which none of its code loads",
    ]);
  });

  test("type-only imports load nothing where code runs apart", () => {
    assert.deepEqual(
      problemsWith({
        "src/mcp/toolWorker.ts": 'import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";',
        "src/bridge/attach.ts": 'import type { Shell } from "../shell/types.ts";',
        "src/executor/workerMain.ts": 'export type { ExecutionLease } from "./protocol.ts";',
      }),
      [],
    );
  });

  test("the script passes on the tree as it is", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/checkBoundaries.ts"], {
      cwd: path.resolve(import.meta.dirname, ".."),
      encoding: "utf8",
    });
    assert.equal(run.stderr, "");
    assert.equal(run.stdout, "module boundaries: ok\n");
    assert.equal(run.status, 0);
  });
});
