// The start command as a person runs it (built first when stale, then the built program): with
// Chromium it brings the program up and the local endpoint answers, and a second copy hands over to
// it; without any browser it ends with the sentence that says what to install.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, describe, it } from "node:test";
import { CONSUMER_INSTANCE_URL } from "../../src/core/settings.ts";
import { findElectron, MISSING_BROWSER_MESSAGE } from "../../src/entry/launch.ts";
import { tempDir } from "../fixtures.ts";
import { freePort, listenLoopback } from "../loopback.ts";
import { browserProcesses } from "../processTree.ts";
import { APP_ROOT, html, NO_CHROMIUM, serve, until } from "../shell/chromiumHarness.ts";

/**
 * Output is returned as a function because the text keeps growing after the return. Both streams
 * go into one string, in the order their pieces arrive.
 */
function launch(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  let output = "";
  const child = spawn(process.execPath, [path.join(APP_ROOT, "scripts", "start.mjs"), ...args], {
    cwd: APP_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (c) => (output += c));
  child.stderr!.on("data", (c) => (output += c));
  return { child, output: () => output };
}

/** The start's own code from its source, without a build: for answers given before anything starts. */
function launchSource(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  let output = "";
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(APP_ROOT, "src", "entry", "launch.ts"), ...args],
    {
      cwd: APP_ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout!.on("data", (c) => (output += c));
  // The mark is put before each piece that arrives, not before each line. It lets a test see that
  // nothing went to stderr, or that a message came there and in one piece.
  child.stderr!.on("data", (c) => (output += `[stderr]${c}`));
  return { child, output: () => output };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // A child that has already exited will not emit `exit` again, so waiting for the event alone
    // could hang. The code is null when a signal ended the process.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });

/** An environment without a display, with its own home so no real profile is touched. */
function isolatedEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave the test's own environment alone. `extra` is spread after
  // them, which lets a test set VELMORA_CHROMIUM or PATH again.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.VELMORA_CHROMIUM;
  return { ...env, ...extra };
}

describe("start command", { timeout: 120_000 }, () => {
  const children: ChildProcess[] = [];
  // A test that failed half-way leaves its portal open; closed here, or its idle connections from
  // a browser that outlived its killed start would keep the test file from ending.
  const portals: { close: () => Promise<void> }[] = [];
  const portalServer = async (body: string) => {
    const portal = await serve((_req, res) => html(res, body));
    portals.push(portal);
    return portal;
  };
  after(async () => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    await Promise.all(portals.map((portal) => portal.close().catch(() => {})));
  });

  it("says what to install when no browser is found", async () => {
    const home = tempDir("velmora-launch-none-");
    // A PATH with no browser on it; node itself is started by its full path.
    const { child, output } = launch([], isolatedEnv(home, { PATH: tempDir("velmora-launch-path-") }));
    children.push(child);
    assert.equal(await exited(child), 1);
    assert.equal(output().trim(), MISSING_BROWSER_MESSAGE);
  });

  it("--help and --version answer before anything starts: no profile, no port, no browser", async () => {
    const home = tempDir("velmora-launch-info-");
    // The port named in the switches is already taken by another server. A start that tried to use
    // it would collide, and the request at the end shows that this server still answers there.
    const held = await listenLoopback(http.createServer((_req, res) => res.end("other program")));
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(APP_ROOT, "package.json"), "utf8"));
      for (const [args, expected] of [
        [
          ["--help"],
          /^Usage: npm start -- \[switches\]\n[\s\S]*--mcp-port=PORT [\s\S]*--instance=URL [\s\S]*VELMORA_CHROMIUM /,
        ],
        [["--version"], new RegExp(`^Velmora Desktop ${manifest.version.replace(/\./g, "\\.")}\n$`)],
        [["--smoke", "--version"], /^Velmora Desktop /],
      ] as const) {
        // The port switch comes before the asking one, so the answer must not depend on `--help`
        // or `--version` being the first argument.
        const { child, output } = launchSource([`--mcp-port=${held.port}`, ...args], isolatedEnv(home));
        children.push(child);
        assert.equal(await exited(child), 0, args.join(" "));
        assert.match(output(), expected);
        assert.doesNotMatch(output(), /\[stderr\]/);
      }
      // The three runs share this home, so an empty folder here speaks for all of them.
      assert.deepEqual(fs.readdirSync(home), [], "no profile folder, no lock, no browser profile");
      assert.equal(await (await fetch(`http://127.0.0.1:${held.port}/`)).text(), "other program");
    } finally {
      await held.close();
    }
  });

  it("a VELMORA_CHROMIUM that names no program is said in one sentence, exit 1", {
    skip: findElectron() ? "Electron is installed: the start takes it" : false,
  }, async () => {
    const home = tempDir("velmora-launch-chosen-");
    const plain = path.join(home, "chromium.txt");
    // Mode 0o644 has no execute bit, so the file exists but cannot be run.
    fs.writeFileSync(plain, "not a program", { mode: 0o644 });
    // One path that is missing, one file without the right to run, and one folder. Folders
    // normally carry execute bits too, so the third case needs a check of the type and not just of
    // the permission.
    const cases: [string, string][] = [
      [path.join(home, "missing", "chromium"), "does not exist"],
      [plain, "is not an executable program"],
      [home, "is a folder, not a program"],
    ];
    for (const [chosen, what] of cases) {
      const { child, output } = launchSource([], isolatedEnv(home, { VELMORA_CHROMIUM: chosen }));
      children.push(child);
      assert.equal(await exited(child), 1, chosen);
      // The whole output is compared, so a stack trace, a second message or anything on stdout
      // would fail the test.
      assert.equal(
        output(),
        `[stderr]VELMORA_CHROMIUM is set to ${chosen}, which ${what}: set it to the path of a Chromium or Chrome program, or unset it to use chromium from PATH.\n`,
      );
    }
  });

  it("a DISPLAY that names no X server is said in one sentence naming the variable, exit 1", async () => {
    const home = tempDir("velmora-launch-display-");
    // A display number nobody serves: no socket of that number on this computer.
    let n = 900 + (process.pid % 90);
    while (fs.existsSync(`/tmp/.X11-unix/X${n}`)) n++;
    const cases = [`:${n}`, `:${n}.0`, `localhost:${n}`];
    for (const display of cases) {
      const { child, output } = launchSource([], isolatedEnv(home, { DISPLAY: display }));
      children.push(child);
      assert.equal(await exited(child), 1, display);
      assert.equal(
        output(),
        `[stderr]DISPLAY is set to ${display}, but no X server answers there: start the program from a desktop session, or unset DISPLAY to run it without windows.\n`,
      );
    }
    // Nothing was started: no profile folder under the home the start was given.
    assert.deepEqual(fs.readdirSync(home), []);
  });

  it("runs the program on Chromium, serves /healthz on the given port and quits on SIGTERM", {
    skip: NO_CHROMIUM,
  }, async () => {
    const portal = await portalServer("<!doctype html><title>Portal</title>portal");
    const home = tempDir("velmora-launch-chromium-");
    const profile = path.join(home, ".config", "Velmora Desktop");
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(
      path.join(profile, "config.json"),
      JSON.stringify({ instanceUrl: portal.origin, instanceName: "Loopback" }),
    );
    const port = await freePort();
    const { child, output } = launch([`--mcp-port=${port}`], isolatedEnv(home));
    children.push(child);
    await until(
      async () => {
        try {
          return (await fetch(`http://127.0.0.1:${port}/healthz`)).ok;
        } catch {
          return false;
        }
      },
      "endpoint answers",
      60_000,
    );
    await until(() => portal.requests.some((r) => r.url === "/"), "portal page requested", 60_000);
    // The first lines of the main process say which portal, folder and endpoint this run uses;
    // without a session bus the tray's one line may come before them.
    const lines = output().split("\n");
    const headless = lines.indexOf("[shell/chromium] running headless (no display)");
    assert.ok(headless >= 0, output());
    const mainLines = lines.slice(headless + 1).filter((line) => line.startsWith("[main] "));
    assert.deepEqual(mainLines.slice(0, 3), [
      `[main] portal: ${portal.origin}`,
      `[main] workspace: ${path.join(home, "Desktop", "VelmoraWorkspace")}`,
      `[main] local tools: http://localhost:${port}/mcp`,
    ]);
    // The portal view's page load carries the product token (the relay's own requests come first).
    const pageLoad = portal.requests.find((r) => r.url === "/")!;
    assert.match(pageLoad.headers["user-agent"] ?? "", /VelmoraDesktop\/\d/);
    // The browser the start spawned before the shell loaded is the one the shell drives.
    const browsers = browserProcesses(child.pid!);
    assert.equal(browsers.length, 1, "one browser");
    assert.ok(
      browsers[0]!.argv.includes(`--user-data-dir=${path.join(profile, "Partitions", "velmora")}`),
      browsers[0]!.argv.join(" "),
    );
    assert.doesNotMatch(output(), /session folder moved|browser ended/);
    // The build wrote the page bridges the built program reads.
    for (const name of ["header", "chooser"]) {
      assert.ok(fs.existsSync(path.join(APP_ROOT, "dist", "bridge", `${name}.js`)), `${name} bridge built`);
    }

    // A second copy on the same profile quits at once without binding, and the first keeps serving.
    const second = launch([`--mcp-port=${port}`], isolatedEnv(home));
    children.push(second.child);
    assert.equal(await exited(second.child), 0);
    assert.match(second.output(), /Velmora Desktop is already running; showing its window\./);
    assert.doesNotMatch(second.output(), /\[mcp\/http\]|\[shell\/chromium\]/);
    assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
    child.kill("SIGTERM");
    assert.equal(await exited(child), 0);
    await until(() => browsers.every((b) => !fs.existsSync(`/proc/${b.pid}`)), "the browser ended with it");
    await portal.close();
  });

  it("a start killed once the browser library runs leaves no working folder in the temporary folder; the next start sweeps its own", {
    skip: NO_CHROMIUM,
  }, async () => {
    const portal = await portalServer("<!doctype html><title>Portal</title>portal");
    const home = tempDir("velmora-launch-killed-");
    const temp = tempDir("velmora-launch-killed-tmp-");
    const profile = path.join(home, ".config", "Velmora Desktop");
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, "config.json"), JSON.stringify({ instanceUrl: portal.origin }));
    const work = path.join(profile, "Browser Work");
    const env = isolatedEnv(home, { TMPDIR: temp });
    const left = () => fs.readdirSync(temp).filter((name) => name.startsWith("playwright-artifacts-"));
    const ownWork = (pid: number) =>
      (fs.existsSync(work) ? fs.readdirSync(work) : []).filter((name) => name.startsWith(`${pid}-`));
    // Killed as the library takes the browser over, and later with a page shown.
    const moments: ["connecting" | "serving", number][] = [
      ["connecting", 0],
      ["serving", 1],
      ["connecting", 2],
      ["serving", 3],
    ];
    for (const [moment, round] of moments) {
      const requested = portal.requests.length;
      const { child, output } = launch(["--mcp-port=0"], env);
      children.push(child);
      await until(
        () => ownWork(child.pid!).length > 0 || child.exitCode !== null,
        `round ${round}: the browser library at work`,
        60_000,
      );
      if (moment === "serving")
        await until(
          () => portal.requests.length > requested,
          `round ${round}: the portal page shown`,
          60_000,
        );
      const browsers = browserProcesses(child.pid!);
      child.kill("SIGKILL");
      await exited(child);
      for (const b of browsers) {
        try {
          process.kill(b.pid, "SIGKILL");
        } catch {
          // It ended with the program.
        }
      }
      assert.deepEqual(left(), [], `round ${round} (${moment}): ${output()}`);
      // What the killed run left is in the profile; the runs before it were swept by its start.
      assert.equal(ownWork(child.pid!).length, 1, `round ${round}: the killed run's folder`);
      assert.deepEqual(fs.readdirSync(work), ownWork(child.pid!), `round ${round}: earlier runs swept`);
    }

    // The next start sweeps what the killed runs left, and takes its own away when it quits.
    const { child, output } = launch(["--mcp-port=0"], env);
    children.push(child);
    const requested = portal.requests.length;
    await until(() => ownWork(child.pid!).length > 0, "the next start's own folder", 60_000);
    assert.deepEqual(fs.readdirSync(work), ownWork(child.pid!), "only the running start's folder is left");
    await until(() => portal.requests.length > requested, "the next start's portal page", 60_000);
    child.kill("SIGTERM");
    assert.equal(await exited(child), 0, output());
    assert.deepEqual(fs.readdirSync(work), []);
    assert.deepEqual(left(), []);
    await portal.close();
  });

  it("--instance= for one run, and a saved address that is no URL, leave the settings file as it was", {
    skip: NO_CHROMIUM,
  }, async () => {
    const portal = await portalServer("<!doctype html><title>Portal</title>portal");
    const home = tempDir("velmora-launch-instance-");
    const profile = path.join(home, ".config", "Velmora Desktop");
    fs.mkdirSync(profile, { recursive: true });
    const config = path.join(profile, "config.json");
    const text = `${JSON.stringify({
      instanceUrl: "portal.example.com",
      instanceName: "Typed",
      mcp: { enabled: true },
      connector: { probeEnabled: false },
      menuBarOnly: false,
      openAtLogin: false,
      firstRunNotified: true,
      // The theme the pages report (a headless browser is light): following it writes nothing.
      theme: "light",
    })}\n`;
    fs.writeFileSync(config, text);
    const run = async (args: string[], seen: RegExp) => {
      const { child, output } = launch(["--mcp-port=0", ...args], isolatedEnv(home));
      children.push(child);
      await until(() => seen.test(output()), `${seen}`, 60_000);
      await until(() => /\[main\] local tools:/.test(output()), "the start's summary", 60_000);
      child.kill("SIGTERM");
      assert.equal(await exited(child), 0, output());
      return output();
    };

    const withSwitch = await run([`--instance=${portal.origin}`], /\[main\] relay /);
    assert.match(
      withSwitch,
      new RegExp(`\\[main\\] portal: ${portal.origin} \\(--instance= for this run\\)`),
    );
    await until(() => portal.requests.some((r) => r.url === "/"), "the given portal loaded", 60_000);
    assert.equal(fs.readFileSync(config, "utf8"), text);

    const saved = await run([], /\[main\] portal: /);
    assert.match(
      saved,
      /\[main\] The saved portal address "portal\.example\.com" is not an http\(s\) address; using the default for this run\.\n/,
    );
    assert.match(saved, new RegExp(`\\[main\\] portal: ${CONSUMER_INSTANCE_URL}\n`));
    assert.doesNotMatch(saved, /Invalid URL|start-up failed/);
    assert.equal(fs.readFileSync(config, "utf8"), text, "byte for byte");
    await portal.close();
  });
});
