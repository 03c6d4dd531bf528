// The program headed on a virtual display: every window it shows is an application window (no tab
// strip, no address bar), titled by its page, with no keep-alive window; the browser outlives its
// last window; the splash closes once the portal has loaded; the browser's own prompts are off.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { GENERIC_PORTAL_PARTITION } from "../../src/core/desktopProfile.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import { appWindowUrl, partitionFolder, sandboxArguments } from "../../src/shell/chromium/browserProcess.ts";
import { ChromiumShell, type ChromiumView } from "../../src/shell/chromium/index.ts";
import { tempDir } from "../fixtures.ts";
import { idleServices } from "../main/fakeServices.ts";
import { browserProcesses } from "../processTree.ts";
import { HAS_XWININFO, hasXvfb, shownTitles, startXvfb, useDisplay, type Xvfb } from "../xvfb.ts";
import { APP_ROOT, CHROMIUM, html, NO_CHROMIUM, type PageServer, serve, until } from "./chromiumHarness.ts";

/** A tabbed window's strip and address bar take about 85 px; an application window none. */
const MOST_CHROME_PX = 40;

const SKIP = NO_CHROMIUM || (hasXvfb() ? false : "Xvfb is not installed (apt-get install xvfb)");
describe("headed windows", { skip: SKIP, timeout: 120_000, concurrency: false }, () => {
  let server: PageServer;
  let x: Xvfb | null = null;
  let shell: ChromiumShell | null = null;
  /** The shell's and the program's log lines. */
  const lines: string[] = [];
  let restoreDisplay = () => {};
  after(async () => {
    await shell?.shutdown();
    await server?.close();
    await x?.stop();
    restoreDisplay();
  });

  it("shows application windows only, keeps the browser without windows, and its prompts off", async () => {
    x = await startXvfb();
    assert.ok(x, "a display");
    restoreDisplay = useDisplay(x.display);
    server = await serve((_req, res) => html(res, "<title>Chat</title><h1>Chat</h1>"));
    const appData = tempDir("velmora-headed-");
    shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: false,
      appRoot: APP_ROOT,
      appDataDir: appData,
      log: (line) => lines.push(line),
    });
    const program: DesktopProgram = runDesktop(shell, {
      argv: [],
      env: {},
      log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
      services: idleServices(),
    });
    program.main.settings.setInstance(server.url.replace(/\/$/, ""), "Acme");
    await program.main.ready;
    const portal = program.portal.view("portal") as ChromiumView;
    await until(() => portal.page.getURL() === server.url, "portal shown");
    await until(() => program.portal.view("splash") === null, "splash removed");

    const local = shell.windows.createPageWindow({
      title: "Offline",
      bounds: { width: 500, height: 400 },
      show: true,
    });
    await local.page.loadFile(path.join(APP_ROOT, "static", "offline.html"));
    const tray = shell.menus.createTray(
      shell.images.fromPath(path.join(APP_ROOT, "static", "velmora", "icon.png")),
    );
    tray.setToolTip("Velmora Desktop");
    tray.setContextMenu([{ label: "Show window", click: () => {} }]);

    const browser = (await portal.page.playwright()).context().browser()!;
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    const titleOf = async (p: Page) => p.title().catch(() => "");
    await until(
      async () => (await Promise.all(pages().map(titleOf))).includes("Tray and menus"),
      "tray stand-in shown",
    );
    // The splash's window went with the splash.
    await until(() => pages().every((p) => !p.url().includes("splash.html")), "splash window closed");
    const shown = await Promise.all(
      pages().map(async (p) => ({
        title: await titleOf(p),
        chrome: (await p.evaluate(() => window.outerHeight - window.innerHeight)) as number,
      })),
    );
    // The portal's window is titled by the program ("{instance} — {app}"), never by the portal's page.
    assert.deepEqual(shown.map((s) => s.title).sort(), [
      "Acme — Velmora Desktop",
      "Tray and menus",
      "Velmora — reconnecting",
    ]);
    for (const s of shown)
      assert.ok(s.chrome <= MOST_CHROME_PX, `${s.title}: ${s.chrome} px of browser chrome`);
    if (HAS_XWININFO) {
      // The window manager's titles follow the pages' a little later.
      const wanted = ["Acme — Velmora Desktop", "Tray and menus", "Velmora — reconnecting"];
      await until(() => {
        const titles = shownTitles(x!.display);
        return wanted.every((t) => titles.includes(t));
      }, "the windows titled by their pages");
      const titles = shownTitles(x.display);
      assert.ok(!titles.includes("Velmora Desktop session"), titles.join(", "));
      assert.equal(titles.length, wanted.length, `no other window: ${titles.join(", ")}`);
    }

    // The browser's own prompts are off in the profile it runs on.
    const profile = fs
      .readdirSync(appData, { recursive: true, encoding: "utf8" })
      .find((f) =>
        f.endsWith(
          path.join("Partitions", partitionFolder(GENERIC_PORTAL_PARTITION), "Default", "Preferences"),
        ),
      );
    assert.ok(profile, "the browser's profile");
    const preferences = JSON.parse(fs.readFileSync(path.join(appData, profile), "utf8"));
    assert.equal(preferences.credentials_enable_service, false);
    assert.equal(preferences.profile?.password_manager_enabled, false);
    assert.equal(preferences.translate?.enabled, false);

    // Every window closed, the browser lives on, and the next window is an application window again.
    for (const p of pages()) await p.close();
    // Nothing announces a quit that does not come: a second's wait is the only way to show none came.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(browser.isConnected(), "the browser outlived its last window");
    assert.ok(!lines.some((l) => l.includes("ended unexpectedly")), lines.join("\n"));
    const again = shell.windows.createView({}) as ChromiumView;
    again.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await again.page.loadURL(server.url);
    const pw = await again.page.playwright();
    assert.ok(
      ((await pw.evaluate(() => window.outerHeight - window.innerHeight)) as number) <= MOST_CHROME_PX,
    );
    assert.equal(pw.context().browser(), browser, "the same browser");
  });

  it("closes an application window that arrives for nobody", async () => {
    // As one does that came after its time limit, or was forwarded to a browser started since.
    assert.ok(shell, "the shell of the case before");
    const browser = browserProcesses(process.pid).find((p) =>
      p.argv.some((a) => a.startsWith("--user-data-dir=")),
    );
    const dir = browser?.argv.find((a) => a.startsWith("--user-data-dir="));
    assert.ok(dir, "the browser's profile folder");
    const view = shell.windows.createView({}) as ChromiumView;
    const context = (await view.page.playwright()).context();
    const tag = `${process.pid}-0`;
    const stray = context.waitForEvent("page", (p) => p.url().includes(tag));
    const forwarder = spawn(CHROMIUM!, [...sandboxArguments(), dir, `--app=${appWindowUrl(tag)}`], {
      stdio: "ignore",
    });
    await new Promise((resolve) => forwarder.once("exit", resolve));
    const page = await stray;
    await until(() => page.isClosed(), "the stray window closed");
  });

  it("closes the browser's own pages that it opens by itself: a new tab, a new window", async () => {
    // As its shortcuts do (Ctrl+T, Ctrl+N, Ctrl+H) in any of the program's windows.
    assert.ok(shell, "the shell of the case before");
    const dir = browserProcesses(process.pid)
      .find((p) => p.argv.some((a) => a.startsWith("--user-data-dir=")))
      ?.argv.find((a) => a.startsWith("--user-data-dir="));
    assert.ok(dir, "the browser's profile folder");
    const view = shell.windows.createView({}) as ChromiumView;
    const browser = (await view.page.playwright()).context().browser()!;
    const browserPages = () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => p.url().startsWith("chrome://"));
    for (const asked of [["chrome://newtab/"], ["--new-window", "chrome://history/"]]) {
      lines.splice(0);
      // The browser may show its new tab page in place of the one asked for: any of its own pages.
      const closedLines = () =>
        lines.filter((l) =>
          l.startsWith("[shell/chromium] closed a window the program did not open (chrome://"),
        );
      const forwarder = spawn(CHROMIUM!, [...sandboxArguments(), dir, ...asked], { stdio: "ignore" });
      await new Promise((resolve) => forwarder.once("exit", resolve));
      await until(() => closedLines().length > 0, `${asked.join(" ")} closed with its line`);
      await until(() => browserPages().length === 0, `${asked.join(" ")} gone`);
      assert.equal(closedLines().length, 1, `one line for the window: ${lines.join("; ")}`);
      lines.splice(0);
    }
  });
});
