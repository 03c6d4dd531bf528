// The folders panel on the whole program's road: the panel in the signed-in stand-in portal page on
// headless Chromium, its three calls sent as the page's requests to the real main process, folders
// picked in the (scripted) native dialog, and the portal discovering the real local endpoint.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type DevPortal, startDevPortal } from "../../devportal/server.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { MainLog } from "../../src/main/lifecycle.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import { tempDir } from "../fixtures.ts";
import { idleServices } from "../main/fakeServices.ts";
import { makeProgramShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";
import { bundlePage } from "./pages/panelBundle.ts";

describe("the folders panel in the program", { skip: NO_CHROMIUM, timeout: 240_000 }, () => {
  let portal: DevPortal;
  let shell: ChromiumShell;
  let run: DesktopProgram;
  const lines: string[] = [];

  before(async () => {
    portal = await startDevPortal();
    shell = makeProgramShell(tempDir("velmora-panel-program-"), lines);
    const log: MainLog = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
    // No relay: the registration goes the direct road, to the endpoint's own address.
    run = runDesktop(shell, { argv: [], env: {}, log, services: { ...idleServices(), startMcpHttpServer } });
    run.main.settings.setInstance(portal.url, "Stand-in");
    run.main.settings.updateMcp({ port: 0, workspaceDir: tempDir("velmora-panel-workspace-") });
    await run.main.ready;
  });
  after(async () => {
    await run?.main.stopMcp();
    await shell?.shutdown();
    await portal?.close();
  });

  const js = <T>(pw: Page, expression: string) => pw.evaluate(expression) as Promise<T>;

  it("adds three folders: each is shared with the discovered tools, and the portal keeps one entry", async () => {
    const base = portal.url.replace(/\/$/, "");
    const portalPage = () => run.portal.portalPage() as ChromiumPage;
    await until(() => portalPage()?.getURL() === `${base}/login`, "the portal's sign-in");
    const pw = await portalPage().playwright();
    await pw.waitForLoadState("load");
    await pw.fill('input[name="password"]', portal.account.password);
    await Promise.all([pw.waitForURL(`${base}/`), pw.click("button[type=submit], button")]);
    await until(
      async () => (await js<string>(pw, "typeof testApi").catch(() => "")) === "object",
      "the bridge",
    );

    // Evaluated rather than added as a script tag: the portal's page policy refuses inline scripts.
    await js(pw, await bundlePage("programDesktop"));
    const status = () => js<string>(pw, "panelPart(1).textContent");
    const message = () => js<string>(pw, "panelPart(4).textContent");
    await until(async () => (await status()) === "Not started", "the relay's line");
    assert.equal(await js(pw, "panelPart(2).textContent"), "No folder shared yet.");

    const picks = tempDir("velmora-panel-pick-");
    const dirs = ["Reports", "Notes", "Q3 “final” <b>"].map((name) => path.join(picks, name));
    let toolCount = 0;
    for (const [i, dir] of dirs.entries()) {
      fs.mkdirSync(dir);
      shell.control.openDialogAnswers.push({ canceled: false, filePaths: [dir] });
      await js(pw, "panelPart(3).click()");
      await until(async () => (await message()).includes("is shared"), `folder ${i + 1} shared`, 30_000);
      toolCount = Number(/discovered (\d+) local tools/.exec(await message())?.[1]);
      assert.ok(toolCount > 5, await message());
      assert.equal(
        await message(),
        `“${path.basename(dir)}” is shared — the portal discovered ${toolCount} local tools. If this chat does not offer them yet, enable "Velmora Desktop" once in the Tools panel.`,
      );
      assert.equal(portal.servers().length, 1, `one entry after ${i + 1} additions`);
    }
    assert.deepEqual(run.main.getSettings().mcp.allowedRoots, dirs);
    const [entry] = portal.servers();
    assert.equal(entry!.url, run.main.primaryMcpUrl());
    assert.equal(entry!.discoveredTools?.length, toolCount);
    assert.deepEqual(
      await js(
        pw,
        "[...panelPart(2).children].map((item) => item.lastElementChild.firstElementChild.textContent)",
      ),
      dirs.map((dir) => path.basename(dir)),
    );
    assert.equal(lines.filter((l) => l.startsWith("[portalLink] reusing local entry ")).length, 2);
  });
});
