// One browser for the whole program: the portal partition and the default partition share one
// Chromium yet see nothing of each other, the portal partition outlives a restart, the browser
// starts with the shell, and a browser that dies is started again.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { GENERIC_PORTAL_PARTITION } from "../../src/core/desktopProfile.ts";
import { DEFAULT_PARTITION } from "../../src/shell/chromium/contexts.ts";
import { ChromiumShell, type ChromiumView } from "../../src/shell/chromium/index.ts";
import { tempDir } from "../fixtures.ts";
import { browserProcesses } from "../processTree.ts";
import { hasXvfb, startXvfb, useDisplay } from "../xvfb.ts";
import {
  APP_ROOT,
  CHROMIUM,
  html,
  makeShell,
  NO_CHROMIUM,
  type PageServer,
  serve,
  until,
} from "./chromiumHarness.ts";

const PORTAL = GENERIC_PORTAL_PARTITION;

/** What a page of the partition sees of its origin's storage. */
async function storageSeen(view: ChromiumView): Promise<{ cookie: string; stored: string | null }> {
  return (await view.page.executeJavaScript(
    "({ cookie: document.cookie, stored: localStorage.getItem('who') })",
  )) as { cookie: string; stored: string | null };
}

describe("one browser for every partition", {
  skip: NO_CHROMIUM,
  timeout: 120_000,
  concurrency: false,
}, () => {
  let server: PageServer;
  const shells: ChromiumShell[] = [];
  const start = (appData: string, lines: string[] = []) => {
    const shell = makeShell(appData, lines);
    shells.push(shell);
    return shell;
  };

  before(async () => {
    server = await serve((req, res) => {
      res.setHeader("content-type", "text/plain");
      if (req.url === "/echo") res.end(req.headers.cookie ?? "");
      else html(res, "<title>page</title>");
    });
  });
  after(async () => {
    await Promise.allSettled(shells.map((s) => s.shutdown()));
    await server?.close();
  });

  it("keeps the partitions apart in one browser, and the portal's storage across a restart", async () => {
    const appData = tempDir("velmora-one-browser-");
    const shell = start(appData);
    // Started with the shell, before any window asks for it.
    await until(() => browserProcesses(process.pid).length === 1, "the browser started by the shell alone");

    const views = {
      portal: shell.windows.createView({ partition: PORTAL }),
      plain: shell.windows.createView({}),
    };
    for (const [who, view] of Object.entries(views)) {
      await view.page.loadURL(server.url);
      await view.page.executeJavaScript(
        `document.cookie = "${who}=1; path=/; max-age=86400"; localStorage.setItem("who", "${who}")`,
      );
    }
    for (const [who, view] of Object.entries(views)) {
      assert.deepEqual(
        await storageSeen(view),
        { cookie: `${who}=1`, stored: who },
        `${who} sees only its own`,
      );
    }
    const cases: [string, string][] = [
      [PORTAL, "portal=1"],
      [DEFAULT_PARTITION, "plain=1"],
    ];
    for (const [partition, cookie] of cases) {
      const answer = await shell.sessions.fetch(partition, `${server.origin}/echo`);
      assert.equal(await answer.text(), cookie, `a fetch of ${partition}`);
    }
    assert.equal(
      browserProcesses(process.pid).length,
      1,
      "one top-level browser process for both partitions",
    );

    await shell.shutdown();
    await until(() => browserProcesses(process.pid).length === 0, "the browser gone with the shell");

    const again = start(appData);
    const portal = again.windows.createView({ partition: PORTAL });
    const plain = again.windows.createView({});
    await portal.page.loadURL(server.url);
    await plain.page.loadURL(server.url);
    assert.deepEqual(
      await storageSeen(portal),
      { cookie: "portal=1", stored: "portal" },
      "the portal kept its own",
    );
    const seen = await storageSeen(plain);
    assert.doesNotMatch(seen.cookie, /portal/, "the default partition still sees none of the portal's");
    assert.notEqual(seen.stored, "portal");
    await again.shutdown();
  });

  it("starts a browser that died again, and its views come back on their page", async () => {
    const lines: string[] = [];
    const shell = start(tempDir("velmora-one-browser-death-"), lines);
    const window = shell.windows.createHostWindow({ title: "main", bounds: { width: 800, height: 600 } });
    // A window that hides instead of closing, as the portal window does.
    let closeRequests = 0;
    window.on("close", (request) => {
      closeRequests++;
      request.preventDefault();
    });
    const view = shell.windows.createView({ partition: PORTAL });
    window.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await view.page.loadURL(`${server.url}?before`);
    const [first] = browserProcesses(process.pid);
    assert.ok(first, "a browser runs");

    process.kill(first.pid, "SIGKILL");
    await until(
      () => lines.includes("[shell/chromium] the browser ended unexpectedly; starting it again"),
      "the death reported",
    );
    await until(async () => {
      const running = browserProcesses(process.pid);
      return running.length === 1 && running[0]!.pid !== first.pid;
    }, "a new browser");
    await until(async () => {
      const href = await view.page.executeJavaScript("location.href").catch(() => "");
      return href === `${server.url}?before`;
    }, "the view back on its page");
    assert.equal(closeRequests, 0, "the window was not asked to close: nobody closed it");
    const fresh = shell.windows.createView({});
    await fresh.page.loadURL(server.url);
    assert.equal(await fresh.page.executeJavaScript("document.title"), "page");
    await shell.shutdown();
  });

  it("leaves the profile to the copy that holds the lock: a second copy starts no browser", async () => {
    const appData = tempDir("velmora-one-browser-lock-");
    const first = start(appData);
    assert.equal(await first.app.requestSingleInstanceLock(), true);
    let shown = 0;
    first.app.on("second-instance", () => shown++);
    await until(() => browserProcesses(process.pid).length === 1, "the first copy's browser");

    const second = start(appData);
    await second.prelaunched;
    assert.equal(second.pool.started, false, "no browser of the second copy's own");
    assert.equal(shown, 0, "looking at the lock hands nothing over");
    assert.equal(await second.app.requestSingleInstanceLock(), false);
    await until(() => shown === 1, "the hand-over");
    await second.shutdown();
    await first.shutdown();
  });

  it("reports a browser that cannot start once, and fails the uses that need it", async () => {
    const lines: string[] = [];
    const shell = new ChromiumShell({
      executablePath: "/nonexistent/chromium",
      headless: true,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-one-browser-missing-"),
      log: (line) => lines.push(line),
    });
    shells.push(shell);
    const failures = () => lines.filter((l) => l.startsWith("[shell/chromium] Chromium could not start"));
    await until(() => failures().length === 1, "the failure reported");
    for (const partition of [PORTAL, DEFAULT_PARTITION]) {
      await assert.rejects(shell.sessions.fetch(partition, `${server.origin}/echo`));
    }
    assert.equal(failures().length, 1, "said once");
    assert.match(
      failures()[0]!,
      /^\[shell\/chromium\] Chromium could not start \(\/nonexistent\/chromium\): .+$/,
    );
    await shell.shutdown();
  });

  it("headed, gives every view a window of its own, even views asked for at once", {
    skip: hasXvfb() ? false : "Xvfb is not installed (apt-get install xvfb)",
  }, async (t) => {
    const x = await startXvfb();
    assert.ok(x, "a display");
    t.after(() => x.stop());
    t.after(useDisplay(x.display));
    const shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: false,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-one-browser-headed-"),
      log: () => {},
    });
    shells.push(shell);
    const views = [PORTAL, PORTAL, undefined, undefined, "persist:other"].map(
      (partition) => shell.windows.createView(partition ? { partition } : {}) as ChromiumView,
    );
    const windows = await Promise.all(
      views.map(async (view) => {
        await view.page.loadURL(server.url);
        const pw = await view.page.playwright();
        const session = await pw.context().newCDPSession(pw);
        const { windowId } = await session.send("Browser.getWindowForTarget");
        await session.detach();
        return windowId;
      }),
    );
    assert.equal(new Set(windows).size, views.length, `windows ${windows.join(", ")}`);
    assert.equal(browserProcesses(process.pid).length, 1);
    await shell.shutdown();
  });
});
