// Page windows headed on a virtual display: the window on screen is titled as the port says, a
// size below the minimum is raised, a person's resize below it or of a window that is not
// resizable is put back, and a file dropped on a local window opens no window.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPageWindow } from "../../src/shell/chromium/windows.ts";
import type { PageWindowOptions } from "../../src/shell/types.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { HAS_XWININFO, hasXvfb, shownTitles, startXvfb, useDisplay, type Xvfb } from "../xvfb.ts";
import { APP_ROOT, CHROMIUM, NO_CHROMIUM, until } from "./chromiumHarness.ts";

const SKIP = NO_CHROMIUM || (hasXvfb() ? false : "Xvfb is not installed (apt-get install xvfb)");
describe("headed page windows", { skip: SKIP, timeout: 120_000, concurrency: false }, () => {
  let x: Xvfb | null = null;
  let shell: ChromiumShell | null = null;
  let files: string;
  const lines: string[] = [];
  let restoreDisplay = () => {};

  before(async () => {
    x = await startXvfb();
    assert.ok(x, "a display");
    restoreDisplay = useDisplay(x.display);
    files = writeTree(tempDir("velmora-headed-rules-files-"), {
      "local.html": "<title>Local page</title><body style='margin:0;height:100vh'>local</body>",
      "dropped.html": "<title>Dropped</title>dropped",
    });
    shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: false,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-headed-rules-"),
      log: (line) => lines.push(line),
    });
    await shell.app.whenReady();
  });
  after(async () => {
    await shell?.shutdown();
    await x?.stop();
    restoreDisplay();
  });

  const open = async (options: Partial<PageWindowOptions>) => {
    const window = shell!.windows.createPageWindow({
      title: "Made by the program",
      bounds: { x: 100, y: 80, width: 500, height: 400 },
      show: true,
      ...options,
    }) as ChromiumPageWindow;
    await window.page.loadFile(path.join(files, "local.html"));
    const pw = await window.page.playwright();
    // A person at the window manager, as another DevTools client sees and sets the window.
    const person: CDPSession = await pw.context().newCDPSession(pw);
    const { windowId } = await person.send("Browser.getWindowForTarget");
    const onScreen = async () => {
      const { bounds } = await person.send("Browser.getWindowForTarget");
      return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
    };
    const drag = (bounds: { left?: number; top?: number; width?: number; height?: number }) =>
      person.send("Browser.setWindowBounds", { windowId, bounds });
    return { window, pw, person, onScreen, drag };
  };

  const sizeOf = (r: { width: number; height: number }) => ({ width: r.width, height: r.height });

  it("titles the window on screen as the port says: its page's, then the program's until the page changes", async () => {
    const { window, pw, person } = await open({});
    await until(() => window.getTitle() === "Local page", "the page's title");
    const onScreenTitled = (title: string) =>
      until(() => !HAS_XWININFO || shownTitles(x!.display).includes(title), `"${title}" on screen`);
    await onScreenTitled("Local page");
    window.setTitle("Set by the program");
    await onScreenTitled("Set by the program");
    assert.equal(window.getTitle(), "Set by the program");
    await pw.evaluate(() => {
      document.title = "Changed by the page";
    });
    await until(() => window.getTitle() === "Changed by the page", "the page's new title");
    await onScreenTitled("Changed by the page");
    await person.detach();
    window.destroy();
  });

  it("raises a size below the minimum and puts back a person's resize below it", async () => {
    const { window, person, onScreen, drag } = await open({ minWidth: 400, minHeight: 300 });
    window.setBounds({ width: 200, height: 150 });
    assert.deepEqual(sizeOf(window.getBounds()), { width: 400, height: 300 });
    await until(async () => (await onScreen()).width === 400 && (await onScreen()).height === 300, "raised");

    await drag({ width: 250, height: 200 });
    await until(async () => {
      const now = await onScreen();
      return now.width === 400 && now.height === 300;
    }, "a resize below the minimum put back");
    assert.deepEqual(sizeOf(window.getBounds()), { width: 400, height: 300 });

    await drag({ width: 640, height: 480 });
    await until(
      () => window.getBounds().width === 640 && window.getBounds().height === 480,
      "a larger size kept",
    );
    assert.deepEqual(window.getMinimumSize(), { width: 400, height: 300 });
    await person.detach();
    window.destroy();
  });

  it("puts a window that is not resizable back to its size, and takes its moves", async () => {
    const { window, person, onScreen, drag } = await open({
      bounds: { x: 100, y: 80, width: 540, height: 520 },
      resizable: false,
    });
    assert.equal(window.isResizable(), false);
    await until(async () => (await onScreen()).width === 540, "shown at its size");
    await drag({ left: 160, top: 120, width: 700, height: 600 });
    await until(async () => {
      const now = await onScreen();
      return now.width === 540 && now.height === 520;
    }, "its size again");
    await until(() => window.getBounds().x === 160 && window.getBounds().y === 120, "the move taken");
    assert.deepEqual(sizeOf(window.getBounds()), { width: 540, height: 520 });
    await person.detach();
    window.destroy();
  });

  it("opens no window for a file dropped on a local window", async () => {
    const { window, pw, person } = await open({});
    lines.length = 0;
    const data = { items: [], files: [path.join(files, "dropped.html")], dragOperationsMask: 1 | 2 | 16 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await person.send("Input.dispatchDragEvent", { type, x: 40, y: 40, data });
    await until(
      () => lines.some((l) => l.includes("closed a tab the program did not open")),
      "the tab closed",
    );
    const dropped = pathToFileURL(path.join(files, "dropped.html")).href;
    const pages = (): Page[] => pw.context().pages();
    await until(() => !pages().some((p) => p.url() === dropped), "no window with the dropped file");
    if (HAS_XWININFO) await until(() => !shownTitles(x!.display).includes("Dropped"), "none on screen");
    assert.equal(window.page.getURL(), pathToFileURL(path.join(files, "local.html")).href);
    await person.detach();
    window.destroy();
  });
});
