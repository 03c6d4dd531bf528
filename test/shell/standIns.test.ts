// The stand-in window "Tray and menus", the program's tray where no panel shows an icon: its
// shortcuts are written as the platform writes them, and a person who closes it is never left
// without it while it holds the tray (it comes back at once, minimised beside another window of
// the program, in sight once none is); holding no tray, it stays closed.
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { findExecutable } from "../../src/core/executables.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { shownAccelerator } from "../../src/shell/chromium/standIns.ts";
import type { MenuItem } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { hasXvfb, startWindowManager, startXvfb, useDisplay } from "../xvfb.ts";
import { APP_ROOT, CHROMIUM, NO_CHROMIUM, until } from "./chromiumHarness.ts";

// Minimising a window is the window manager's work.
const NEEDED = ["openbox", "xprop"].filter((tool) => findExecutable(tool) === null);
const HEADED_SKIP =
  NO_CHROMIUM ||
  (hasXvfb() ? false : "Xvfb is not installed (apt-get install xvfb)") ||
  (NEEDED.length > 0 ? `${NEEDED.join(", ")} not installed (apt-get install openbox x11-utils)` : false);

const ICON = path.join(APP_ROOT, "static", "velmora", "icon.png");
const TITLE = "Tray and menus";

/** The stand-in window's page now, if one is open and drawn. */
async function standIn(context: BrowserContext): Promise<Page | null> {
  for (const page of context.pages()) {
    if (!page.isClosed() && (await page.title().catch(() => "")) === TITLE) return page;
  }
  return null;
}

async function textOf(page: Page): Promise<string> {
  return page.evaluate(() => document.body.textContent ?? "").catch(() => "");
}

async function windowState(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send("Browser.getWindowForTarget")).bounds.windowState;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Closes the page's window from outside the page, as the window's close button does. */
async function closeAsAPerson(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.detach();
  const closed = new Promise((resolve) => page.once("close", resolve));
  const browser = await page.context().browser()!.newBrowserCDPSession();
  await browser.send("Target.closeTarget", { targetId: targetInfo.targetId });
  await browser.detach();
  await closed;
}

describe("the stand-in window", { concurrency: false, timeout: 120_000 }, () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it("writes each shortcut as the platform does", () => {
    const cases: [accelerator: string, linux: string, windows: string, mac: string][] = [
      ["CmdOrCtrl+N", "Ctrl+N", "Ctrl+N", "⌃N"],
      ["CmdOrCtrl+,", "Ctrl+,", "Ctrl+,", "⌃,"],
      ["CmdOrCtrl+Shift+A", "Ctrl+Shift+A", "Ctrl+Shift+A", "⌃⇧A"],
      ["Shift+CmdOrCtrl+a", "Ctrl+Shift+A", "Ctrl+Shift+A", "⌃⇧A"],
      ["CmdOrCtrl+Plus", "Ctrl+Plus", "Ctrl+Plus", "⌃Plus"],
      ["CmdOrCtrl++", "Ctrl+Plus", "Ctrl+Plus", "⌃Plus"],
      ["CmdOrCtrl+-", "Ctrl+-", "Ctrl+-", "⌃-"],
      ["Alt+Left", "Alt+Left", "Alt+Left", "⌥Left"],
      ["F11", "F11", "F11", "F11"],
      ["Super+Space", "Super+Space", "Super+Space", "⌘Space"],
      ["Esc", "Esc", "Esc", "Esc"],
      // Not a shortcut this shell knows: left as written.
      ["Hyper+K", "Hyper+K", "Hyper+K", "Hyper+K"],
    ];
    for (const [accelerator, linux, windows, mac] of cases) {
      assert.deepEqual(
        [
          shownAccelerator(accelerator, "linux"),
          shownAccelerator(accelerator, "win32"),
          shownAccelerator(accelerator, "darwin"),
        ],
        [linux, windows, mac],
        accelerator,
      );
    }
  });

  it("headed without a session bus, is the tray: closed, it comes back; holding no tray, it stays closed", {
    skip: HEADED_SKIP,
  }, async () => {
    const x = await startXvfb();
    assert.ok(x, "a display");
    cleanups.push(() => x.stop());
    cleanups.push(useDisplay(x.display));
    const wm = await startWindowManager(x.display);
    cleanups.push(() => wm.stop());
    const shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: false,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-standin-"),
      sessionBus: null,
      log: () => {},
    });
    cleanups.push(() => shell.shutdown());
    const main = shell.windows.createPageWindow({
      title: "Chat",
      bounds: { width: 500, height: 400 },
      show: true,
    });
    await main.page.loadFile(path.join(APP_ROOT, "static", "offline.html"));
    const menu = (visible: boolean): MenuItem[] => [
      { label: visible ? "Hide window" : "Show window", click: () => {} },
      { type: "separator" },
      { label: "Quit Velmora Desktop", click: () => {} },
    ];
    const tray = shell.menus.createTray(shell.images.fromPath(ICON).resize({ width: 22, height: 22 }));
    tray.setToolTip("Velmora Desktop");
    tray.setContextMenu(menu(true));
    shell.menus.setApplicationMenu([
      { label: "File", submenu: [{ label: "New chat", accelerator: "CmdOrCtrl+N", click: () => {} }] },
    ]);
    const { context } = await shell.pool.get(undefined);

    let drawn: Page | null = null;
    /** Waits for a stand-in window other than `gone`, drawn with `text`. */
    const next = async (gone: Page | null, text: string, what: string): Promise<Page> => {
      await until(async () => {
        drawn = await standIn(context);
        return drawn !== null && drawn !== gone && (await textOf(drawn)).includes(text);
      }, what);
      return drawn!;
    };
    const first = await next(null, "Hide window", "the stand-in window");
    assert.match(await textOf(first), /New chat\s+Ctrl\+N/, "the shortcut as the platform writes it");

    await closeAsAPerson(first);
    const back = await next(first, "Hide window", "the stand-in back after its close");
    await until(async () => (await windowState(back)) === "minimized", "minimised beside the chat window");

    main.hide();
    tray.setContextMenu(menu(false));
    await until(async () => (await windowState(back)) === "normal", "in sight once no other window is");

    await closeAsAPerson(back);
    const alone = await next(back, "Show window", "the stand-in back while it is the only window");
    assert.equal(await windowState(alone), "normal", "the only way into the program, in sight");

    // The tray gone (as when the program quits), a closed window stays closed.
    tray.destroy();
    await until(async () => !(await textOf(alone)).includes("Show window"), "the tray gone from the window");
    const before = context.pages().length;
    await closeAsAPerson(alone);
    shell.menus.setApplicationMenu([{ label: "File", submenu: [{ label: "Close", role: "close" }] }]);
    // A page asked for after the menu's change arrives after any window the change would open.
    const { page: probe } = await shell.pool.newPage(undefined);
    assert.equal(context.pages().length, before, "only the probe's page is new");
    assert.equal(await standIn(context), null, "no stand-in window");
    await probe.close();
  });
  it("headed, the open dialog's page takes the keyboard: typing goes in at once, Ctrl+Enter chooses, Escape cancels", {
    skip: HEADED_SKIP || (findExecutable("zenity") ? "zenity answers open dialogs here" : false),
  }, async () => {
    const x = await startXvfb();
    assert.ok(x, "a display");
    cleanups.push(() => x.stop());
    cleanups.push(useDisplay(x.display));
    const shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: false,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-standin-dialog-"),
      sessionBus: null,
      log: () => {},
    });
    cleanups.push(() => shell.shutdown());
    const folder = tempDir("velmora-standin-chosen-");
    const { context } = await shell.pool.get(undefined);
    // Each dialog is a page of its own: the one of an answered dialog may not have closed yet.
    const seen = new Set<Page>();
    const dialogPage = async (): Promise<Page> => {
      let found: Page | null = null;
      await until(async () => {
        for (const page of context.pages())
          if (!seen.has(page) && !page.isClosed() && (await page.title().catch(() => "")) === "Choose files")
            found = page;
        return found !== null;
      }, "the dialog's page");
      seen.add(found!);
      // The page puts the focus in its path box itself, once it has loaded.
      await until(
        () => found!.evaluate(() => document.activeElement?.id === "paths").catch(() => false),
        "the path box focused",
      );
      return found!;
    };
    const ask = () =>
      shell.dialogs.showOpenDialog(null, {
        title: "Choose files",
        properties: ["openFile", "multiSelections"],
      });

    const chosen = ask();
    const page = await dialogPage();
    await page.keyboard.type(path.join(APP_ROOT, "package.json"));
    await page.keyboard.press("Enter");
    await page.keyboard.type(path.join(folder, "missing.txt"));
    // The answer closes the page, which may come before the key is let go.
    await page.keyboard.press("Control+Enter").catch(() => {});
    assert.deepEqual(await chosen, { canceled: false, filePaths: [path.join(APP_ROOT, "package.json")] });

    const cancelled = ask();
    const again = await dialogPage();
    await again.keyboard.type(path.join(APP_ROOT, "package.json"));
    await again.keyboard.press("Escape").catch(() => {});
    assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });
  });
});
