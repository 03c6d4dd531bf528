// The demo as a newcomer runs it, through npm, with no display and a fresh home: the guide comes,
// the relay is connected, a tool call through the stand-in portal's control API reads a sample
// file, and Ctrl-C ends everything with status 0, leaving no process and no folder behind.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { tempDir } from "../fixtures.ts";
import { APP_ROOT, NO_CHROMIUM } from "../shell/chromiumHarness.ts";
import { waitFor } from "../waitFor.ts";

/** Every live process whose command line names `text`. */
function processesNaming(text: string): number[] {
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe("npm run demo", { skip: NO_CHROMIUM }, () => {
  it("prints its guide with the relay connected, answers a relayed call, and Ctrl-C leaves nothing", async (t) => {
    const home = tempDir("velmora-demo-home-", t);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // npm's own process group, as a terminal's Ctrl-C reaches every process of the foreground job.
    const child = spawn("npm", ["run", "demo"], { cwd: APP_ROOT, env, detached: true, stdio: "pipe" });
    let output = "";
    child.stdout.on("data", (c) => (output += c));
    child.stderr.on("data", (c) => (output += c));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    t.after(() => {
      if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
    });

    await waitFor(() => output.includes("Ctrl-C stops"), "the guide", { limitMs: 60_000, everyMs: 50 });
    const portal = /Stand-in portal\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    const root = /Workspace\s+(\S+)\/workspace/.exec(output)?.[1];
    assert.ok(portal && root, output);
    assert.match(output, /Relay\s+connected/);
    assert.match(output, /running headless/);
    assert.ok(fs.existsSync(path.join(root, "workspace", "notes.txt")));

    const status = await fetch(`${portal}/control/state`).then(
      (r) => r.json() as Promise<{ connections: unknown[] }>,
    );
    assert.equal(status.connections.length, 1);
    const answer = await fetch(`${portal}/control/call`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        method: "tools/call",
        params: { name: "read_file", arguments: { path: "notes.txt" } },
      }),
    }).then((r) => r.json() as Promise<{ result: { content: { text: string }[]; isError: boolean } }>);
    assert.equal(answer.result.isError, false);
    assert.match(answer.result.content[0]!.text, /Welcome to the Velmora Desktop demo/);

    process.kill(-child.pid!, "SIGINT");
    assert.equal(await exited, 0, output);
    assert.match(output, /^Demo stopped\.$/m);
    assert.equal(fs.existsSync(root), false, "the temporary profile is removed");
    await waitFor(() => processesNaming(root).length === 0, "the demo's browser to be gone", {
      everyMs: 100,
    });
  });
});

describe("npm run demo, ended before its guide", { skip: NO_CHROMIUM }, () => {
  // Each case ends the demo while it starts; what it made (the profile folder in its TMPDIR, the
  // browser on that folder, the stand-in portal) must be gone with it.
  const cases = [
    {
      name: "Ctrl-C once the browser runs",
      env: {},
      interrupt: true,
      code: 0,
      line: /^Demo stopped\.$/m,
    },
    {
      name: "a browser that ends at start",
      env: { VELMORA_CHROMIUM: "/bin/false" },
      interrupt: false,
      code: 1,
      line: /^\[demo\] the demo could not start: the browser ended at start$/m,
    },
  ];
  for (const c of cases) {
    it(c.name, async (t) => {
      const home = tempDir("velmora-demo-home-", t);
      const tmp = path.join(home, "tmp");
      fs.mkdirSync(tmp);
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: tmp, ...c.env };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const child = spawn(process.execPath, ["--import", "tsx", "scripts/demo.ts"], {
        cwd: APP_ROOT,
        env,
        detached: true,
        stdio: "pipe",
      });
      let output = "";
      child.stdout.on("data", (chunk) => (output += chunk));
      child.stderr.on("data", (chunk) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      t.after(() => {
        if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
      });
      const profiles = () => fs.readdirSync(tmp).filter((name) => name.startsWith("velmora-demo-"));
      if (c.interrupt) {
        await waitFor(() => processesNaming(`--user-data-dir=${tmp}`).length > 0, "the demo's browser", {
          limitMs: 60_000,
          everyMs: 10,
        });
        child.kill("SIGINT");
      }
      assert.equal(await exited, c.code, output);
      assert.match(output, c.line);
      assert.doesNotMatch(output, /Ctrl-C stops/);
      assert.deepEqual(profiles(), [], "the temporary profile is removed");
      await waitFor(() => processesNaming(tmp).length === 0, "the demo's browser to be gone", {
        everyMs: 100,
      });
    });
  }
});
