// Start-up of the built program next to what it stands on, in one run, rounds interleaved:
// (a) spawn to the endpoint's /healthz answer against bare Node spawning a one-line HTTP server
// and answering; (b) spawn to the portal window's first request against bare headless Chromium
// loading the same page. Each start gets the same throwaway profile every round (after a first,
// uncounted start that creates it), headless, on a free port, pointed at a local page that notes
// when it is first asked for. The program's log lines are timed too, to show where the time goes.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { findChromium } from "../src/entry/launch.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 7);
const HEALTHZ_GOAL = 1.5;
const PORTAL_GOAL = 2;
/** Log lines whose arrival is timed, by a short name. */
const MARKS: [string, RegExp][] = [
  ["listening", /\[mcp\/http\] listening/],
  ["shell created", /\[shell\/chromium\] running/],
  ["relay starts", /\[main\] relay connecting/],
];

const chromium = findChromium();
if (!chromium) {
  console.error("Chromium is not installed (apt-get install chromium); nothing to measure.");
  process.exit(1);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const now = () => performance.now();

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = http.createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A page that notes when its root is first requested after `arm`. */
async function recorder(): Promise<{ url: string; arm(): Promise<number>; close(): void }> {
  let resolveHit: ((at: number) => void) | null = null;
  const server = http.createServer((req, res) => {
    if (req.url === "/" && resolveHit) {
      resolveHit(now());
      resolveHit = null;
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>Portal</title>portal");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    arm: () =>
      new Promise<number>((resolve) => {
        resolveHit = resolve;
      }),
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Asks `url` again and again until it answers; the time of the first answer. */
async function firstAnswer(url: string, deadline: number): Promise<number> {
  while (now() < deadline) {
    const answered = await new Promise<boolean>((resolve) => {
      const req = http.get(url, { agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode === 200));
      });
      req.on("error", () => resolve(false));
    });
    if (answered) return now();
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`no answer from ${url}`);
}

/**
 * Ends a start and all it started: each runs as a process group of its own (npm, its shell, the
 * program), and the whole group is given time to end in order before anything is killed.
 */
async function stop(child: ChildProcess): Promise<void> {
  const signal = (name: NodeJS.Signals | 0): boolean => {
    try {
      process.kill(-child.pid!, name);
      return true;
    } catch {
      return false;
    }
  };
  signal("SIGTERM");
  const deadline = now() + 10_000;
  while (signal(0) && now() < deadline) await new Promise((r) => setTimeout(r, 20));
  signal("SIGKILL");
}

function isolatedEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

async function bareNode(): Promise<number> {
  const port = await freePort();
  const start = now();
  const child = spawn(
    process.execPath,
    ["-e", `require("node:http").createServer((q, s) => s.end("ok")).listen(${port}, "127.0.0.1")`],
    { stdio: "ignore", detached: true },
  );
  const answered = await firstAnswer(`http://127.0.0.1:${port}/`, start + 10_000);
  await stop(child);
  return answered - start;
}

async function bareChromium(page: Awaited<ReturnType<typeof recorder>>, profile: string): Promise<number> {
  const hit = page.arm();
  const start = now();
  // As root Chromium runs only without its sandbox, as the program's browser does everywhere.
  const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const args = ["--headless", ...sandbox, `--user-data-dir=${profile}`, page.url];
  const child = spawn(chromium!, args, { stdio: "ignore", detached: true });
  const at = await Promise.race([
    hit,
    new Promise<number>((_, no) => setTimeout(() => no(new Error("no page load")), 30_000)),
  ]);
  await stop(child);
  return at - start;
}

interface ProgramRun {
  healthz: number;
  portal: number;
  marks: Map<string, number>;
}

async function program(
  command: string[],
  page: Awaited<ReturnType<typeof recorder>>,
  home: string,
  linger = 0,
): Promise<ProgramRun> {
  const port = await freePort();
  const hit = page.arm();
  const marks = new Map<string, number>();
  const start = now();
  const child = spawn(command[0]!, [...command.slice(1), `--mcp-port=${port}`], {
    cwd: ROOT,
    env: isolatedEnv(home),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let pending = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    const at = now();
    pending += chunk.toString("utf8");
    for (const [name, pattern] of MARKS)
      if (!marks.has(name) && pattern.test(pending)) marks.set(name, at - start);
    pending = pending.slice(-200);
  });
  child.stderr!.resume();
  const healthz = await firstAnswer(`http://127.0.0.1:${port}/healthz`, start + 30_000);
  const portal = await Promise.race([
    hit,
    new Promise<number>((_, no) => setTimeout(() => no(new Error("no portal load")), 30_000)),
  ]);
  await new Promise((r) => setTimeout(r, linger));
  await stop(child);
  return { healthz: healthz - start, portal: portal - start, marks };
}

function profileWith(instanceUrl: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-startup-"));
  const dir = path.join(home, ".config", "Velmora Desktop");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "config.json"),
    JSON.stringify({
      instanceUrl,
      instanceName: "Bench",
      firstRunNotified: true,
      connector: { probeEnabled: false },
    }),
  );
  return home;
}

const build = spawnSync(process.execPath, [path.join(ROOT, "scripts", "start.mjs"), "--build-only"], {
  stdio: "inherit",
});
if (build.status !== 0) process.exit(1);
// What an up-to-date start spends on finding nothing to build.
const checks: number[] = [];
for (let i = 0; i < 5; i++) {
  const start = now();
  spawnSync(process.execPath, [path.join(ROOT, "scripts", "start.mjs"), "--build-only"]);
  checks.push(now() - start);
}
const bareNodeCheck: number[] = [];
for (let i = 0; i < 5; i++) {
  const start = now();
  spawnSync(process.execPath, ["-e", ""]);
  bareNodeCheck.push(now() - start);
}

const page = await recorder();
const home = profileWith(page.url);
const npmHome = profileWith(page.url);
const chromiumProfile = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-chromium-"));
const direct = [process.execPath, path.join(ROOT, "scripts", "start.mjs")];
const viaNpm = ["npm", "start", "--silent", "--"];

// First starts create the profiles, and one runs long enough to write the compile cache; not counted.
await program(direct, page, home, 5000);
await program(viaNpm, page, npmHome);
await bareChromium(page, chromiumProfile);

const rows = {
  node: [] as number[],
  chromium: [] as number[],
  ours: [] as ProgramRun[],
  npm: [] as ProgramRun[],
};
for (let round = 0; round < ROUNDS; round++) {
  rows.node.push(await bareNode());
  rows.ours.push(await program(direct, page, home));
  rows.chromium.push(await bareChromium(page, chromiumProfile));
  rows.npm.push(await program(viaNpm, page, npmHome));
}
page.close();
// A browser may still be writing its profile for a moment after its program ended.
for (const dir of [home, npmHome, chromiumProfile])
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });

const node = median(rows.node);
const bare = median(rows.chromium);
const healthz = median(rows.ours.map((r) => r.healthz));
const portal = median(rows.ours.map((r) => r.portal));
const npmHealthz = median(rows.npm.map((r) => r.healthz));
const npmPortal = median(rows.npm.map((r) => r.portal));
console.log(`Start-up, median of ${ROUNDS} starts each (headless, warm throwaway profiles)`);
console.log(
  `  up-to-date build check (node scripts/start.mjs --build-only): ${ms(median(checks))}; bare node -e "": ${ms(median(bareNodeCheck))}`,
);
console.log(
  `(a) spawn to /healthz answer: ours ${ms(healthz)}, bare Node ${ms(node)}: ${(healthz / node).toFixed(2)}x (goal ${HEALTHZ_GOAL}x)`,
);
console.log(
  `(b) spawn to portal's first request: ours ${ms(portal)}, bare Chromium ${ms(bare)}: ${(portal / bare).toFixed(2)}x (goal ${PORTAL_GOAL}x)`,
);
console.log(
  `    through npm start: /healthz ${ms(npmHealthz)} (${(npmHealthz / node).toFixed(2)}x), portal ${ms(npmPortal)} (${(npmPortal / bare).toFixed(2)}x)`,
);
console.log(
  `    our log lines after spawn: ${MARKS.map(([name]) => `${name} ${ms(median(rows.ours.map((r) => r.marks.get(name) ?? Number.NaN)))}`).join(", ")}`,
);
