// Page windows on headless Chromium: the title follows the page, a program's title wins until the
// page changes its own; minimum sizes and resizable are kept and read back; a local page changes
// its document only by the program's own loads and its own navigations that were let through.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPageWindow } from "../../src/shell/chromium/windows.ts";
import type { PageWindowOptions } from "../../src/shell/types.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { html, makeShell, NO_CHROMIUM, type PageServer, serve, until } from "./chromiumHarness.ts";

/**
 * The titles differ, so a test can tell from the title which document is on show. The body of
 * local.html fills the viewport, which puts the drop at 40, 40 on the page itself.
 */
const FILES = {
  "local.html": "<title>Local page</title><body style='margin:0;height:100vh'>local</body>",
  "other.html": "<title>Other page</title>other",
  "dropped.html": "<title>Dropped</title>dropped",
  "untitled.html": "<body>no title here</body>",
};

describe("page windows on Chromium", { skip: NO_CHROMIUM, timeout: 120_000 }, () => {
  let shell: ChromiumShell;
  let server: PageServer;
  let files: string;
  // Log lines of the one shell all tests share. A step that waits for a message empties the list
  // first, or an older line could satisfy it.
  const lines: string[] = [];
  const fileUrl = (name: string) => pathToFileURL(path.join(files, name)).href;

  before(async () => {
    files = writeTree(tempDir("velmora-rules-files-"), FILES);
    // The title repeats the requested path, so the root shows as "Served /".
    server = await serve((req, res) => html(res, `<title>Served ${req.url}</title>served`));
    shell = makeShell(tempDir("velmora-rules-"), lines);
    await shell.app.whenReady();
  });
  after(async () => {
    // The browser goes first, so no open page still talks to the server while it closes.
    await shell?.shutdown();
    await server?.close();
  });

  // The options are spread last, so a case can replace the default bounds. The cast gives the
  // tests the Chromium window's own page, with playwright() and settled().
  const open = (options: Partial<PageWindowOptions> = {}) =>
    shell.windows.createPageWindow({
      title: "Made by the program",
      bounds: { width: 500, height: 400 },
      show: true,
      ...options,
    }) as ChromiumPageWindow;

  /** A second DevTools client on the window's tab, as another program would be. */
  const outsider = async (pw: Page): Promise<CDPSession> => {
    // Commands on this session reach the browser without passing through the shell, which is what
    // makes them navigations the program did not start. The caller detaches it.
    const session = await pw.context().newCDPSession(pw);
    await session.send("Page.enable");
    return session;
  };

  it("titles the window by its page, lets the program's title win until the page changes its own", async () => {
    const window = open();
    const events: string[] = [];
    window.on("page-title-updated", (title) => events.push(title));
    assert.equal(window.getTitle(), "Made by the program", "the title asked for, until the page has one");
    await window.page.loadFile(path.join(files, "local.html"));
    const pw = await window.page.playwright();
    await until(() => window.getTitle() === "Local page", "the page's title");

    window.setTitle("Set by the program");
    assert.equal(window.getTitle(), "Set by the program");
    // The document shows it, as the browser titles its window by the document.
    await until(async () => (await pw.title()) === "Set by the program", "the title shown by the document");
    // A round trip on the page's own DevTools session, then its queue of events: had the page
    // reported this title as its own, the report would have come and been handled before.
    await window.page.executeJavaScript("0");
    await window.page.settled();
    assert.equal(window.getTitle(), "Set by the program", "not taken for the page's own");
    assert.deepEqual(events, ["Local page"], "not reported as the page's own");

    await window.page.executeJavaScript("document.title = 'Changed by the page'");
    await until(() => window.getTitle() === "Changed by the page", "the page's new title");
    assert.deepEqual(events, ["Local page", "Changed by the page"]);

    // A page without a title keeps the window's, and shows it.
    await window.page.loadFile(path.join(files, "untitled.html"));
    await until(
      async () => (await pw.title()) === "Changed by the page",
      "the window's title in the document",
    );
    assert.equal(window.getTitle(), "Changed by the page");
    window.destroy();
  });

  it("keeps minimum sizes on the viewport and reads back what was asked", async () => {
    // Width and height are raised separately: 100 by 250 against a minimum of 300 by 200 becomes
    // 300 by 250, with the height left as asked. A window without a minimum reports 0 by 0.
    const cases = [
      {
        what: "a size below the minimum is raised to it",
        options: { minWidth: 300, minHeight: 200 },
        resize: { width: 100, height: 250 },
        expected: { width: 300, height: 250 },
        least: { width: 300, height: 200 },
        resizable: true,
      },
      {
        what: "a window made below its minimum starts at it",
        options: { bounds: { width: 120, height: 90 }, minWidth: 300, minHeight: 200 },
        resize: null,
        expected: { width: 300, height: 200 },
        least: { width: 300, height: 200 },
        resizable: true,
      },
      {
        what: "without a minimum any size goes",
        options: {},
        resize: { width: 160, height: 120 },
        expected: { width: 160, height: 120 },
        least: { width: 0, height: 0 },
        resizable: true,
      },
      {
        what: "a window that is not resizable is still sized by the program",
        options: { resizable: false },
        resize: { width: 540, height: 520 },
        expected: { width: 540, height: 520 },
        least: { width: 0, height: 0 },
        resizable: false,
      },
    ];
    for (const c of cases) {
      const window = open(c.options);
      // The size is set before the load, so it has to hold for a document that arrives later.
      if (c.resize) window.setBounds(c.resize);
      await window.page.loadFile(path.join(files, "local.html"));
      const pw = await window.page.playwright();
      // The shell's work on the page is awaited before anything is measured.
      await window.page.settled();
      const { width, height } = window.getBounds();
      assert.deepEqual({ width, height }, c.expected, c.what);
      // The size is compared in three places: the window's own record, the viewport Playwright
      // knows, and what the page itself sees. A minimum applied to the record alone would fail
      // here.
      assert.deepEqual(pw.viewportSize(), c.expected, `${c.what}: the viewport`);
      assert.deepEqual(
        await pw.evaluate(() => ({ width: innerWidth, height: innerHeight })),
        c.expected,
        `${c.what}: the page's own size`,
      );
      assert.deepEqual(window.getMinimumSize(), c.least, c.what);
      assert.equal(window.isResizable(), c.resizable, c.what);
      window.destroy();
    }
  });

  it("stops what the browser starts in a local page: a dropped file, another client's navigation, history", async () => {
    const window = open();
    await window.page.loadFile(path.join(files, "local.html"));
    const pw = await window.page.playwright();
    const local = fileUrl("local.html");
    // Lists every tab of the window's browser context, so a tab opened by the drop would show up
    // too.
    const tabs = () =>
      pw
        .context()
        .pages()
        .map((p) => p.url());

    // A file dropped on the page, which does not take it: Chromium opens it in a new tab.
    lines.length = 0;
    const cdp = await outsider(pw);
    const data = { items: [], files: [path.join(files, "dropped.html")], dragOperationsMask: 1 | 2 | 16 };
    // Sent in the order of a real drag: the pointer enters, moves over the page, then lets go.
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, x: 40, y: 40, data });
    await until(
      () => lines.some((l) => l.includes("closed a tab the program did not open")),
      "the tab closed",
    );
    // The log line may come before the tab has left the list, so its absence is polled for.
    await until(() => !tabs().includes(fileUrl("dropped.html")), "no tab with the dropped file");
    assert.equal(pw.url(), local);

    // Another client navigates the tab: the document is never asked for.
    lines.length = 0;
    const result = await cdp.send("Page.navigate", { url: fileUrl("other.html") });
    // A stopped navigation is told in errorText, not by a rejection. The aborted error matters
    // because it leaves the current document in place, where other network errors would put an
    // error page there.
    assert.equal(result.errorText, "net::ERR_ABORTED");
    await window.page.settled();
    assert.equal(pw.url(), local);
    assert.equal(window.page.getURL(), local);
    assert.equal(await pw.title(), "Local page", "the page itself, not an error page");
    // Exactly one line: a single attempt may not be reported twice.
    assert.equal(lines.filter((l) => l.includes("stopped a navigation the program did not start")).length, 1);

    // Back to the blank document the tab started on: no request to stop, so it is sent back.
    lines.length = 0;
    const { entries } = await cdp.send("Page.getNavigationHistory");
    // Entry 0 is the oldest in the tab's history.
    await cdp.send("Page.navigateToHistoryEntry", { entryId: entries[0]!.id });
    await until(
      () => lines.some((l) => l.includes("which the program did not load; sent back")),
      "sent back",
    );
    // The tab's real address and the shell's record of it both have to return; the title checked
    // next shows that the document itself is back.
    await until(() => pw.url() === local && window.page.getURL() === local, "on its page again");
    await until(async () => (await pw.title()) === "Local page", "its document again");
    await cdp.detach();
    window.destroy();
  });

  it("lets a local page's own loads and the navigations it was allowed through, and keeps out the refused", async () => {
    const window = open();
    const refuse = new Set<string>();
    window.page.on("will-navigate", (event) => {
      if (refuse.has(event.url)) event.preventDefault();
    });
    await window.page.loadFile(path.join(files, "local.html"));
    const pw = await window.page.playwright();

    // The program's own loads, reloads and history steps.
    await window.page.loadFile(path.join(files, "other.html"));
    assert.equal(pw.url(), fileUrl("other.html"));
    await window.page.loadFile(path.join(files, "local.html"), { query: { platform: "linux" } });
    window.page.reload();
    await window.page.settled();
    await until(() => window.page.canGoBack(), "history known");
    window.page.goBack();
    await until(() => window.page.getURL() === fileUrl("other.html"), "back to the other page");

    // The page's own navigations that its listeners let through, as the offline page's retry does.
    const ways = [
      { how: "an address set by script", to: server.url, go: (to: string) => `location.href = ${to}` },
      {
        how: "a link clicked",
        to: fileUrl("other.html"),
        go: (to: string) =>
          `{ const a = document.createElement("a"); a.href = ${to}; a.textContent = "go"; document.body.append(a); a.click(); }`,
      },
      {
        how: "a form sent",
        to: `${server.url}form?q=1`,
        go: (to: string) =>
          `{ const f = document.createElement("form"); f.action = ${to}; f.method = "get"; f.innerHTML = '<input name="q" value="1">'; document.body.append(f); f.submit(); }`,
      },
      { how: "a reload the page asks for", to: fileUrl("local.html"), go: () => "location.reload()" },
    ];
    for (const { how, to, go } of ways) {
      await window.page.loadFile(path.join(files, "local.html"));
      await window.page.executeJavaScript(go(JSON.stringify(to.replace(/\?q=1$/, ""))));
      await until(
        () => window.page.getURL() === to && pw.url() === to,
        `${how}: the page went where it asked`,
      );
    }
    await until(async () => (await pw.title()) === "Local page", "the reloaded page");
    await window.page.executeJavaScript(`location.href = ${JSON.stringify(server.url)}`);
    await until(async () => (await pw.title()) === "Served /", "the served page");
    // Where it went may be shown again: a reload by the browser shows nothing new.
    const served = server.requests.length;
    const cdp = await outsider(pw);
    await cdp.send("Page.reload", {});
    await until(() => server.requests.length > served, "reloaded");
    await window.page.settled();
    assert.equal(pw.url(), server.url);
    await cdp.detach();

    // One they refused stays refused, by the page and by the browser.
    await window.page.loadFile(path.join(files, "local.html"));
    refuse.add(fileUrl("dropped.html"));
    // The navigation has ended once the frame that started it there stops loading: after that,
    // nothing of it can commit.
    const watch = await outsider(pw);
    const ended = new Promise<void>((resolve) => {
      let frameThere: string | null = null;
      watch.on("Page.frameStartedNavigating", (e) => {
        if (e.url === fileUrl("dropped.html")) frameThere = e.frameId;
      });
      watch.on("Page.frameStoppedLoading", (e) => {
        if (e.frameId === frameThere) resolve();
      });
    });
    await window.page.executeJavaScript(`location.href = ${JSON.stringify(fileUrl("dropped.html"))}`);
    await ended;
    await watch.detach();
    await window.page.settled();
    assert.equal(window.page.getURL(), fileUrl("local.html"));
    assert.equal(await pw.title(), "Local page");
    window.destroy();
  });

  it("leaves a page the program loaded from the network to the browser", async () => {
    const window = open();
    await window.page.loadURL(server.url);
    const pw = await window.page.playwright();
    const cdp = await outsider(pw);
    const result = await cdp.send("Page.navigate", { url: `${server.url}elsewhere` });
    // The same command was aborted on a local page; here no error text means the browser carried
    // it out.
    assert.equal(result.errorText, undefined);
    // The shell did not start this navigation, yet its record of the address has to follow it.
    await until(() => window.page.getURL() === `${server.url}elsewhere`, "the other client's navigation");
    await cdp.detach();
    window.destroy();
  });
});
