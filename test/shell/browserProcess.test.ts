// The browser a start spawns itself, before the browser library is loaded: the switches the
// library would give it, its adoption by the shell, and the kept browser version.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { chromium } from "playwright-core";
import { GENERIC_PORTAL_PARTITION } from "../../src/core/desktopProfile.ts";
import {
  APPLICATION_FLAGS,
  browserArguments,
  browserProfileDir,
  QUIET_FLAGS,
  quietPreferences,
  SYSTEM_LAUNCHERS,
  spawnBrowser,
} from "../../src/shell/chromium/browserProcess.ts";
import { BrowserVersion } from "../../src/shell/chromium/browserVersion.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { tempDir } from "../fixtures.ts";
import { browserProcesses } from "../processTree.ts";
import { APP_ROOT, CHROMIUM, html, NO_CHROMIUM, serve, until } from "./chromiumHarness.ts";

/** The browser's command line with its profile folder left out, in a comparable order. */
function switchesOf(argv: string[]): string[] {
  return argv
    .slice(1)
    .filter((a) => !a.startsWith("--user-data-dir="))
    .sort();
}

describe("the browser started before the shell", { skip: NO_CHROMIUM, timeout: 120_000 }, () => {
  const closers: (() => Promise<unknown>)[] = [];
  after(async () => {
    for (const close of closers.splice(0)) await close().catch(() => {});
  });

  it("gets the switches playwright-core gives a browser it launches", async () => {
    const theirs = await chromium.launchPersistentContext(tempDir("velmora-pw-launched-"), {
      executablePath: CHROMIUM!,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      // Without the sandbox (root) ours also hides the bar that warns of it.
      args: [...QUIET_FLAGS, ...APPLICATION_FLAGS, ...(process.getuid?.() === 0 ? ["--test-type"] : [])],
    });
    closers.push(() => theirs.close());
    await until(() => browserProcesses(process.pid).length === 1, "playwright-core's browser");
    const [launched] = browserProcesses(process.pid);
    const ours = spawnBrowser({
      executablePath: CHROMIUM!,
      headless: true,
      dir: tempDir("velmora-spawned-"),
    });
    closers.push(() => ours.close());
    await until(() => browserProcesses(process.pid).some((p) => p.pid !== launched!.pid), "our browser");
    const spawned = browserProcesses(process.pid).find((p) => p.pid !== launched!.pid)!;
    assert.deepEqual(switchesOf(spawned.argv), switchesOf(launched!.argv));
    await theirs.close();
    await ours.close();
    assert.equal(ours.hasExited, true);
  });

  for (const { name, fits } of [
    { name: "adopts one on its own folder", fits: true },
    { name: "replaces one on another folder", fits: false },
  ]) {
    it(name, async () => {
      const appData = tempDir("velmora-adopt-");
      const sessionDir = path.join(appData, "Velmora Desktop");
      const dir = fits
        ? browserProfileDir(sessionDir, GENERIC_PORTAL_PARTITION)
        : tempDir("velmora-elsewhere-");
      const early = spawnBrowser({ executablePath: CHROMIUM!, headless: true, dir });
      const shell = new ChromiumShell({
        executablePath: CHROMIUM!,
        headless: true,
        appRoot: APP_ROOT,
        appDataDir: appData,
        persistentPartition: GENERIC_PORTAL_PARTITION,
        browser: early,
        log: () => {},
      });
      closers.push(() => shell.shutdown());
      const server = await serve((_req, res) => html(res, "<title>adopted</title>"));
      closers.push(() => server.close());
      const view = shell.windows.createView({ partition: GENERIC_PORTAL_PARTITION });
      await view.page.loadURL(server.url);
      assert.equal(await view.page.executeJavaScript("document.title"), "adopted");
      // One that does not fit is closed, however long the browser takes to write its profile.
      if (!fits) await early.exited;
      const browsers = browserProcesses(process.pid);
      assert.equal(browsers.length, 1, "one browser");
      assert.equal(browsers[0]!.pid === early.pid, fits);
      await shell.shutdown();
      assert.equal(early.hasExited, true, "closed with the shell");
    });
  }
});

describe("the browser hands no address to the system itself", {
  skip: NO_CHROMIUM || (process.platform !== "linux" ? "Linux launchers only" : false),
  timeout: 120_000,
}, () => {
  it("runs with launchers of its own that refuse, ahead of the system's", async (t) => {
    // A launcher later on PATH records what reaches it: nothing may.
    const system = tempDir("velmora-system-bin-", t);
    const reached = path.join(system, "reached.log");
    for (const name of SYSTEM_LAUNCHERS)
      fs.writeFileSync(path.join(system, name), `#!/bin/sh\necho "$*" >> "${reached}"\n`, { mode: 0o755 });
    const dir = tempDir("velmora-launchers-", t);
    const before = process.env.PATH;
    process.env.PATH = `${system}${path.delimiter}${before ?? ""}`;
    const ours = spawnBrowser({ executablePath: CHROMIUM!, headless: true, dir });
    process.env.PATH = before;
    t.after(() => ours.close());
    await until(() => ours.pid !== undefined && fs.existsSync(`/proc/${ours.pid}/environ`), "the browser");
    const environ = fs.readFileSync(`/proc/${ours.pid}/environ`, "utf8").split("\0");
    const browserPath = environ.find((e) => e.startsWith("PATH="))!.slice("PATH=".length);
    for (const name of SYSTEM_LAUNCHERS) {
      const run = spawnSync(name, ["mailto:someone@example.test"], { env: { PATH: browserPath } });
      assert.equal(run.status, 1, `${name} refuses`);
    }
    assert.equal(fs.existsSync(reached), false, "no launcher of the system was reached");
  });
});

describe("the browser's own prompts", () => {
  const quiet = {
    credentials_enable_service: false,
    password_manager_enabled: false,
    translate: false,
    exit_type: "Normal",
    exited_cleanly: true,
  };
  interface Prefs {
    credentials_enable_service?: unknown;
    profile?: Record<string, unknown>;
    translate?: Record<string, unknown>;
  }
  const seen = (prefs: Prefs) => ({
    credentials_enable_service: prefs.credentials_enable_service,
    password_manager_enabled: prefs.profile?.password_manager_enabled,
    translate: prefs.translate?.enabled,
    exit_type: prefs.profile?.exit_type,
    exited_cleanly: prefs.profile?.exited_cleanly,
  });
  for (const { name, before, kept } of [
    { name: "a new profile", before: null, kept: {} },
    {
      name: "a profile that ended uncleanly, keeping its other settings",
      before: JSON.stringify({
        profile: { exit_type: "Crashed", exited_cleanly: false, name: "Person 1" },
        translate: { enabled: true, blocked_languages: ["de"] },
        homepage: "https://example.com/",
      }),
      kept: { name: "Person 1", blocked: ["de"], homepage: "https://example.com/" },
    },
    { name: "a Preferences file that does not parse", before: "{ not json", kept: {} },
    { name: "a Preferences file that is not an object", before: "[1, 2]", kept: {} },
  ]) {
    it(`are switched off in ${name}`, () => {
      const dir = tempDir("velmora-prefs-");
      const file = path.join(dir, "Default", "Preferences");
      if (before !== null) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, before);
      }
      quietPreferences(dir);
      const prefs = JSON.parse(fs.readFileSync(file, "utf8"));
      assert.deepEqual(seen(prefs), quiet);
      const { name: profileName, blocked, homepage } = kept as Record<string, unknown>;
      assert.equal(prefs.profile?.name, profileName);
      assert.deepEqual(prefs.translate?.blocked_languages, blocked);
      assert.equal(prefs.homepage, homepage);
      assert.deepEqual(fs.readdirSync(path.dirname(file)), ["Preferences"], "no temporary file left");
    });
  }

  it("never stop the start when the profile cannot be written", () => {
    const dir = tempDir("velmora-prefs-blocked-");
    // A file where the profile's Default folder would be.
    fs.writeFileSync(path.join(dir, "Default"), "");
    assert.doesNotThrow(() => quietPreferences(dir));
  });

  it("are kept off by switches where Chromium has them, headed and headless", () => {
    for (const headless of [true, false]) {
      const args = browserArguments({ executablePath: CHROMIUM ?? "chromium", headless, dir: "/tmp/p" });
      assert.ok(args.includes("--hide-crash-restore-bubble"));
      assert.ok(args.includes("--no-first-run") && args.includes("--no-default-browser-check"));
      // Chromium honours only the last of them.
      assert.match(args.findLast((a) => a.startsWith("--disable-features="))!, /[=,]Translate(,|$)/);
      // Headed, no window at start: every window is the shell's, and the browser outlives them.
      assert.equal(args.at(-1), headless ? "about:blank" : "--no-startup-window");
    }
  });
});

describe("the kept browser version", () => {
  it("is asked of the program once, and again after the program changed", async () => {
    const dir = tempDir("velmora-browser-version-");
    const program = path.join(dir, "browser");
    const asked = path.join(dir, "asked");
    const write = (version: string) =>
      fs.writeFileSync(program, `#!/bin/sh\necho x >> "${asked}"\necho "Chromium ${version} built here"\n`, {
        mode: 0o755,
      });
    const askedTimes = () =>
      fs.existsSync(asked) ? fs.readFileSync(asked, "utf8").split("\n").length - 1 : 0;
    write("131.0.1");
    const userData = path.join(dir, "userData");
    const first = new BrowserVersion(program, () => userData);
    assert.equal(first.now(), "Chromium 131.0.1 built here");
    await until(() => askedTimes() >= 1, "the program asked");
    // The program asked in the background may still answer; then a later start asks nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = askedTimes();
    assert.equal(new BrowserVersion(program, () => userData).now(), "Chromium 131.0.1 built here");
    assert.equal(askedTimes(), before, "kept from the last start");

    // What the running browser says corrects the kept version.
    new BrowserVersion(program, () => userData).learn("132.0.5");
    assert.equal(new BrowserVersion(program, () => userData).now(), "132.0.5");

    // An updated program (another size and time) is asked again.
    write("140.0.22");
    fs.utimesSync(program, new Date(), new Date(Date.now() + 5000));
    assert.equal(new BrowserVersion(program, () => userData).now(), "Chromium 140.0.22 built here");
  });
});
