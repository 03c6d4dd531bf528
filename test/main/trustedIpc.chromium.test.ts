// The whole program on headless Chromium against the stand-in portal: choosing an instance in the
// chooser, the local windows opened twice, every page request from its own page, and the same
// requests refused from the portal page, another origin, a sub-frame and a dropped file.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { type DevPortal, startDevPortal } from "../../devportal/server.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { MainLog } from "../../src/main/lifecycle.ts";
import type { LocalWindowKind } from "../../src/main/localWindows.ts";
import { UNTRUSTED } from "../../src/main/trustedIpc.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import * as channels from "../../src/shell/ipcChannels.ts";
import type { Platform } from "../../src/shell/types.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import {
  html,
  makeProgramShell,
  NO_CHROMIUM,
  type PageServer,
  serve,
  until,
} from "../shell/chromiumHarness.ts";
import { idleServices, withoutRelay } from "./fakeServices.ts";

/**
 * These declarations exist for the type checker alone. The names live in the browser pages, so
 * they may be used inside callbacks handed to `evaluate`, while using one directly in Node would
 * throw a ReferenceError.
 */
declare const velmora: { getCurrent(): Promise<unknown>; chooseInstance(p: unknown): Promise<unknown> };
declare const testApi: { call(op: string, ...args: unknown[]): Promise<unknown> };

describe("page requests on Chromium", { skip: NO_CHROMIUM, timeout: 240_000, concurrency: false }, () => {
  let portal: DevPortal;
  let elsewhere: PageServer;
  let shell: ChromiumShell;
  let run: DesktopProgram;
  // The shell and the program's log both write here, so their output ends up in one array in the
  // order it was produced.
  const lines: string[] = [];
  // This folder becomes the MCP workspace in `before`. The content of `note.txt` matters: "a note"
  // is 6 bytes, which the file picker check expects as the size, and the tool call later looks for
  // the same text.
  const files = writeTree(tempDir("velmora-e2e-files-"), {
    "note.txt": "a note",
    "dropped.html": "<title>dropped</title>",
  });

  before(async () => {
    portal = await startDevPortal();
    // A portal page that holds a frame of its own origin.
    portal.override("/framed", (_req, res) =>
      html(res, `<!doctype html><title>Framed</title><iframe src="/login"></iframe>`),
    );
    elsewhere = await serve((_req, res) => html(res, "<!doctype html><title>Sign in elsewhere</title>"));
    shell = makeProgramShell(tempDir("velmora-e2e-requests-"), lines);
    // The header strip exists on macOS only; the program is told it runs there.
    (shell.app as { platform: Platform }).platform = "darwin";
    const log: MainLog = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
    run = runDesktop(shell, {
      argv: [],
      env: {},
      log,
      services: { ...withoutRelay(idleServices()), startMcpHttpServer },
    });
    // An address nobody answers until the chooser picks the stand-in portal.
    run.main.settings.setInstance("http://127.0.0.1:9", "Nowhere");
    run.main.settings.updateMcp({ port: 0, workspaceDir: files });
    await run.main.ready;
  });
  after(async () => {
    await run?.main.stopRelay();
    await run?.main.stopMcp();
    await shell?.shutdown();
    await portal?.close();
    await elsewhere?.close();
    fs.rmSync(files, { recursive: true, force: true });
  });

  const pageOf = (kind: LocalWindowKind) => run.windows.page(kind) as ChromiumPage;
  /** The Playwright page of a local window, once its bridge object is there. */
  async function ready(kind: LocalWindowKind, bridge: string) {
    await until(() => run.windows.page(kind) !== null, `${kind} open`);
    const pw = await pageOf(kind).playwright();
    await until(
      async () =>
        (await pw.evaluate((name) => typeof (window as never)[name], bridge).catch(() => "")) === "object",
      `${bridge} in the ${kind} page`,
    );
    return pw;
  }
  const portalPage = () => run.portal.portalPage() as ChromiumPage;
  /** Calls a bridge method in a page's own world; answers its value or the error text. */
  const call = (pw: Awaited<ReturnType<typeof ready>>, expression: string) =>
    pw.evaluate(
      `(${expression}).then((value) => ({ value }), (error) => ({ error: error.message }))`,
    ) as Promise<{ value?: unknown; error?: string }>;

  it("chooses the stand-in portal in the chooser: it saves, closes, loads the portal and the relay connects", async () => {
    run.main.openChooser();
    const pw = await ready("chooser", "velmora");
    // The answer reflects the address and name seeded in `before`. Comparing the whole `{ value }`
    // object also proves the call did not fail, since a failure would arrive as `{ error }`.
    assert.deepEqual(await call(pw, "velmora.getCurrent()"), {
      value: {
        instanceUrl: "http://127.0.0.1:9",
        instanceName: "Nowhere",
        applicationName: "Velmora Desktop",
        dedicatedLumenhall: false,
      },
    });
    // A refused address comes back as an ordinary value with `ok: false`, not as a rejected
    // promise, which is why `.value` is read here.
    for (const url of ["", "ftp://files.example"]) {
      const answer = (await call(pw, `velmora.chooseInstance(${JSON.stringify({ kind: "org", url })})`))
        .value;
      assert.equal((answer as { ok: boolean }).ok, false, url);
    }
    assert.equal(
      run.main.getSettings().instanceUrl,
      "http://127.0.0.1:9",
      "a refused address changes nothing",
    );
    const again = pw;
    // The chooser closes before its answer could arrive, so the answer is not waited for.
    void again.evaluate((url) => velmora.chooseInstance({ kind: "org", url }), portal.url).catch(() => {});
    await until(() => run.windows.window("chooser") === null, "the chooser closed");
    // The setting is stored without a trailing slash, so the test strips one from the portal's
    // address before comparing. The same stripping keeps the joined addresses below from
    // containing a double slash.
    assert.equal(run.main.getSettings().instanceUrl, portal.url.replace(/\/$/, ""));
    await until(
      () => portalPage().getURL() === `${portal.url.replace(/\/$/, "")}/login`,
      "the portal's sign-in",
    );
    const view = await portalPage().playwright();
    await view.waitForLoadState("load");
    await view.fill('input[name="password"]', portal.account.password);
    // The wait for the new address starts together with the click. If it started only after the
    // click had finished, a quick redirect could make the order of events matter.
    await Promise.all([
      view.waitForURL(`${portal.url.replace(/\/$/, "")}/`),
      view.click("button[type=submit], button"),
    ]);
    // Both ends are checked because each learns of the connection by itself: first the portal sees
    // it arrive, then the program's own status has to reach "connected".
    await portal.waitForConnection(30_000);
    await until(() => run.main.relayStatus().state === "connected", "the relay connected");
  });

  it("opens each local window once: a second open focuses it and keeps its page", async () => {
    const bridges: [LocalWindowKind, string][] = [
      ["chooser", "velmora"],
      ["tester", "velmoraTester"],
      ["folders", "velmoraFolders"],
      ["attach", "velmoraAttach"],
      ["activity", "velmoraActivity"],
    ];
    for (const [kind, bridge] of bridges) {
      ({
        chooser: run.windows.openChooser,
        tester: run.windows.openTester,
        folders: run.windows.openFolders,
        attach: run.windows.openAttach,
        activity: run.windows.openActivity,
      })[kind].call(run.windows);
      const pw = await ready(kind, bridge);
      await pw.evaluate(() => {
        (window as { mark?: number }).mark = 7;
      });
      const count = shell.control.pageWindows().length;
      ({
        chooser: run.windows.openChooser,
        tester: run.windows.openTester,
        folders: run.windows.openFolders,
        attach: run.windows.openAttach,
        activity: run.windows.openActivity,
      })[kind].call(run.windows);
      await pageOf(kind).settled();
      assert.equal(shell.control.pageWindows().length, count, kind);
      assert.equal(await pw.evaluate(() => (window as { mark?: number }).mark), 7, `${kind} not reloaded`);
      // The page's own script refuses a dropped file.
      assert.equal(
        await pw.evaluate(() => {
          const drop = new DragEvent("drop", { cancelable: true, bubbles: true });
          document.body.dispatchEvent(drop);
          return drop.defaultPrevented;
        }),
        true,
        `${kind} cancels a drop`,
      );
    }
    run.windows.close("chooser");
  });

  it("answers every request from its own page", async () => {
    const attach = await ready("attach", "velmoraAttach");
    const folders = await ready("folders", "velmoraFolders");
    run.windows.openTester();
    const tester = await ready("tester", "velmoraTester");
    const note = path.join(files, "note.txt");

    const info = (await call(attach, "velmoraAttach.info()")).value as Record<string, unknown>;
    // Just the names of the fields are compared, sorted so that their order doesn't matter. Values
    // such as the endpoint address differ from run to run.
    assert.deepEqual(Object.keys(info).sort(), [
      "allowedRoots",
      "endpointUrl",
      "instanceName",
      "portalUrl",
      "running",
      "workspace",
    ]);
    assert.equal(info.running, true);
    // With no answer queued for the open dialog, the fake dialog counts as cancelled.
    assert.deepEqual(await call(attach, "velmoraAttach.pickFiles()"), {
      value: { ok: false, files: [], canceled: true },
    });
    // A queued answer serves one dialog. The folder picker further down is cancelled again without
    // anything being reset.
    shell.control.openDialogAnswers.push({ canceled: false, filePaths: [note] });
    assert.deepEqual(await call(attach, "velmoraAttach.pickFiles()"), {
      value: { ok: true, files: [{ path: note, name: "note.txt", size: 6 }] },
    });
    // An empty selection is answered with a message instead of an error, both here and for the
    // upload below.
    assert.deepEqual(await call(attach, "velmoraAttach.attachToChat([])"), {
      value: { ok: false, accepted: 0, message: "No files selected." },
    });
    assert.deepEqual(await call(attach, "velmoraAttach.upload([])"), {
      value: { ok: false, partial: false, summary: "No files selected.", results: [] },
    });
    // The signed-in portal page has no composer: the files are uploaded instead, with progress.
    await attach.evaluate(() => {
      // The callback runs inside the page and can't reach variables in Node, so events are
      // collected on `window` and read back later. It has to be registered before the files are
      // sent, or early progress would be missed.
      (window as { progress?: unknown[] }).progress = [];
      (
        window as never as { velmoraAttach: { onProgress(f: (p: unknown) => void): void } }
      ).velmoraAttach.onProgress((p) => (window as { progress?: unknown[] }).progress!.push(p));
    });
    // `JSON.stringify` turns the path into a valid script literal, so quotes or backslashes in it
    // can't break the expression.
    const attached = (await call(attach, `velmoraAttach.attachToChat(${JSON.stringify([note])})`)).value as {
      ok: boolean;
      accepted: number;
      message: string;
    };
    assert.equal(attached.accepted, 1, attached.message);
    assert.match(
      attached.message,
      /Fell back to a direct upload:\nUploaded 1 of 1 file\(s\) to 127\.0\.0\.1\./,
    );
    // Progress travels as separate messages, so it is polled for and not assumed to be there once
    // the answer has arrived.
    await until(
      async () =>
        ((await attach.evaluate(() => (window as { progress?: unknown[] }).progress?.length)) ?? 0) > 0,
      "upload progress in the attach page",
    );
    assert.deepEqual(await call(attach, "velmoraAttach.pickFolder()"), {
      value: { ok: false, canceled: true },
    });
    // Removing a folder that was not on the list still succeeds, so a repeated removal does no
    // harm.
    assert.deepEqual(await call(attach, `velmoraAttach.removeFolder("/not/allowed")`), {
      value: { ok: true },
    });
    const link = (await call(attach, "velmoraAttach.register()")).value as { ok: boolean; message: string };
    assert.equal(typeof link.message, "string");
    assert.equal(link.ok, true, link.message);

    const folderInfo = (await call(folders, "velmoraFolders.info()")).value as Record<string, unknown>;
    // The page's answer must hold exactly these three fields. An extra field in `relay` would fail
    // the strict comparison just as a wrong value would.
    const { state, detail, servedCalls } = run.main.relayStatus();
    assert.deepEqual(folderInfo.relay, { state, detail, servedCalls });
    // `&& true` reduces any truthy status to `true`, so this checks that an answer came back and
    // leaves its fields alone.
    assert.equal((await call(folders, "velmoraFolders.relayStatus()")).value && true, true);
    assert.deepEqual(await call(folders, "velmoraFolders.connectorStatus()"), {
      value: { state: "disabled", detail: "Not checked." },
    });
    const dir = tempDir("velmora-e2e-allowed-");
    // The picked folder is followed through the settings: the list goes from empty to `[dir]`
    // after the pick and back to empty after the removal. Reading the settings shows that the
    // change was stored and not merely reported.
    shell.control.openDialogAnswers.push({ canceled: false, filePaths: [dir] });
    assert.deepEqual(await call(folders, "velmoraFolders.pick()"), { value: { ok: true, path: dir } });
    assert.deepEqual(run.main.getSettings().mcp.allowedRoots, [dir]);
    assert.deepEqual(await call(folders, `velmoraFolders.remove(${JSON.stringify(dir)})`), {
      value: { ok: true },
    });
    assert.deepEqual(run.main.getSettings().mcp.allowedRoots, []);
    // The method returns nothing to wait on, so its effect is looked for in the shell's record of
    // externally opened addresses.
    await folders.evaluate(() =>
      (
        window as never as { velmoraFolders: { downloadConnector(): void } }
      ).velmoraFolders.downloadConnector(),
    );
    await until(
      () => shell.control.externalOpens.some((u) => u.includes("kestrix-connector")),
      "the download page opened",
    );

    const toolInfo = (await call(tester, "velmoraTester.info()")).value as Record<string, unknown>;
    assert.equal(toolInfo.running, true);
    const listed = (await call(tester, `velmoraTester.rpc("tools/list")`)).value as {
      result: { tools: unknown[] };
    };
    // The count is exact, so adding or removing a tool means updating this number.
    assert.equal(listed.result.tools.length, 13);
    // The relative path is resolved against the workspace folder set in `before`. The text is
    // matched by pattern, which leaves room for anything the tool puts around the file's content.
    const read = (
      await call(
        tester,
        `velmoraTester.rpc("tools/call", { name: "read_file", arguments: { path: "note.txt" } })`,
      )
    ).value as { result: { content: { text: string }[] } };
    assert.match(read.result.content[0]!.text, /a note/);

    // The one-way messages open their windows.
    run.windows.close("tester");
    // The old window must be gone before the message is sent, otherwise the check for an open
    // tester below would be met by the window that is still closing.
    await until(() => run.windows.window("tester") === null, "tester closed");
    await attach.evaluate(() =>
      (window as never as { velmoraAttach: { openTester(): void } }).velmoraAttach.openTester(),
    );
    await until(() => run.windows.window("tester") !== null, "the tester opened from the attach page");
  });

  it("refuses them from the portal page, another origin, a sub-frame and a dropped file", async () => {
    const view = await portalPage().playwright();
    const base = portal.url.replace(/\/$/, "");
    await until(() => portalPage().getURL() === `${base}/`, "the signed-in portal");
    await until(
      async () => (await view.evaluate(() => typeof testApi).catch(() => "")) === "object",
      "the portal's bridge",
    );
    const fromPortal = (op: string, ...args: unknown[]) =>
      view.evaluate(
        ([o, a]) =>
          testApi.call(o as string, ...(a as unknown[])).then(
            () => "answered",
            (e: Error) => e.message,
          ),
        [op, args] as const,
      );
    // The portal page keeps what its own bridge object offers, and nothing of the local pages.
    const answerOf = (op: string, ...args: unknown[]) =>
      view.evaluate(([o, a]) => testApi.call(o as string, ...(a as unknown[])), [op, args] as const);
    assert.equal(await fromPortal(channels.OP_LOCAL_FOLDER_INFO), "answered");
    // A name with no row in the table fails at once, with the channel's own words.
    assert.equal(await fromPortal("no-such-operation"), "No handler registered for 'no-such-operation'");
    assert.deepEqual(await answerOf(channels.OP_CONNECTOR_STATUS), {
      state: "disabled",
      detail: "Not checked.",
    });
    assert.deepEqual(await answerOf(channels.OP_PICK_LOCAL_FOLDER), { ok: false, canceled: true });
    assert.deepEqual(await answerOf(channels.OP_ADD_LOCAL_FOLDER), {
      ok: false,
      canceled: true,
      linked: false,
    });
    assert.deepEqual(await answerOf(channels.OP_REMOVE_LOCAL_FOLDER, "/not/allowed"), { ok: true });
    const reconnected = (await answerOf(channels.OP_RECONNECT_RELAY)) as {
      ok: boolean;
      relay: { state: string };
    };
    assert.equal(reconnected.ok, true);
    assert.equal(typeof reconnected.relay.state, "string");
    assert.equal(((await answerOf(channels.OP_REGISTER_PORTAL_LINK)) as { ok: boolean }).ok, true);
    assert.equal(await answerOf(channels.OP_OPEN_CHOOSER), null);
    await until(() => run.windows.window("chooser") !== null, "the chooser opened from the portal page");
    run.windows.close("chooser");
    // The theme the portal reports is followed and kept.
    await view.evaluate(
      (op) => (testApi as never as { send(o: string, v: unknown): void }).send(op, { theme: "dark" }),
      channels.MSG_PORTAL_THEME,
    );
    await until(() => run.main.getSettings().theme === "dark", "the portal's theme followed");
    for (const op of [
      channels.OP_PICK_FILES,
      channels.OP_ATTACH_TO_CHAT,
      channels.OP_UPLOAD_FILES,
      channels.OP_ATTACH_INFO,
      channels.OP_TOOL_ENDPOINT_INFO,
      channels.OP_TOOL_REQUEST,
      channels.OP_GET_CURRENT_INSTANCE,
      channels.OP_RELAY_STATUS,
      channels.OP_REMOVE_ALLOWED_FOLDER,
    ])
      assert.equal(await fromPortal(op, ["/etc/passwd"]), UNTRUSTED.portal, op);
    assert.equal(
      await view
        .evaluate(() => testApi.call("instance:choose", { kind: "consumer" }))
        .then((v) => JSON.stringify(v)),
      JSON.stringify({ ok: false, error: "Choose a workspace in the native window." }),
    );
    const opened = shell.control.pageWindows().length;
    await view.evaluate(() => (testApi as never as { send(op: string): void }).send("open-folders-window"));
    await portalPage().settled();
    assert.equal(shell.control.pageWindows().length, opened, "a one-way message from the portal is dropped");

    // Another origin in the portal view: the sign-in provider's page, say.
    await portalPage().loadURL(elsewhere.url);
    await until(
      async () => (await view.evaluate(() => typeof testApi).catch(() => "")) === "object",
      "bridge on the other origin",
    );
    assert.equal(await fromPortal(channels.OP_LOCAL_FOLDER_INFO), UNTRUSTED.portal);

    // A sub-frame of the portal page, on the portal's own origin: the bridge never starts there,
    // and its isolated world gives up the host binding at once (the fake shell's table covers the
    // main-frame rule itself, which the Electron adapter needs).
    await portalPage().loadURL(`${base}/framed`);
    await until(
      () => view.frames().length > 1 && view.frames()[1]!.url().endsWith("/login"),
      "the frame loaded",
    );
    const frame = view.frames()[1]!;
    await frame.waitForLoadState("load");
    assert.equal(
      await frame.evaluate(() => typeof (window as never as { testApi?: object }).testApi),
      "undefined",
    );
    assert.equal(
      await fromPortal(channels.OP_LOCAL_FOLDER_INFO),
      "answered",
      "the main frame above it still may",
    );
    await portalPage().loadURL(`${base}/`);

    // A dropped HTML file that got into the attach window: its bridge refuses to speak for it.
    const attach = await ready("attach", "velmoraAttach");
    const dropped = pathToFileURL(path.join(files, "dropped.html")).href;
    // A navigation the page starts, as a dropped file does, is refused: the window keeps its page.
    // The page's own navigation API says when that navigation is over; had its document been
    // replaced instead, the evaluation would fail with its context gone.
    const ended = await attach.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const pageNavigation = (window as never as { navigation: EventTarget }).navigation;
          pageNavigation.addEventListener("navigateerror", () => resolve("stopped"), { once: true });
          location.href = url;
        }),
      dropped,
    );
    assert.equal(ended, "stopped");
    // Until the browser library hears that the navigation was stopped, it names the title after
    // the address it still counts as pending ("Loading …"), on a busy machine for a while.
    await until(async () => (await attach.title()) !== `Loading ${dropped}`, "the stopped navigation known");
    assert.equal(await attach.title(), "Attach from this Mac — Velmora Desktop");
    assert.equal(pageOf("attach").getURL(), pageOf("attach").getLoadedURL());
    // One the browser itself starts is stopped before its document runs.
    await assert.rejects(attach.goto(dropped), /ERR_ABORTED/);
    assert.equal(pageOf("attach").getURL(), pageOf("attach").getLoadedURL());
    // A foreign file in the window anyway (here loaded by the program itself) finds the bridge
    // refusing to speak for it.
    await pageOf("attach").loadFile(path.join(files, "dropped.html"));
    await until(
      async () =>
        (await attach
          .evaluate(() => typeof (window as never as { velmoraAttach?: object }).velmoraAttach)
          .catch(() => "")) === "object",
      "the bridge in the dropped page",
    );
    assert.deepEqual(await call(attach, "velmoraAttach.info()"), { error: UNTRUSTED.desktop });
    assert.deepEqual(await call(attach, "velmoraAttach.pickFiles()"), { error: UNTRUSTED.desktop });
    run.windows.close("attach");
  });

  it("the header strip's navigation reaches the portal window and opens the attach window", async () => {
    const header = run.portal.view("header")!.page as ChromiumPage;
    const pw = await header.playwright();
    await until(
      async () => (await pw.textContent("#name").catch(() => "")) === "127.0.0.1",
      "the instance name",
    );
    const host = shell.control.hostWindows()[0]!;
    await pw.dblclick("#strip", { position: { x: 300, y: 20 } });
    await until(() => host.isMaximized(), "maximised by a double click");
    await pw.dblclick("#strip", { position: { x: 300, y: 20 } });
    await until(() => !host.isMaximized(), "restored");
    await pw.evaluate(() =>
      (window as never as { velmoraHeader: { nav(a: string): void } }).velmoraHeader.nav("attach"),
    );
    await until(() => run.windows.window("attach") !== null, "the attach window opened from the header");
    const base = portal.url.replace(/\/$/, "");
    await portalPage().loadURL(`${base}/framed`);
    await until(() => portalPage().canGoBack(), "a step back to take");
    await pw.evaluate(() =>
      (window as never as { velmoraHeader: { nav(a: string): void } }).velmoraHeader.nav("back"),
    );
    await until(() => portalPage().getURL() === `${base}/`, "back in the portal view");
  });
});
