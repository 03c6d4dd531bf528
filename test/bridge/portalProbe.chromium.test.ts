// The whole program on headless Chromium pointed at a probe portal of ours that attacks the portal
// bridge: it patches the object and the builtins and posts look-alike messages aimed at an allowed
// folder. The host keeps the folder, follows only the theme the bridge itself reports, and the
// composer row comes all the same; a page of another origin in the view keeps the object, but its
// requests fail at the host.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { MainLog } from "../../src/main/lifecycle.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import { tempDir } from "../fixtures.ts";
import { idleServices } from "../main/fakeServices.ts";
import { html, makeShell, NO_CHROMIUM, type PageServer, serve, until } from "../shell/chromiumHarness.ts";
import { hostilePage } from "./portalPages.ts";

describe("a probe portal against the program", { skip: NO_CHROMIUM, timeout: 120_000 }, () => {
  let probe: PageServer;
  let elsewhere: PageServer;
  let shell: ChromiumShell;
  let run: DesktopProgram;
  const folder = tempDir("velmora-probe-folder-");
  const lines: string[] = [];

  before(async () => {
    probe = await serve((_req, res) => html(res, hostilePage(folder)));
    elsewhere = await serve((_req, res) =>
      html(res, `<!doctype html><html class="light"><title>Sign in elsewhere</title></html>`),
    );
    shell = makeShell(tempDir("velmora-probe-"), lines);
    const log: MainLog = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
    run = runDesktop(shell, { argv: [], env: {}, log, services: idleServices() });
    run.main.settings.setInstance(probe.origin, "Probe");
    run.main.settings.updateMcp({ allowedRoots: [folder] });
    await run.main.ready;
  });
  after(async () => {
    await shell?.shutdown();
    await probe?.close();
    await elsewhere?.close();
  });

  it("keeps the allowed folder, follows the bridge's own theme report, and still shows the row", async () => {
    const page = run.portal.portalPage() as ChromiumPage;
    await until(() => page.getURL() === `${probe.origin}/`, "the probe portal shown");
    const pw = await page.playwright();
    const root = pw.locator("html");
    await until(async () => (await root.getAttribute("data-early")) !== null, "the probe's script ran");
    assert.equal(await root.getAttribute("data-early"), "define threw,0.1.0,kept,kept");
    await until(async () => (await pw.locator("[data-velmora-desktop-row]").count()) === 1, "the row");
    const window = shell.control.hostWindows()[0]!;
    await until(() => window.backgroundColor === "#17181c", "the page's dark theme followed");
    // A report the bridge itself sends after the look-alikes were posted: once it is followed,
    // the host has heard everything the page sent before it.
    // The page's own world is patched: the class changes by the protocol, not by the test library.
    await page.executeJavaScript(`document.documentElement.className = "light"`);
    await until(() => window.backgroundColor === "#f4f5f7", "the bridge's next report");
    assert.deepEqual(run.main.getSettings().mcp.allowedRoots, [folder]);
    assert.equal(run.main.getSettings().theme, "light");
  });

  it("leaves the object in a page of another origin, whose requests the host refuses", async () => {
    const page = run.portal.portalPage() as ChromiumPage;
    await page.loadURL(elsewhere.url);
    const pw = await page.playwright();
    const seen = await pw.evaluate(
      `velmoraDesktop.getLocalFolderInfo().then(() => "answered", (e) => e.message)`,
    );
    assert.equal(seen, "Untrusted portal origin");
    // The window is light from the test before; only this page's report can make it dark.
    const window = shell.control.hostWindows()[0]!;
    assert.equal(window.backgroundColor, "#f4f5f7");
    await pw.evaluate(() => {
      document.documentElement.className = "dark";
    });
    await until(() => window.backgroundColor === "#17181c", "its theme still followed");
  });
});
