import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, test } from "node:test";
import { DEFAULT_ACCOUNT, startDevPortal } from "../../devportal/server.ts";
import { SandboxGrants, type SandboxHost } from "../../src/main/sandbox.ts";
import type { MainServices } from "../../src/main/services.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import { type FakePage, FakeShell, type FakeShellOptions } from "../../src/shell/fake/index.ts";
import * as channels from "../../src/shell/ipcChannels.ts";
import type { OpenDialogOptions, OpenDialogResult } from "../../src/shell/types.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { type ProgramHarness, startProgram } from "./programHarness.ts";

const APP_ROOT = path.resolve(import.meta.dirname, "..", "..");
const FORCED = { VELMORA_FORCE_SANDBOX: "1" };

/** The grants on a fake shell that records each access started and ended, with their log. */
function grants(options: { isMas?: boolean; shell?: FakeShellOptions; app?: SandboxHost["app"] } = {}) {
  const shell = new FakeShell({ root: tempDir("velmora-sandbox-", { after }), ...options.shell });
  const infos: string[] = [];
  const errors: string[] = [];
  const log = {
    info: (line: string) => void infos.push(line),
    error: (line: string) => void errors.push(line),
  };
  const sandbox = new SandboxGrants({ isMas: options.isMas ?? true, app: options.app ?? shell.app, log });
  return {
    sandbox,
    scopes: shell.control.securityScopes,
    stale: shell.control.staleBookmarks,
    infos,
    errors,
  };
}

describe("the grants", () => {
  test("a second start opens nothing more; a second stop ends nothing more; quit ends each once", () => {
    const g = grants();
    assert.equal(g.sandbox.startAccess("/a", "bm-a"), true);
    assert.equal(g.sandbox.startAccess("/a", "bm-a"), true);
    assert.equal(g.sandbox.startAccess("/b", "bm-b"), true);
    assert.deepEqual(g.scopes, ["start bm-a", "start bm-b"]);
    g.sandbox.stopAccess("/a");
    g.sandbox.stopAccess("/a");
    g.sandbox.stopAccess("/never");
    assert.deepEqual(g.scopes, ["start bm-a", "start bm-b", "stop bm-a"]);
    assert.equal(g.sandbox.startAccess("/a", "bm-a2"), true, "a folder stopped can be opened again");
    g.sandbox.stopAllAccess();
    g.sandbox.stopAllAccess();
    assert.deepEqual(g.scopes, [
      "start bm-a",
      "start bm-b",
      "stop bm-a",
      "start bm-a2",
      "stop bm-b",
      "stop bm-a2",
    ]);
    assert.deepEqual(g.errors, []);
  });

  test("access that does not open answers false and holds nothing to stop", () => {
    const cases: [string, Parameters<typeof grants>[0], string[]][] = [
      ["the platform has no access call", { shell: { securityScopedAccess: false } }, []],
      [
        "the platform gives no stop action",
        { app: { startAccessingSecurityScopedResource: () => undefined as never } },
        [],
      ],
      [
        "a stale bookmark",
        {},
        ["[sandbox] stale bookmark for /a: the bookmark bm-a no longer resolves to a folder"],
      ],
    ];
    for (const [label, options, errors] of cases) {
      const g = grants(options);
      g.stale.add("bm-a");
      assert.equal(g.sandbox.startAccess("/a", "bm-a"), false, label);
      g.sandbox.stopAccess("/a");
      g.sandbox.stopAllAccess();
      assert.deepEqual(g.scopes, [], label);
      assert.deepEqual(g.errors, errors, label);
    }
  });

  test("a stop action that fails is ignored, leaves the folder closed and the others are still ended", () => {
    const ended: string[] = [];
    const g = grants({
      app: {
        startAccessingSecurityScopedResource: (bookmark) => () => {
          ended.push(bookmark);
          if (bookmark === "bm-a") throw new Error("already released");
        },
      },
    });
    g.sandbox.startAccess("/a", "bm-a");
    g.sandbox.startAccess("/b", "bm-b");
    g.sandbox.stopAllAccess();
    g.sandbox.stopAllAccess();
    assert.deepEqual(ended, ["bm-a", "bm-b"]);
  });

  test("a stop action that asks to stop its own folder again ends it once", () => {
    let sandbox: SandboxGrants | null = null;
    const ended: string[] = [];
    const app = {
      startAccessingSecurityScopedResource: (bookmark: string) => () => {
        ended.push(bookmark);
        sandbox?.stopAllAccess();
      },
    };
    sandbox = new SandboxGrants({ isMas: true, app, log: { info: () => {}, error: () => {} } });
    sandbox.startAccess("/a", "bm-a");
    sandbox.startAccess("/b", "bm-b");
    sandbox.stopAccess("/a");
    assert.deepEqual(ended, ["bm-a", "bm-b"]);
  });

  test("the bookmark of the chosen folder at an index, only when it is a non-empty text", () => {
    const cases: [string, OpenDialogResult, number | undefined, string | undefined][] = [
      [
        "the first",
        { canceled: false, filePaths: ["/a", "/b"], bookmarks: ["bm-a", "bm-b"] },
        undefined,
        "bm-a",
      ],
      ["the second", { canceled: false, filePaths: ["/a", "/b"], bookmarks: ["bm-a", "bm-b"] }, 1, "bm-b"],
      ["past the list", { canceled: false, filePaths: ["/a", "/b"], bookmarks: ["bm-a"] }, 1, undefined],
      ["an empty one", { canceled: false, filePaths: ["/a"], bookmarks: [""] }, 0, undefined],
      ["no list", { canceled: false, filePaths: ["/a"] }, 0, undefined],
      ["not a text", { canceled: false, filePaths: ["/a"], bookmarks: [42 as never] }, 0, undefined],
    ];
    const { sandbox } = grants();
    for (const [label, result, index, expected] of cases)
      assert.equal(sandbox.bookmarkFor(result, index), expected, label);
    assert.deepEqual(sandbox.bookmarkDialogOptions(), { securityScopedBookmarks: true });
  });

  test("restore opens each stored folder in order, logs the open scopes and gives the failed ones", () => {
    const cases: [string, Record<string, string>, string[], string[], string[]][] = [
      [
        "a stale one among others",
        { "/a": "bm-a", "/gone": "bm-gone", "/c": "bm-c" },
        ["/gone"],
        ["start bm-a", "start bm-c"],
        ["[sandbox] restored access to 2 bookmarked folder(s)"],
      ],
      ["all stale", { "/gone": "bm-gone" }, ["/gone"], [], []],
      ["nothing stored", {}, [], [], []],
    ];
    for (const [label, stored, failed, scopes, infos] of cases) {
      const g = grants();
      g.stale.add("bm-gone");
      assert.deepEqual(g.sandbox.restoreBookmarks(stored), failed, label);
      assert.deepEqual(g.scopes, scopes, label);
      assert.deepEqual(g.infos, infos, label);
      assert.deepEqual(
        g.errors,
        failed.map(
          (dir) => `[sandbox] stale bookmark for ${dir}: the bookmark bm-gone no longer resolves to a folder`,
        ),
        label,
      );
    }
  });

  test("outside the App Store build every operation does nothing", () => {
    const g = grants({ isMas: false });
    const result = { canceled: false, filePaths: ["/a"], bookmarks: ["bm-a"] };
    assert.deepEqual(g.sandbox.bookmarkDialogOptions(), {});
    assert.equal(g.sandbox.bookmarkFor(result), undefined);
    assert.equal(g.sandbox.startAccess("/a", "bm-a"), false);
    assert.deepEqual(g.sandbox.restoreBookmarks({ "/a": "bm-a" }), []);
    g.sandbox.stopAccess("/a");
    g.sandbox.stopAllAccess();
    assert.deepEqual([g.scopes, g.infos, g.errors], [[], [], []]);
  });
});

// The whole program on the fake shell with the grants it makes itself (no stand-in put over them).
function program(
  env: NodeJS.ProcessEnv,
  root: string,
  services: (shell: FakeShell) => Partial<MainServices> = () => ({}),
  portal: { url: string; cookie?: string } = { url: "https://portal.example" },
) {
  return startProgram({
    shell: { root, appRoot: APP_ROOT },
    env,
    instance: { url: portal.url, name: "Acme" },
    ...(portal.cookie ? { cookie: portal.cookie } : {}),
    services: (shell) => ({ sandbox: undefined, ...services(shell) }),
  });
}

async function pick(p: ProgramHarness, dir: string, bookmark: string): Promise<unknown> {
  p.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [dir], bookmarks: [bookmark] });
  return p.as(p.page("folders")).invoke(channels.OP_PICK_LOCAL_FOLDER);
}

describe("the program's grants", () => {
  test("App Store build: picked, restored before the endpoint at the next start, removed, released at quit", async () => {
    const root = tempDir("velmora-sandbox-run-", { after });
    const [a, gone, c] = ["a", "gone", "c"].map((name) => tempDir(`velmora-${name}-`, { after }));
    const first = await program(FORCED, root).started();
    for (const [dir, bookmark] of [
      [a, "bm-a"],
      [gone, "bm-gone"],
      [c, "bm-c"],
    ] as const) {
      assert.deepEqual(await pick(first, dir!, bookmark), { ok: true, path: dir });
      assert.equal(
        (first.shell.control.dialogs.at(-1)!.options as OpenDialogOptions).securityScopedBookmarks,
        true,
      );
    }
    assert.deepEqual(first.main.getSettings().mcp.allowedRootBookmarks, {
      [a!]: "bm-a",
      [gone!]: "bm-gone",
      [c!]: "bm-c",
    });
    assert.deepEqual(first.shell.control.securityScopes, ["start bm-a", "start bm-gone", "start bm-c"]);
    first.main.quit();
    assert.deepEqual(first.shell.control.securityScopes.slice(3), ["stop bm-a", "stop bm-gone", "stop bm-c"]);

    // The next start: one folder's bookmark went stale meanwhile.
    let openAtEndpointStart: string[] = [];
    const next = program(FORCED, root, (shell) => ({
      startMcpHttpServer: async (start) => {
        openAtEndpointStart = [...shell.control.securityScopes];
        return {
          port: start.port,
          host: "127.0.0.1",
          urls: [`http://localhost:${start.port}/mcp`],
          close: async () => {},
        };
      },
    }));
    next.shell.control.staleBookmarks.add("bm-gone");
    await next.started();
    assert.deepEqual(
      openAtEndpointStart,
      ["start bm-a", "start bm-c"],
      "reopened before the endpoint starts",
    );
    assert.ok(next.infos.includes("[sandbox] restored access to 2 bookmarked folder(s)"));
    assert.deepEqual(next.errors, [
      `[sandbox] stale bookmark for ${gone}: the bookmark bm-gone no longer resolves to a folder`,
      `[main] folders needing re-approval: ${gone}`,
    ]);
    assert.deepEqual(next.main.getSettings().mcp.allowedRoots, [a, gone, c], "the stale folder stays listed");

    // Picking it again repairs it: the new bookmark is stored and opened.
    assert.deepEqual(await pick(next, gone!, "bm-fresh"), { ok: true, path: gone });
    assert.equal(next.main.getSettings().mcp.allowedRootBookmarks[gone!], "bm-fresh");
    assert.deepEqual(next.shell.control.securityScopes.slice(2), ["start bm-fresh"]);

    const folders = next.as(next.page("folders"));
    assert.deepEqual(await folders.invoke(channels.OP_REMOVE_ALLOWED_FOLDER, a), { ok: true });
    assert.deepEqual(await folders.invoke(channels.OP_REMOVE_ALLOWED_FOLDER, a), { ok: true });
    assert.deepEqual(next.shell.control.securityScopes.slice(3), ["stop bm-a"]);
    next.main.quit();
    assert.deepEqual(
      next.shell.control.securityScopes.slice(4),
      ["stop bm-c", "stop bm-fresh"],
      "each released once",
    );
  });

  test("outside the App Store build no option, no bookmark stored, nothing restored or logged", async () => {
    const root = tempDir("velmora-sandbox-run-", { after });
    const dir = tempDir("velmora-a-", { after });
    const p = program({}, root);
    // Bookmarks carried over from an App Store install are left alone.
    p.writeSettings({
      mcp: {
        enabled: false,
        port: 8901,
        workspaceDir: "/ws",
        allowedRoots: [dir],
        allowedRootBookmarks: { [dir]: "bm-a" },
      },
    });
    await p.started();
    const other = tempDir("velmora-b-", { after });
    assert.deepEqual(await pick(p, other, "bm-b"), { ok: true, path: other });
    assert.equal("securityScopedBookmarks" in p.shell.control.dialogs.at(-1)!.options, false);
    assert.deepEqual(p.main.getSettings().mcp.allowedRootBookmarks, { [dir]: "bm-a" });
    assert.equal(p.main.folderGrants().startAccess(dir, "bm-a"), false);
    p.main.quit();
    assert.deepEqual(p.shell.control.securityScopes, []);
    assert.deepEqual(p.errors, []);
    assert.equal(
      p.lines.some((line) => line.startsWith("[sandbox]") || line.includes("re-approval")),
      false,
    );
  });

  test("App Store build: the endpoint lists no run_command", async () => {
    const root = tempDir("velmora-sandbox-run-", { after });
    const p = program(FORCED, root, () => ({ startMcpHttpServer }));
    p.writeSettings({ mcp: { enabled: true, port: 0, workspaceDir: tempDir("velmora-ws-", { after }) } });
    await p.started();
    after(() => p.main.stopMcp());
    const listed = (await p.as(p.page("tester")).invoke(channels.OP_TOOL_REQUEST, "tools/list")) as {
      result?: { tools: { name: string }[] };
    };
    const names = listed.result?.tools.map((tool) => tool.name) ?? [];
    assert.equal(names.length, 12);
    assert.equal(names.includes("run_command"), false);
    assert.ok(names.includes("read_file"));
  });

  test("knowledge folders: the mount asks for a bookmark only in the App Store build, each step opens it", async () => {
    const portal = await startDevPortal();
    after(() => portal.close());
    const kb = writeTree(tempDir("velmora-kb-", { after }), { "a.txt": "alpha" });
    const cases: [string, NodeJS.ProcessEnv, boolean, string | undefined, string[]][] = [
      ["App Store build", FORCED, true, "bm-kb", ["start bm-kb", "stop bm-kb", "start bm-kb", "stop bm-kb"]],
      ["elsewhere", {}, false, undefined, []],
    ];
    for (const [label, env, asked, stored, scopes] of cases) {
      const url = portal.url.replace(/\/$/, "");
      const p = await program(env, tempDir("velmora-sandbox-run-", { after }), () => ({}), {
        url,
        cookie: portal.signIn(),
      }).started();
      const page = p.view("portal").page as FakePage;
      void page.loadURL(`${url}/c/1`);
      const owner = DEFAULT_ACCOUNT.id;
      p.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [kb], bookmarks: ["bm-kb"] });
      const { id } = (await p.as(page).invoke(channels.OP_KNOWLEDGE_MOUNT, owner)) as { id: string };
      const options = p.shell.control.dialogs.at(-1)!.options as OpenDialogOptions;
      assert.equal(options.securityScopedBookmarks === true, asked, label);
      const records = p.main.settings.getStore().get("knowledgeFolders") as { bookmark?: string }[];
      assert.equal(records[0]!.bookmark, stored, label);
      assert.deepEqual(await p.as(page).invoke(channels.OP_KNOWLEDGE_BROWSE, owner, id, []), [
        { name: "a.txt", directory: false },
      ]);
      assert.deepEqual(p.shell.control.securityScopes, scopes, label);
      p.main.quit();
      assert.deepEqual(
        p.shell.control.securityScopes,
        scopes,
        `${label}: no open scope of its own to release`,
      );
    }
  });
});
