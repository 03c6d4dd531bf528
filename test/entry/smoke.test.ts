// The built-in smoke runs as a person runs them on an installed build: the start command in a child
// process, on Chromium, with a home and a temporary folder of the test's own. They pass beside a
// running copy of the program without touching its profile, fail on a build with a file missing,
// end as failed when stopped, and leave no throwaway folder behind in any case.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { SMOKE_FOLDER_PREFIX } from "../../src/core/smokeFolder.ts";
import { tempDir } from "../fixtures.ts";
import { browserProcesses, descendants } from "../processTree.ts";
import { APP_ROOT, html, NO_CHROMIUM, serve, until } from "../shell/chromiumHarness.ts";

const SMOKE_CHECKS = [
  "profile",
  "files",
  "window",
  "endpoint",
  "upload",
  "hand-off",
  "composer-row",
  "executor",
];
const FOLDER_CHECKS = [
  "profile",
  "folder-mount",
  "folder-browse",
  "folder-search",
  "folder-attach",
  "folder-outside",
  "folder-unmount",
];
const START = path.join(APP_ROOT, "scripts", "start.mjs");

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];

function start(args: string[], env: NodeJS.ProcessEnv): Run {
  let output = "";
  const child = spawn(process.execPath, args, { cwd: APP_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  child.stdout!.on("data", (c) => (output += c));
  child.stderr!.on("data", (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Without a display, with a home and a temporary folder of the test's own. */
function isolatedEnv(home: string, temp: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    TMPDIR: temp,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.VELMORA_CHROMIUM;
  delete env.VELMORA_FORCE_SANDBOX;
  return env;
}

/** The check lines of a run: each check's name and outcome, with the reason of a failure. */
function checkLines(output: string): string[] {
  const found: string[] = [];
  for (const line of output.split("\n")) {
    const match = /^SMOKE (\S+): (PASS|FAIL) \(\d+ ms\)(?: — (.+))?$/.exec(line);
    if (match) found.push(match[3] ? `${match[1]} ${match[2]} ${match[3]}` : `${match[1]} ${match[2]}`);
  }
  return found;
}

/** What the smoke runs left in a temporary folder. */
const throwaways = (temp: string) =>
  fs.readdirSync(temp).filter((name) => Object.values(SMOKE_FOLDER_PREFIX).some((p) => name.startsWith(p)));

/** Every entry below the folders, with the hash of each file's bytes and the target of each link. */
function snapshot(...dirs: string[]): string[] {
  const entries: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        entries.push(`${file}/`);
        walk(file);
      } else if (entry.isSymbolicLink()) entries.push(`${file} -> ${fs.readlinkSync(file)}`);
      else if (entry.isFile())
        entries.push(`${file} ${createHash("sha256").update(fs.readFileSync(file)).digest("hex")}`);
      else entries.push(`${file} (special)`);
    }
  };
  for (const dir of dirs) if (fs.existsSync(dir)) walk(dir);
  return entries.sort();
}

describe("smoke runs", { skip: NO_CHROMIUM, timeout: 300_000 }, () => {
  const frozen: number[] = [];
  before(() => {
    // Built once here; the runs below start the built program.
    const build = spawnSync(process.execPath, [START, "--build-only"], { cwd: APP_ROOT, encoding: "utf8" });
    assert.equal(build.status, 0, build.stderr);
  });
  after(() => {
    for (const pid of frozen) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {}
    }
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  });

  it("--smoke, --smoke-folders and both pass beside a running copy on the same profile, and leave that profile byte for byte as it was", async () => {
    const portal = await serve((_req, res) => html(res, "<!doctype html><title>Portal</title>portal"));
    const home = tempDir("velmora-smoke-home-");
    const temp = tempDir("velmora-smoke-tmp-");
    const profile = path.join(home, ".config", "Velmora Desktop");
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(
      path.join(profile, "config.json"),
      JSON.stringify({ instanceUrl: portal.origin, instanceName: "Loopback", firstRunNotified: true }),
    );
    const env = isolatedEnv(home, temp);
    const copy = start([START, "--mcp-port=0"], env);
    await until(
      () => /\[main\] local tools: http:\/\/localhost:\d+\/mcp/.test(copy.output()),
      "the copy's start",
      60_000,
    );
    await until(() => portal.requests.some((r) => r.url === "/"), "the copy's portal page", 60_000);
    const port = /\[main\] local tools: http:\/\/localhost:(\d+)\/mcp/.exec(copy.output())![1];

    // The copy and its browser are held still, so that whatever changes in the profile now is the
    // smoke runs' doing; and a run that reached the copy (its lock) would wait for an answer in vain.
    const tree = [copy.child.pid!, ...descendants(copy.child.pid!).map((p) => p.pid)];
    for (const pid of tree) {
      process.kill(pid, "SIGSTOP");
      frozen.push(pid);
    }
    const places = [profile, path.join(home, ".cache", "Velmora Desktop")];
    const held = snapshot(...places);
    assert.ok(
      held.some((entry) => entry.startsWith(path.join(profile, "Partitions"))),
      "the copy's browser profile is there",
    );

    for (const [args, checks] of [
      [["--smoke"], SMOKE_CHECKS],
      [["--smoke-folders"], FOLDER_CHECKS],
      // The folder run wins.
      [["--smoke", "--smoke-folders"], FOLDER_CHECKS],
    ] as const) {
      const run = start([START, ...args], env);
      assert.equal(await run.exited, 0, run.output());
      assert.deepEqual(
        checkLines(run.output()),
        checks.map((name) => `${name} PASS`),
        run.output(),
      );
      assert.equal(run.output().trimEnd().split("\n").at(-1), "SMOKE RESULT: PASS");
      assert.doesNotMatch(run.output(), /already running/);
      assert.deepEqual(throwaways(temp), [], `${args.join(" ")}: the throwaway folder is gone`);
    }
    assert.deepEqual(snapshot(...places), held);

    for (const pid of tree.reverse()) process.kill(pid, "SIGCONT");
    frozen.length = 0;
    assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200, "the copy goes on serving");
    copy.child.kill("SIGTERM");
    assert.equal(await copy.exited, 0, copy.output());
    await portal.close();
  });

  it("a build with a file missing fails the files check, naming the file, and exits 1", async () => {
    const cases: { remove: string | null; missing?: string }[] = [
      // The copy itself passes: what fails below is the file taken away.
      { remove: null },
      { remove: "static/attach.js", missing: "static/attach.js (named by attach.html)" },
      { remove: "static/folders.html", missing: "static/folders.html" },
      { remove: "static/velmora/trayTemplate@2x.png", missing: "static/velmora/trayTemplate@2x.png" },
      { remove: "dist/bridge/attach.js", missing: "the attach bridge script" },
      { remove: "dist/mcp/toolWorker.js", missing: "dist/mcp/toolWorker.js" },
    ];
    for (const { remove, missing } of cases) {
      // A copy of the installed build: its files, its manifest and the packages it loads.
      const root = tempDir("velmora-smoke-root-");
      for (const part of ["dist", "static", "package.json"])
        fs.cpSync(path.join(APP_ROOT, part), path.join(root, part), { recursive: true });
      fs.symlinkSync(path.join(APP_ROOT, "node_modules"), path.join(root, "node_modules"));
      if (remove) fs.rmSync(path.join(root, remove));
      const temp = tempDir("velmora-smoke-tmp-");
      const run = start(
        [path.join(root, "dist", "launch.js"), "--smoke"],
        isolatedEnv(tempDir("velmora-smoke-home-"), temp),
      );
      const code = await run.exited;
      const expected = SMOKE_CHECKS.map((name) =>
        name === "files" && missing ? `files FAIL missing: ${missing}` : `${name} PASS`,
      );
      assert.deepEqual(checkLines(run.output()), expected, run.output());
      assert.equal(code, missing ? 1 : 0, run.output());
      assert.equal(
        run.output().trimEnd().split("\n").at(-1),
        missing ? "SMOKE RESULT: FAIL" : "SMOKE RESULT: PASS",
      );
      assert.deepEqual(throwaways(temp), [], `${remove}: the throwaway folder is gone`);
    }
  });

  it("stopped while it runs, the check under way fails and the run exits 1; its browser ran on the throwaway folder, and both are gone", async () => {
    const temp = tempDir("velmora-smoke-tmp-");
    const home = tempDir("velmora-smoke-home-");
    const run = start([path.join(APP_ROOT, "dist", "launch.js"), "--smoke"], isolatedEnv(home, temp));
    await until(() => /^SMOKE window: PASS/m.test(run.output()), "the window check", 60_000);
    const browsers = browserProcesses(run.child.pid!);
    assert.equal(browsers.length, 1);
    const [folder] = throwaways(temp);
    assert.ok(folder?.startsWith(SMOKE_FOLDER_PREFIX.smoke), `a throwaway folder in ${temp}`);
    const dataDir = browsers[0]!.argv.find((arg) => arg.startsWith("--user-data-dir="))!;
    assert.ok(dataDir.startsWith(`--user-data-dir=${path.join(temp, folder!)}${path.sep}`), dataDir);

    run.child.kill("SIGTERM");
    assert.equal(await run.exited, 1, run.output());
    assert.match(run.output(), /^SMOKE \S+: FAIL \(\d+ ms\) — the run was stopped by SIGTERM$/m);
    assert.equal(run.output().trimEnd().split("\n").at(-1), "SMOKE RESULT: FAIL");
    assert.deepEqual(throwaways(temp), []);
    assert.ok(
      browsers.every((b) => !fs.existsSync(`/proc/${b.pid}`)),
      "the browser ended with the run",
    );
    for (const base of [".config", ".cache"])
      assert.equal(fs.existsSync(path.join(home, base, "Velmora Desktop")), false, `no profile in ${base}`);
  });
});
