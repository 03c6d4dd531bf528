// The start command as a person runs it (built first when stale, then the built program): with
// Chromium it brings the program up and the local endpoint answers, and a second copy hands over to
// it; without any browser it ends with the sentence that says what to install.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { MISSING_BROWSER_MESSAGE } from "../../src/entry/launch.ts";
import { tempDir } from "../fixtures.ts";
import { freePort } from "../loopback.ts";
import { browserProcesses } from "../processTree.ts";
import { APP_ROOT, html, NO_CHROMIUM, serve, until } from "../shell/chromiumHarness.ts";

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

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });

/** An environment without a display, with its own home so no real profile is touched. */
function isolatedEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.VELMORA_CHROMIUM;
  return { ...env, ...extra };
}

describe("start command", { timeout: 120_000 }, () => {
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  });

  it("says what to install when no browser is found", async () => {
    const home = tempDir("velmora-launch-none-");
    // A PATH with no browser on it; node itself is started by its full path.
    const { child, output } = launch([], isolatedEnv(home, { PATH: tempDir("velmora-launch-path-") }));
    children.push(child);
    assert.equal(await exited(child), 1);
    assert.equal(output().trim(), MISSING_BROWSER_MESSAGE);
  });

  it("runs the program on Chromium, serves /healthz on the given port and quits on SIGTERM", {
    skip: NO_CHROMIUM,
  }, async () => {
    const portal = await serve((_req, res) => html(res, "<!doctype html><title>Portal</title>portal"));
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
    assert.match(output(), /\[shell\/chromium\] running headless \(no display\)/);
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
});
