// Switching the instance in the chooser window, end to end on headless Chromium: the program runs
// against one stand-in portal, a person types another's address, and the portal view and the relay
// follow; addresses the program refuses, pages that are not the chooser, and a second chooser.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { type DevPortal, startDevPortal } from "../../devportal/server.ts";
import { ADDRESS_WITH_CREDENTIALS, NOT_WEB_ADDRESS } from "../../src/connectivity/instance.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { ChromiumPageWindow, ChromiumShell, ChromiumView } from "../../src/shell/chromium/index.ts";
import { tempDir } from "../fixtures.ts";
import { APP_ROOT, makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";
import { idleServices, withoutRelay } from "./fakeServices.ts";

/**
 * The running program together with its shell and the log array that both of them are given.
 */
interface Running extends DesktopProgram {
  shell: ChromiumShell;
  lines: string[];
}

async function startProgram(appData: string, instanceUrl: string): Promise<Running> {
  const lines: string[] = [];
  const shell = makeShell(appData, lines);
  const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  // The real relay client; no endpoint, executor or connector probe, which this flow does not need.
  const program = runDesktop(shell, {
    argv: [],
    env: {},
    log,
    services: withoutRelay(idleServices()),
  });
  program.main.settings.setInstance(instanceUrl, "First portal");
  await program.main.ready;
  return { ...program, shell, lines };
}

describe("instance chooser, end to end", { skip: NO_CHROMIUM, timeout: 180_000, concurrency: false }, () => {
  let first: DevPortal;
  let second: DevPortal;
  let program: Running;

  before(async () => {
    first = await startDevPortal();
    second = await startDevPortal();
    program = await startProgram(tempDir("velmora-e2e-chooser-"), first.url);
  });
  // The optional calls cover a `before` that failed halfway. The shell goes down ahead of the
  // portals it talks to, and allSettled closes the second portal even if closing the first one
  // fails.
  after(async () => {
    await program?.shell.shutdown();
    await Promise.allSettled([first?.close(), second?.close()]);
  });

  // Undefined when no page window is open, which is how a test sees that the chooser has closed.
  const chooserWindow = () => program.shell.control.pageWindows()[0] as ChromiumPageWindow | undefined;
  // Opens the chooser, or focuses the open one, and returns once its heading is filled in. Reading
  // earlier could find the address field still empty. A failed evaluate counts as "not yet", since
  // the page may be navigating at that moment.
  async function openChooser(): Promise<{ window: ChromiumPageWindow; pw: Page }> {
    program.main.openChooser();
    const window = chooserWindow();
    assert.ok(window, "a chooser window");
    const pw = await program.shell.pageById(window.page.id)!.playwright();
    await until(async () => {
      const heading = await pw
        .evaluate(() => document.querySelector("h1")?.textContent ?? "")
        .catch(() => "");
      return heading.startsWith("Welcome to ");
    }, "settings shown");
    return { window, pw };
  }

  it("opens one chooser, focused again rather than reloaded, that answers what is configured", async () => {
    const { window, pw } = await openChooser();
    // Two titles are accepted because the window may still carry its own title or may already have
    // taken over the document's.
    assert.ok(["Choose your Velmora instance", "Connect Velmora Desktop"].includes(window.getTitle()));
    assert.deepEqual(window.getContentSize(), { width: 540, height: 520 });
    assert.deepEqual(
      await pw.evaluate(() =>
        (window as unknown as { velmora: { getCurrent(): unknown } }).velmora.getCurrent(),
      ),
      {
        instanceUrl: first.url,
        instanceName: "First portal",
        applicationName: "Velmora Desktop",
        dedicatedLumenhall: false,
      },
    );
    assert.equal(await pw.locator("h1").innerText(), "Welcome to Velmora Desktop");
    assert.equal(await pw.getByRole("textbox", { name: "Instance address" }).inputValue(), first.url);

    // A property on the page's global object lasts as long as the document does, so a reload would
    // lose it.
    await pw.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    let navigations = 0;
    // The listener is in place before the second openChooser, so a load started by that call would
    // be counted.
    const stop = window.page.on("did-navigate", () => navigations++);
    program.main.openChooser();
    assert.equal(program.shell.control.pageWindows().length, 1, "still one chooser");
    assert.equal(chooserWindow(), window);
    assert.equal(
      await pw.evaluate(() => (window as unknown as { marker?: number }).marker),
      1,
      "not reloaded",
    );
    assert.equal(navigations, 0);
    stop();
  });

  it("refuses addresses it cannot use and changes nothing", async () => {
    const { window, pw } = await openChooser();
    const field = pw.getByRole("textbox", { name: "Instance address" });
    const alert = pw.getByRole("alert");
    // The third row uses the second portal's real host, which is a usable address without the user
    // name and password, so the refusal must be due to them. The last row has a space inside the
    // host.
    const cases: [string, string][] = [
      ["", "Invalid URL"],
      ["ftp://files.example", NOT_WEB_ADDRESS],
      [`http://someone:secret@${new URL(second.url).host}`, ADDRESS_WITH_CREDENTIALS],
      ["https://exa mple.test", "Invalid URL"],
    ];
    for (const [typed, error] of cases) {
      await field.fill(typed);
      await field.press("Enter");
      // Neighbouring rows expect different messages, so the text left by the row before cannot end
      // this wait too early.
      await until(async () => (await alert.innerText()) === error, `"${typed}" refused with "${error}"`);
      assert.equal(program.main.getSettings().instanceUrl, first.url);
      assert.equal(window.isDestroyed(), false);
    }
  });

  it("takes no request from another page in the chooser window or from a frame inside it", async () => {
    const { window, pw } = await openChooser();
    // A page of ours elsewhere, as a dropped file would be, with the chooser's bridge and a frame
    // showing the chooser page itself.
    const folder = tempDir("velmora-e2e-dropped-");
    const dropped = path.join(folder, "dropped.html");
    const chooserUrl = pathToFileURL(path.join(APP_ROOT, "static", "chooser.html")).href;
    // The frame loads the real chooser page, so its URL is the right one and only its position as
    // a sub-frame is wrong.
    fs.writeFileSync(dropped, `<!doctype html><title>dropped</title><iframe src="${chooserUrl}"></iframe>`);
    // The page itself cannot leave for it.
    const asked: string[] = [];
    // Listens before the page sets its location, so the request to leave is not missed.
    const stop = window.page.on("will-navigate", (event) => asked.push(event.url));
    await pw.evaluate((url) => {
      location.href = url;
    }, pathToFileURL(dropped).href);
    await until(() => asked.length === 1, "the navigation asked for");
    stop();
    // The document and its address are both unchanged, so the navigation was asked for but not
    // carried out.
    assert.equal(await pw.evaluate(() => document.title), "Connect Velmora Desktop");
    assert.equal(window.page.getURL(), chooserUrl);
    // The program's own load of another file keeps the bridge but loses the trust.
    await window.page.loadFile(dropped);
    // The two frames are the page itself and the iframe in it; asking before the second exists
    // would leave nothing at index 1.
    await until(() => pw.frames().length === 2, "the frame loaded");
    // Sends both chooser requests from inside the given frame. Rejections become their message
    // texts, so a refused first request does not hide the answer to the second.
    const ask = (frame: Page | ReturnType<Page["frames"]>[number]) =>
      frame.evaluate(async () => {
        const bridge = (window as unknown as { velmora?: Record<string, (p?: unknown) => Promise<unknown>> })
          .velmora;
        if (!bridge) return ["no bridge"];
        const tries = [bridge.getCurrent!(), bridge.chooseInstance!({ kind: "consumer" })];
        return Promise.all(
          tries.map((t) =>
            t.then(
              (v) => JSON.stringify(v),
              (e: Error) => e.message,
            ),
          ),
        );
      });
    const fromPage = await ask(pw);
    const frame = pw.frames()[1]!;
    const fromFrame = await ask(frame);
    // Checks both answers: reading the settings is refused just like choosing an instance.
    for (const answer of fromPage) assert.match(answer, /Untrusted desktop frame/);
    // The adapter may give a sub-frame no bridge at all; if it does, the host refuses the frame.
    for (const answer of fromFrame)
      assert.match(answer, /^no bridge$|Privileged IPC requires the main frame/);
    // The framed copy runs the chooser's own script, which shows this message when it cannot read
    // the settings.
    await until(
      async () =>
        (await frame.evaluate(() => document.querySelector("[role=alert]")?.textContent ?? "")) ===
        "Could not load application settings. Please reopen the instance chooser.",
      "the framed chooser got no settings",
    );
    // Had one of the consumer choices sent above been accepted, the address would have changed.
    assert.equal(program.main.getSettings().instanceUrl, first.url);
    // The window now shows the dropped page, and openChooser focuses an open window without
    // reloading it. Left open, it would make the next test wait in vain for the heading.
    window.close();
    await until(() => chooserWindow() === undefined, "chooser closed");
  });

  it("saves a typed address, closes, loads that portal, and the relay connects to it after the sign-in there", async () => {
    await until(() => program.main.relayBinding().portalUrl === first.url, "relay bound to the first portal");
    const { window, pw } = await openChooser();
    const field = pw.getByRole("textbox", { name: "Instance address" });
    await field.fill(`  ${second.url}//?from=chooser#top `);
    await pw.getByRole("button", { name: "Connect" }).click();
    await until(() => window.isDestroyed(), "chooser closed");
    assert.equal(program.main.getSettings().instanceUrl, second.url);
    assert.equal(program.main.getSettings().instanceName, "127.0.0.1");
    const view = program.portal.view("portal") as ChromiumView;
    await until(() => view.page.getURL().startsWith(`${second.url}/login`), "second portal's sign-in shown");
    assert.equal(program.main.relayBinding().portalUrl, second.url, "the relay follows the new instance");
    assert.equal(program.shell.control.hostWindows()[0]!.getTitle(), "127.0.0.1 — Velmora Desktop");

    // Signing in there goes through its provider, on another origin, and back.
    const portalPage = await view.page.playwright();
    await portalPage.getByRole("link", { name: "Sign in with the provider" }).click();
    await until(
      () => view.page.getURL().startsWith(`${second.providerUrl}/authorize`),
      "provider page shown",
    );
    await portalPage.fill("input[name=password]", second.account.password);
    await portalPage.getByRole("button", { name: "Continue" }).click();
    await until(
      async () => /Signed in as/.test((await portalPage.textContent("body").catch(() => "")) ?? ""),
      "signed in at the second portal",
    );
    const connection = await second.waitForConnection(30_000);
    assert.equal(connection.userId, second.account.id);
    await until(() => program.main.relayStatus().state === "connected", "relay connected");
    assert.deepEqual(first.connections(), []);
  });
});
