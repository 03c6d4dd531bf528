// The whole road on the stand-in chat page: the program on headless Chromium with the real portal
// bridge, the real endpoint and relay client, signed in to the stand-in portal. What a user meets
// there: the desktop object, the theme followed by the window, the composer's "Local folders" row
// and panel adding folders, the knowledge folder picker opened from the tray, and a local tool
// called from the chat through the relay.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type DevPortal, startDevPortal } from "../../devportal/server.ts";
import { PICKER_TEXT } from "../../src/bridge/portal/knowledgePicker.ts";
import { INSTALL_MARK, NATIVE_ROW_SELECTOR, ROW_LABEL, ROW_MARK } from "../../src/bridge/portal/marks.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { MainLog } from "../../src/main/lifecycle.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import type { ChromiumHostWindow } from "../../src/shell/chromium/windows.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { idleServices, withoutRelay } from "../main/fakeServices.ts";
import { makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";
import { DIALOG, press, waitShown } from "./pickerHarness.ts";

const MEMBERS = [
  "chooseWorkspace",
  "knowledgeFolders",
  "version",
  "getLocalFolderInfo",
  "pickLocalFolder",
  "registerMcpLink",
  "addLocalFolder",
  "removeLocalFolder",
  "reconnectRelay",
  "connectorStatus",
];
const PLUS = '[data-testid="chat-composer-add"]';
const MENU = '[data-testid="chat-composer-add-menu"]';
const OUR_ROW = `${MENU} [${ROW_MARK}] button`;
const CONNECTED = "Connected to the portal — local folders available.";
/** Generous on this shared machine: each wait still ends as soon as its condition holds. */
const LONG = 60_000;

describe("the chat page's whole road", { skip: NO_CHROMIUM, timeout: 600_000, concurrency: false }, () => {
  let portal: DevPortal;
  let shell: ChromiumShell;
  let run: DesktopProgram;
  let pw: Page;
  let base: string;
  const lines: string[] = [];
  const themes: string[] = [];
  const workspace = writeTree(tempDir("velmora-road-workspace-"), { "notes.txt": "Notes from the road." });

  const js = <T>(expression: string) => pw.evaluate(expression) as Promise<T>;
  /** Loads a portal page in the program's view and waits until the bridge has installed there. */
  const openChat = async (query = "") => {
    await pw.evaluate(`document.documentElement.removeAttribute(${JSON.stringify(INSTALL_MARK)})`);
    run.portal.loadPortalUrl(`${base}/chat${query}`);
    await until(
      async () =>
        pw.url().startsWith(`${base}/chat`) &&
        (await js<boolean>(`document.documentElement.hasAttribute(${JSON.stringify(INSTALL_MARK)})`).catch(
          () => false,
        )),
      `the chat page ${query}`,
      LONG,
    );
  };
  /** Two frames: a scan the menu's rendering queued has run by then. */
  const afterScan = () =>
    js("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))");
  const ourRows = () =>
    js<string[]>(`[...document.querySelectorAll(${JSON.stringify(OUR_ROW)})].map((b) => b.textContent)`);

  before(async () => {
    portal = await startDevPortal();
    base = portal.url.replace(/\/$/, "");
    shell = makeShell(tempDir("velmora-road-profile-"), lines);
    const { startMcpHttpServer: _idle, ...services } = withoutRelay(idleServices());
    const log: MainLog = { info: (l) => lines.push(l), error: (l, e) => lines.push(`${l} ${e ?? ""}`) };
    run = runDesktop(shell, { argv: [], env: {}, log, services });
    run.main.settings.setInstance(portal.url, "Stand-in");
    run.main.settings.updateMcp({ port: 0, workspaceDir: workspace });
    // Every theme report the page sends reaches this method once.
    const applyTheme = run.portal.applyTheme.bind(run.portal);
    run.portal.applyTheme = (theme) => {
      themes.push(theme);
      applyTheme(theme);
    };
    await run.main.ready;

    const page = () => run.portal.portalPage() as ChromiumPage | null;
    await until(() => page()?.getURL() === `${base}/login`, "the portal's sign-in", LONG);
    pw = await page()!.playwright();
    await pw.waitForLoadState("load");
    await pw.fill('input[name="password"]', portal.account.password);
    await Promise.all([
      pw.waitForURL(`${base}/`, { timeout: LONG }),
      pw.click("button[type=submit], button"),
    ]);
    await portal.waitForConnection(LONG);
  });

  after(async () => {
    await Promise.allSettled([run?.main.stopMcp(), run?.main.stopRelay()]);
    await shell?.shutdown();
    await portal?.close();
    fs.rmSync(workspace, { recursive: true, force: true });
  });

  it("gives the page velmoraDesktop's members in order, the version and no application, and the window follows the theme", async () => {
    // A new document reports its theme once as it starts.
    const loaded = themes.length;
    await openChat("?theme=light");
    assert.deepEqual(
      await js(
        `({ keys: Object.keys(velmoraDesktop), version: velmoraDesktop.version, application: "application" in velmoraDesktop })`,
      ),
      { keys: MEMBERS, version: shell.app.getVersion(), application: false },
    );

    const window = () => run.portal.liveWindow() as ChromiumHostWindow | null;
    await until(() => themes.length > loaded, "the chat page's report", LONG);
    assert.deepEqual(themes.slice(loaded), ["light"]);
    assert.equal(window()?.backgroundColor, "#f4f5f7");
    const from = themes.length;
    const flips = ["dark", "light", "dark"];
    for (const [i, theme] of flips.entries()) {
      await pw.click('[data-testid="chat-theme-toggle"]');
      await until(() => themes.length >= from + i + 1, `the ${theme} report`, LONG);
      assert.deepEqual(themes.slice(from), flips.slice(0, i + 1), "each flip reported once");
      assert.equal(window()?.backgroundColor, theme === "dark" ? "#17181c" : "#f4f5f7");
      assert.equal(run.main.getSettings().theme, theme);
    }
  });

  it("keeps one Local folders row through five clicks on +, and none beside the portal's own row", async () => {
    await openChat();
    for (let i = 0; i < 5; i++) await pw.click(PLUS);
    await until(async () => (await ourRows()).length > 0, "our row", LONG);
    await afterScan();
    assert.deepEqual(await ourRows(), [ROW_LABEL]);

    await openChat("?nativeRow=1");
    await pw.click(PLUS);
    await until(
      () => js<boolean>(`!!document.querySelector(${JSON.stringify(NATIVE_ROW_SELECTOR)})`),
      "the portal's row",
      LONG,
    );
    await afterScan();
    assert.deepEqual(await ourRows(), []);
  });

  it("opens the panel from the row, reads connected, and adds three folders into one portal entry", async () => {
    await openChat();
    await pw.click(PLUS);
    await until(async () => (await ourRows()).length === 1, "our row", LONG);
    await pw.click(OUR_ROW);
    assert.equal(await pw.getAttribute(OUR_ROW, "aria-expanded"), "true");
    const panel = '[data-testid="velmora-desktop-local-folders-panel"]';
    const part = (n: number) =>
      js<string>(`document.querySelector(${JSON.stringify(panel)}).children[${n}].textContent`);
    await until(async () => (await part(1)) === CONNECTED, "the connected line", LONG);

    const picks = tempDir("velmora-road-pick-");
    for (const [i, name] of ["Reports", "Notes", "Q3 “final” <b>"].entries()) {
      const dir = path.join(picks, name);
      fs.mkdirSync(dir);
      shell.control.openDialogAnswers.push({ canceled: false, filePaths: [dir] });
      await pw.click('[data-testid="velmora-desktop-add-folder"]');
      await until(
        async () => /discovered \d+ local tools/.test(await part(4)),
        `folder ${i + 1} shared`,
        LONG,
      );
      const count = /discovered (\d+) local tools/.exec(await part(4))![1];
      assert.ok(
        (await part(4)).startsWith(`“${name}” is shared — the portal discovered ${count} local tools.`),
        await part(4),
      );
      assert.equal(portal.servers().length, 1, `one portal entry after ${i + 1} additions`);
    }
    assert.equal(run.main.getSettings().mcp.allowedRoots.length, 3);
    fs.rmSync(picks, { recursive: true, force: true });
  });

  it("opens the picker from the tray: mounts, browses, searches, attaches into the chat's input and closes", async () => {
    const folder = writeTree(tempDir("velmora-road-knowledge-"), {
      "a.txt": "alpha",
      "notes/report.txt": "the quarterly numbers",
    });
    try {
      await openChat();
      const name = path.basename(fs.realpathSync(folder));
      shell.control.clickMenuItem("Knowledgebase folders on this computer…");
      await waitShown(pw, (s) => s?.status === PICKER_TEXT.rootsStatus, "the roots");

      shell.control.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
      await press(pw, PICKER_TEXT.mountFolder);
      const top = await waitShown(pw, (s) => s?.status === PICKER_TEXT.browseStatus, "the mounted folder");
      assert.deepEqual([top!.title, top!.items], [name, ["[notes/]", "a.txt [Attach to chat]"]]);
      await press(pw, "notes/");
      await waitShown(pw, (s) => s?.title === `${name} / notes`, "the subfolder");
      await press(pw, PICKER_TEXT.back);
      // The field is drawn anew with each view: typed before the top shows, it would be lost.
      await waitShown(pw, (s) => s?.title === name && s.items[0] === "[notes/]", "back at the top");

      await pw.locator(`${DIALOG} input[type="search"]`).fill("quarterly");
      await press(pw, PICKER_TEXT.search);
      const found = await waitShown(pw, (s) => s?.status === "1 match", "one match");
      assert.deepEqual(found!.items, ["notes / report.txt [Attach to chat]"]);

      shell.control.messageBoxAnswers.push((options) => options.buttons.indexOf("Attach file"));
      await press(pw, PICKER_TEXT.attachToChat);
      await waitShown(pw, (s) => s === null, "the picker closed after attaching");
      await until(
        () =>
          js<boolean>(
            `!!document.querySelector('#received li[data-name="report.txt"][data-via="file-input"]')`,
          ),
        "the file in the chat's attachments",
        LONG,
      );
      assert.equal(
        await js("document.querySelector('input[data-testid=\"chat-file-input\"]').files[0].name"),
        "report.txt",
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("answers /tool read_file typed in the chat with the file's text", async () => {
    await openChat();
    await pw.fill("#prompt", '/tool read_file {"path":"notes.txt"}');
    await pw.press("#prompt", "Enter");
    const answer = '#messages article[data-tool="read_file"]';
    await until(
      async () =>
        (await js<string>(`document.querySelector(${JSON.stringify(answer)})?.dataset.state ?? ""`)) !==
          "pending" &&
        (await js<string>(`document.querySelector(${JSON.stringify(answer)})?.dataset.state ?? ""`)) !== "",
      "the tool's answer",
      LONG,
    );
    assert.equal(await js(`document.querySelector(${JSON.stringify(answer)}).dataset.state`), "done");
    assert.match(
      await js<string>(`document.querySelector(${JSON.stringify(answer)} + " .msg-body").textContent`),
      /Notes from the road\./,
    );
  });
});
