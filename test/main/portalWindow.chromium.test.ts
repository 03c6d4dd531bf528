// The program on headless Chromium against a small loopback portal of our own: splash, user
// agent, the persistent sign-in, links that leave the view, the offline page and its recovery,
// saved bounds, theme colours and what the portal page can see of the host.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { DEFAULT_ACCOUNT, startDevPortal } from "../../devportal/server.ts";
import { type Clock, ManualClock, systemClock } from "../../src/core/timers.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { MainLog } from "../../src/main/lifecycle.ts";
import type { ChromiumShell, ChromiumView } from "../../src/shell/chromium/index.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { listenLoopback } from "../loopback.ts";
import { APP_ROOT, makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";
import { idleServices } from "./fakeServices.ts";

/**
 * Each test starts a loopback portal, runs the desktop program against it, and compares what the
 * portal received, what the page shows through Playwright and what the shell recorded. Browser
 * work is asynchronous, so most checks poll with `until` instead of reading a value once. The
 * application data folder carries the session and settings, so a test that restarts the program
 * stops the first run before it starts the second on the same folder. Shells and portals are also
 * kept in shared lists, from which the final hook closes whatever a failed test left running.
 */
const CHAT = `<!doctype html><title>Chat</title><h1>Signed in</h1>
<a id="blank" target="_blank" href="https://docs.example/help">help</a>
<a id="mail" href="mailto:team@example.com">mail us</a>
<button id="open" onclick="window.open('https://status.example/')">status</button>`;
const SIGN_IN = `<!doctype html><title>Sign in</title>
<form method="post" action="/login"><button id="go">Sign in</button></form>`;

/**
 * `agents` and `cookies` get one entry each per recorded request, so the same index in both
 * belongs to the same request. A request without the header adds an empty string, which keeps them
 * in step.
 */
interface Portal {
  url: string;
  port: number;
  agents: string[];
  cookies: string[];
  close(): Promise<void>;
}

/**
 * A portal with a sign-in form and a session cookie; `port` reuses a port after an outage, and
 * `gate` holds every answer until it settles.
 */
async function startPortal(
  port = 0,
  options: { hang?: boolean; gate?: Promise<void> } = {},
): Promise<Portal> {
  const agents: string[] = [];
  const cookies: string[] = [];
  const server = http.createServer(async (req, res) => {
    // Returning without touching `res` leaves the request open, so the page load neither completes
    // nor fails.
    if (options.hang) return;
    // Without a gate this awaits undefined and goes on at once.
    await options.gate;
    // The browser asks for the icon by itself. Leaving that request out keeps the two lists to
    // page requests, which the tests count and read from the end.
    if (req.url === "/favicon.ico") {
      res.writeHead(404).end();
      return;
    }
    agents.push(req.headers["user-agent"] ?? "");
    cookies.push(req.headers.cookie ?? "");
    if (req.method === "POST" && req.url === "/login") {
      // An expiry one day ahead (86,400,000 ms) makes this a persistent cookie. Without it the
      // browser would treat it as a session cookie, and the sign-in could not be expected to
      // outlive a restart.
      const expires = new Date(Date.now() + 86_400_000).toUTCString();
      // Status 303 makes the browser follow the form post with a GET of `/`, which then carries
      // the new cookie and gets the signed-in page.
      res.writeHead(303, {
        location: "/",
        "set-cookie": `session=s3cret; Path=/; HttpOnly; Expires=${expires}`,
      });
      res.end();
      return;
    }
    // The pattern wants the whole name and value: `a=1; session=s3cret` matches, while
    // `xsession=s3cret` and `session=s3cret2` do not.
    const signedIn = /(?:^|; )session=s3cret(?:;|$)/.test(req.headers.cookie ?? "");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(signedIn ? CHAT : SIGN_IN);
  });
  const loopback = await listenLoopback(server, port);
  // The address ends in a slash because the browser reports a root address that way, and the tests
  // compare it with `getURL()` exactly. With port 0 the real port is known only after listening.
  return { url: `${loopback.origin}/`, port: loopback.port, agents, cookies, close: loopback.close };
}

/**
 * `view` is a function because the program can replace its portal view, as it does after the tab
 * is closed. Call it again after such a step rather than keep the old result.
 */
interface Running extends DesktopProgram {
  shell: ChromiumShell;
  lines: string[];
  view: () => ChromiumView;
}

/**
 * Shells are added at start and not taken out by `stop`, so the final hook calls `shutdown` on
 * stopped ones too.
 */
const running: ChromiumShell[] = [];

async function startProgram(
  appData: string,
  portalUrl: string,
  clock: Clock = systemClock,
  appRoot?: string,
): Promise<Running> {
  const lines: string[] = [];
  const shell = makeShell(appData, lines, undefined, appRoot);
  running.push(shell);
  const log: MainLog = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
  const program = runDesktop(shell, {
    argv: [],
    env: {},
    log,
    clock,
    services: idleServices(),
  });
  program.main.settings.setInstance(portalUrl.replace(/\/$/, ""), "Acme");
  await program.main.ready;
  return { ...program, shell, lines, view: () => program.portal.view("portal") as ChromiumView };
}

/** Waits until the portal's sign-in page is in the view and has finished loading. */
async function shownPortal(program: Running, portal: Portal): Promise<void> {
  const pw = await program.view().page.playwright();
  // Address and title are both needed, because the address may be in place before the document is.
  // `title()` can reject while a navigation replaces the page, so a rejection counts as an empty
  // title and the polling goes on.
  await until(
    async () =>
      program.view().page.getURL() === portal.url && (await pw.title().catch(() => "")) === "Sign in",
    "portal shown",
  );
  await pw.waitForLoadState("load");
}

async function stop(program: Running): Promise<void> {
  await program.shell.shutdown();
}

describe("portal window on Chromium", { skip: NO_CHROMIUM, timeout: 180_000, concurrency: false }, () => {
  const portals: Portal[] = [];
  after(async () => {
    // Programs go down before the portals they load from. `allSettled` lets the remaining
    // shutdowns run even when one rejects.
    await Promise.allSettled(running.map((s) => s.shutdown()));
    await Promise.allSettled(portals.map((p) => p.close()));
  });

  it("shows the splash at least 600 ms, sends the user agent token and keeps the sign-in across restarts", async () => {
    // The portal holds its answer until the splash is on screen, so a slow machine cannot load the
    // portal and remove the splash before the splash page itself has loaded.
    let open = () => {};
    const portal = await startPortal(0, { gate: new Promise<void>((resolve) => (open = resolve)) });
    portals.push(portal);
    const appData = tempDir("velmora-e2e-session-");
    const created = Date.now();
    const first = await startProgram(appData, portal.url);
    const splash = first.portal.view("splash") as ChromiumView;
    assert.ok(splash, "the splash covers the window at first");
    await until(() => /static\/velmora\/splash\.html$/.test(splash.page.getURL()), "splash page shown");
    open();
    await until(() => first.portal.view("splash") === null, "splash removed after the first load");
    assert.ok(Date.now() - created >= 600, "the splash stayed at least 600 ms");
    assert.equal(first.shell.control.hostWindows().length, 1);
    assert.match(portal.agents[0]!, / VelmoraDesktop\/0\.1\.0$/);
    assert.equal(first.shell.control.hostWindows()[0]!.getTitle(), "Acme — Velmora Desktop");

    const pw = await first.view().page.playwright();
    assert.equal(await pw.title(), "Sign in");
    await pw.click("#go");
    await until(async () => (await pw.title().catch(() => "")) === "Chat", "signed in");
    await stop(first);

    const second = await startProgram(appData, portal.url);
    await until(() => second.view().page.getURL() === portal.url, "portal loaded again");
    const again = await second.view().page.playwright();
    await until(
      async () => (await again.title().catch(() => "")) === "Chat",
      "still signed in after restart",
    );
    assert.equal(portal.cookies.at(-1), "session=s3cret");
    await stop(second);
  });

  it("against the stand-in portal: the user agent token, and a sign-in that survives a restart", async () => {
    const agents: string[] = [];
    const devportal = await startDevPortal({ port: 0 });
    // Wrapping the server as a `Portal` lets the shared hook close it. Its `agents` list is filled
    // by the Playwright listener below instead of by the server.
    portals.push({
      url: devportal.url,
      port: devportal.port,
      agents,
      cookies: [],
      close: () => devportal.close(),
    });
    const appData = tempDir("velmora-e2e-devportal-");
    const first = await startProgram(appData, devportal.url);
    const pw = await first.view().page.playwright();
    pw.on("request", (r) => agents.push(r.headers()["user-agent"] ?? ""));
    await until(() => first.view().page.getURL().startsWith(`${devportal.url}/login`), "sign-in page shown");
    // The first request may have gone out before the listener was attached, so the page itself is
    // asked for its user agent as well.
    assert.match(await pw.evaluate(() => navigator.userAgent), / VelmoraDesktop\/0\.1\.0$/);
    await pw.fill("input[name=password]", DEFAULT_ACCOUNT.password);
    await pw.click("button[type=submit]");
    await until(
      async () => /Signed in as/.test((await pw.textContent("body").catch(() => "")) ?? ""),
      "signed in",
    );
    assert.ok(agents.every((a) => a.endsWith(" VelmoraDesktop/0.1.0")));
    await stop(first);

    const second = await startProgram(appData, devportal.url);
    const again = await second.view().page.playwright();
    // A prefix is enough here, because the address may carry a path such as `/login` after the
    // origin.
    await until(() => second.view().page.getURL().startsWith(devportal.url), "portal loaded again");
    await until(
      async () => /Signed in as/.test((await again.textContent("body").catch(() => "")) ?? ""),
      "still signed in after the restart",
    );
    await stop(second);
  });

  it("removes the splash after 12 s when the portal never answers", async () => {
    const portal = await startPortal(0, { hang: true });
    portals.push(portal);
    const clock = new ManualClock(0);
    const program = await startProgram(tempDir("velmora-e2e-hang-"), portal.url, clock);
    assert.ok(program.portal.view("splash"));
    clock.advance(11_999);
    assert.ok(program.portal.view("splash"), "still shown before 12 s");
    clock.advance(1);
    assert.equal(program.portal.view("splash"), null);
    await stop(program);
  });

  it("hands blank-target links, window.open and mail links to the system and opens no window", async () => {
    const portal = await startPortal();
    portals.push(portal);
    const program = await startProgram(tempDir("velmora-e2e-links-"), portal.url);
    const page = program.view().page;
    const pw = await page.playwright();
    await shownPortal(program, portal);
    // Nobody has signed in, so the view shows the sign-in page, which has no links; the test adds
    // its own.
    await pw.evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        `<a id="blank" target="_blank" href="https://docs.example/help">help</a>
         <a id="mail" href="mailto:team@example.com">mail</a>`,
      );
    });
    await pw.click("#blank");
    // `void` makes the callback return undefined, so Playwright has no window object to send back.
    await pw.evaluate(() => void window.open("https://status.example/"));
    await pw.click("#mail");
    const opens = program.shell.control.externalOpens;
    await until(() => opens.length === 3, "three hand-offs");
    // The three hand-offs may arrive in any order, so a sorted copy is compared.
    assert.deepEqual([...opens].sort(), [
      "https://docs.example/help",
      "https://status.example/",
      "mailto:team@example.com",
    ]);
    assert.equal(page.getURL(), portal.url, "the mail link left the view where it was");
    await until(() => pw.context().pages().length === 1, "no popup stays open");
    assert.equal(program.shell.control.liveWindows().length, 1);
    await stop(program);
  });

  it("shows the offline page with its countdown and recovers when the portal is back", async () => {
    const probe = await startPortal();
    const port = probe.port;
    await probe.close();
    const program = await startProgram(tempDir("velmora-e2e-offline-"), `http://127.0.0.1:${port}/`);
    const page = program.view().page;
    const pw = await page.playwright();
    await pw.clock.install();
    await until(() => page.getURL().includes("/static/offline.html"), "offline page shown");
    assert.equal(new URL(page.getURL()).searchParams.get("target"), `http://127.0.0.1:${port}/`);
    await until(async () => (await pw.title().catch(() => "")) === "Velmora — reconnecting", "offline title");
    assert.equal(await pw.textContent("#countdown"), "10");
    await pw.clock.runFor(1000);
    assert.equal(await pw.textContent("#countdown"), "9");
    await until(
      () => program.portal.view("splash") === null,
      "the offline page's own load removes the splash",
    );

    const back = await startPortal(port);
    portals.push(back);
    await pw.clock.runFor(9000);
    await until(() => page.getURL() === `http://127.0.0.1:${port}/`, "portal back after the countdown");
    assert.equal(await pw.title(), "Sign in");
    await stop(program);
  });

  it("stops local files the page or the browser navigates to, while the program's own offline page loads", async () => {
    const probe = await startPortal();
    const port = probe.port;
    await probe.close();
    const program = await startProgram(tempDir("velmora-e2e-file-nav-"), `http://127.0.0.1:${port}/`);
    const page = program.view().page;
    await until(() => page.getURL().includes("/static/offline.html"), "offline page shown");
    const pw = await page.playwright();
    await pw.waitForLoadState("load");
    const offline = page.getURL();
    const other = pathToFileURL(path.join(APP_ROOT, "static", "velmora", "splash.html")).href;
    // The page's own navigation API says when the navigation is over; had the file replaced the
    // page, the evaluation would fail with its context gone.
    const ended = await pw.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const pageNavigation = (window as never as { navigation: EventTarget }).navigation;
          pageNavigation.addEventListener("navigateerror", () => resolve("stopped"), { once: true });
          location.href = url;
        }),
      other,
    );
    assert.equal(ended, "stopped");
    assert.equal(page.getURL(), offline);
    assert.equal(program.shell.control.externalOpens.length, 0, "a local file is never handed to the system");

    // On the portal itself a file the browser opens by itself, as it does a dropped one, is
    // stopped before its document runs.
    const portal = await startPortal(port);
    portals.push(portal);
    program.portal.newChat();
    await until(() => page.getURL() === portal.url, "the portal shown");
    await pw.waitForLoadState("load");
    await assert.rejects(pw.goto(other), /ERR_ABORTED/);
    assert.equal(page.getURL(), portal.url);
    assert.equal(await pw.title(), "Sign in");
    await stop(program);
  });

  it("gives the portal page velmoraDesktop with the program's version, and reports the page's theme", async () => {
    const portal = await startPortal();
    portals.push(portal);
    const program = await startProgram(tempDir("velmora-e2e-object-"), portal.url);
    await shownPortal(program, portal);
    const pw = await program.view().page.playwright();
    const seen = await pw.evaluate(() => {
      const d = (window as never as { velmoraDesktop: Record<string, unknown> }).velmoraDesktop;
      return { version: d.version, application: "application" in d };
    });
    assert.deepEqual(seen, { version: "0.1.0", application: false });
    const host = program.shell.control.hostWindows()[0]!;
    await pw.evaluate(() => document.documentElement.classList.add("dark"));
    await until(() => host.backgroundColor === "#17181c", "the window follows the dark page");
    assert.equal(program.main.getSettings().theme, "dark");
    await pw.evaluate(() => document.documentElement.classList.replace("dark", "light"));
    await until(() => host.backgroundColor === "#f4f5f7", "the window follows the light page");
    await stop(program);
  });

  it("names the dedicated product in velmoraDesktop.application", async () => {
    const portal = await startPortal();
    portals.push(portal);
    // The dedicated profile's application folder: its manifest key, and the program's own pages.
    const root = writeTree(tempDir("velmora-e2e-dedicated-app-"), {
      "package.json": JSON.stringify({
        name: "x",
        version: "0.1.0",
        lumenhallDesktop: { schemaVersion: 1, channel: "production" },
      }),
    });
    fs.symlinkSync(path.join(APP_ROOT, "static"), path.join(root, "static"));
    const program = await startProgram(tempDir("velmora-e2e-dedicated-"), portal.url, systemClock, root);
    await until(() => program.view().page.getURL().startsWith(portal.url), "portal shown");
    const pw = await program.view().page.playwright();
    const seen = await pw.evaluate(() => {
      const d = (window as never as { velmoraDesktop: Record<string, unknown> }).velmoraDesktop;
      return { keys: Object.keys(d).slice(2, 5), application: d.application };
    });
    assert.deepEqual(seen, {
      keys: ["version", "application", "getLocalFolderInfo"],
      application: "lumenhall",
    });
    await stop(program);
  });

  it("saves bounds after a resize, lays the portal out anew and follows the theme", async () => {
    const portal = await startPortal();
    portals.push(portal);
    const program = await startProgram(tempDir("velmora-e2e-bounds-"), portal.url);
    const window = program.shell.control.hostWindows()[0]!;
    window.setBounds({ width: 1000, height: 700 });
    await until(() => program.main.getSettings().windowBounds?.width === 1000, "bounds saved");
    assert.deepEqual(program.main.getSettings().windowBounds, { ...window.getBounds() });
    const pw = await program.view().page.playwright();
    await shownPortal(program, portal);
    await until(
      async () => JSON.stringify(await pw.evaluate(() => [innerWidth, innerHeight])) === "[1000,700]",
      "portal view follows the window size",
    );

    program.portal.applyTheme("dark");
    assert.equal(window.backgroundColor, "#17181c");
    assert.equal(program.main.getSettings().theme, "dark");
    await until(
      () => pw.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches),
      "pages see the dark preference",
    );
    program.portal.applyTheme("light");
    assert.equal(window.backgroundColor, "#f4f5f7");
    await stop(program);

    // The saved theme is applied before any window opens, and new pages see it at once.
    program.main.settings.setTheme("dark");
    // The same data folder is reused after the stop. The first run had last applied light, so a
    // dark page here proves that the stored value was read.
    const again = await startProgram(program.shell.app.getPath("appData"), portal.url);
    const page = await again.view().page.playwright();
    await until(() => again.view().page.getURL() === portal.url, "portal shown");
    assert.equal(await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches), true);
    await stop(again);
  });

  it("hides the window when a person closes the portal's tab, and brings the portal back in a new one", async () => {
    const portal = await startPortal();
    portals.push(portal);
    const program = await startProgram(tempDir("velmora-e2e-close-"), portal.url);
    await shownPortal(program, portal);
    const window = program.shell.control.hostWindows()[0]!;
    const before = await program.view().page.playwright();
    // The count is taken before the close, so any growth means that a new view has asked for the
    // portal.
    const requests = portal.agents.length;
    await before.close();
    await until(() => !window.isVisible(), "window hidden");
    assert.equal(window.isDestroyed(), false);
    await until(() => portal.agents.length > requests, "portal loaded again");
    const after = await program.view().page.playwright();
    assert.notEqual(after, before);
    await until(() => program.view().page.getURL() === portal.url, "same address");
    program.main.openPortal();
    assert.equal(window.isVisible(), true);
    await stop(program);
  });

  it("gives the portal page no way to the host channel", async () => {
    const portal = await startPortal();
    portals.push(portal);
    const program = await startProgram(tempDir("velmora-e2e-isolation-"), portal.url);
    const page = program.view().page;
    await until(() => page.getURL() === portal.url, "portal shown");
    const hidden = Object.values(program.shell.worldNames);
    // The script runs as the page's own code and looks for the names by listing, by `in`, by
    // getter lookup and through two other routes to the global object. A getter would give
    // "function" and an exception "threw", and either fails the comparison.
    const seen = (await page.executeJavaScript(`(() => {
      const hidden = ${JSON.stringify(hidden)};
      const all = Object.getOwnPropertyNames(window).concat(Object.keys(window));
      const tricks = [];
      try { tricks.push(typeof Object.prototype.__lookupGetter__.call(window, hidden[1])); } catch (e) { tricks.push("threw"); }
      tricks.push(typeof Function("return this")()[hidden[1]]);
      tricks.push(typeof document.defaultView[hidden[2]]);
      return { visible: hidden.filter((n) => all.includes(n) || n in window), tricks };
    })()`)) as { visible: string[]; tricks: string[] };
    assert.deepEqual(seen, { visible: [], tricks: ["undefined", "undefined", "undefined"] });
    await stop(program);
  });
});
