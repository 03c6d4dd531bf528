// Idle memory of the whole program on Chromium (`npm start` as shipped, its portal window on a
// tiny local page) against bare Chromium showing the same page: RSS, PSS and private memory summed
// over every process of each tree from /proc/<pid>/smaps_rollup, one run, with where the memory
// is by kind of process. Both trees run side by side and are read at the same moment: PSS shares
// out pages among every process that maps them, other programs' Chromiums included, so two
// readings taken apart would not compare. Headless always; headed too when Xvfb is installed.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { findChromium } from "../src/entry/launch.ts";
import { freePort, listenLoopback } from "../test/loopback.ts";
import { chromiumType, descendants, memoryOf, type TreeProcess } from "../test/processTree.ts";
import { startXvfb } from "../test/xvfb.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
/** How long a tree is left alone after its page has loaded before it is measured. */
const SETTLE_MS = 8000;
const START_LIMIT_MS = 60_000;
const MIB = 1024 * 1024;

interface Figures {
  rss: number;
  pss: number;
  uss: number;
  count: number;
}

interface Tally extends Figures {
  byKind: Map<string, Figures>;
}

function kindOf(p: TreeProcess): string {
  const chromium = chromiumType(p);
  if (chromium) return chromium;
  const name = path.basename(p.argv[0] ?? "?");
  if (name === "node") {
    const script = p.argv.find((a, i) => i > 0 && !a.startsWith("-") && /\.(ts|mjs|js)$/.test(a));
    return `node ${script ? path.basename(script) : ""}`.trim();
  }
  return name;
}

function tally(root: number): Tally {
  const all = [{ pid: root, ppid: 0, argv: readArgv(root) }, ...descendants(root)];
  const t: Tally = { rss: 0, pss: 0, uss: 0, count: 0, byKind: new Map() };
  for (const p of all) {
    const m = memoryOf(p.pid);
    if (!m) continue;
    const kind = kindOf(p);
    const k = t.byKind.get(kind) ?? { rss: 0, pss: 0, uss: 0, count: 0 };
    t.byKind.set(kind, k);
    for (const f of [t, k]) {
      f.rss += m.rss;
      f.pss += m.pss;
      f.uss += m.uss;
      f.count++;
    }
  }
  return t;
}

function readArgv(pid: number): string[] {
  const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  return argv.length === 1 ? argv[0]!.split(" ") : argv;
}

async function waitUntil(check: () => boolean, what: string, limitMs = START_LIMIT_MS): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(100);
  }
}

async function stopTree(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const tree = descendants(child.pid!);
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const done = await Promise.race([exited.then(() => true), delay(10_000).then(() => false)]);
  if (!done) {
    for (const p of descendants(child.pid!)) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {}
    }
    child.kill("SIGKILL");
    await exited;
  }
  // The tree's last processes may still be writing to the profile as they end.
  await waitUntil(() => tree.every((p) => !fs.existsSync(`/proc/${p.pid}`)), "the tree to end", 10_000).catch(
    () => {},
  );
}

interface Page {
  url: string;
  /** User agents of the requests for the page so far. */
  agents: string[];
  close(): Promise<void>;
}

async function tinyPage(): Promise<Page> {
  const agents: string[] = [];
  const server = http.createServer((req, res) => {
    if (req.url !== "/" && !req.url?.startsWith("/?")) {
      res.writeHead(404).end();
      return;
    }
    agents.push(req.headers["user-agent"] ?? "");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Portal</title><p>Hello.</p>");
  });
  const { origin, close } = await listenLoopback(server);
  return { url: `${origin}/`, agents, close };
}

interface Running {
  pid: number;
  stop(): Promise<void>;
}

/** The program as `npm start` runs it, on a throwaway profile whose portal is the tiny page. */
async function startProgram(page: Page, env: NodeJS.ProcessEnv): Promise<Running> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-memory-"));
  const config = path.join(home, "config");
  const userData = path.join(config, "Velmora Desktop");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, "config.json"),
    JSON.stringify({
      instanceUrl: page.url.replace(/\/$/, ""),
      instanceName: "Bench",
      mcp: { enabled: true, port: await freePort() },
      connector: { port: await freePort() },
    }),
  );
  const seen = page.agents.length;
  // The program as a user starts it: the built bundle (built here first if stale).
  const build = spawnSync(process.execPath, [path.join(ROOT, "scripts", "start.mjs"), "--build-only"], {
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("the program did not build");
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env: { ...env, HOME: home, XDG_CONFIG_HOME: config },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (c) => (output += c));
  child.stderr!.on("data", (c) => (output += c));
  const stop = async () => {
    await stopTree(child);
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    await waitUntil(
      () => page.agents.slice(seen).some((a) => a.includes("VelmoraDesktop/")),
      "the portal window to load the page",
    );
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${output}`);
  }
  return { pid: child.pid!, stop };
}

/** Chromium alone, on a fresh profile, showing the page. */
async function startBare(
  chromium: string,
  page: Page,
  headless: boolean,
  env: NodeJS.ProcessEnv,
): Promise<Running> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-bare-"));
  const seen = page.agents.length;
  const args = [
    `--user-data-dir=${profile}`,
    "--no-first-run",
    ...(headless ? ["--headless"] : []),
    `${page.url}?bare`,
  ];
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  const child = spawn(chromium, args, { env, stdio: "ignore" });
  const stop = async () => {
    await stopTree(child);
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    await waitUntil(
      () => page.agents.slice(seen).some((a) => !a.includes("VelmoraDesktop/")),
      "bare Chromium to load the page",
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { pid: child.pid!, stop };
}

/** Both trees at rest, read at the same moment. */
async function measure(
  chromium: string,
  page: Page,
  headless: boolean,
  env: NodeJS.ProcessEnv,
): Promise<[Tally, Tally]> {
  const program = await startProgram(page, env);
  try {
    const bare = await startBare(chromium, page, headless, env);
    try {
      await delay(SETTLE_MS);
      return [tally(program.pid), tally(bare.pid)];
    } finally {
      await bare.stop();
    }
  } finally {
    await program.stop();
  }
}

function print(label: string, program: Tally, bare: Tally): void {
  const mib = (n: number) => `${(n / MIB).toFixed(0)} MiB`;
  console.log(`\n${label}`);
  const line = (t: Tally) =>
    `${mib(t.rss)} RSS / ${mib(t.pss)} PSS / ${mib(t.uss)} private in ${t.count} processes`;
  console.log(`  program         ${line(program)}`);
  console.log(`  bare Chromium   ${line(bare)}`);
  const ratio = (f: keyof Figures) => `${(program[f] / bare[f]).toFixed(2)}x`;
  console.log(
    `  ratio           RSS ${ratio("rss")}   PSS ${ratio("pss")} (goal: at most 1.60x)   private ${ratio("uss")}`,
  );
  const kinds = [...new Set([...program.byKind.keys(), ...bare.byKind.keys()])].sort(
    (a, b) => (program.byKind.get(b)?.pss ?? 0) - (program.byKind.get(a)?.pss ?? 0),
  );
  console.log("  by kind of process (PSS, count)        program          bare");
  for (const kind of kinds) {
    const cell = (t: Tally) => {
      const k = t.byKind.get(kind);
      return k ? `${mib(k.pss).padStart(8)} ×${k.count}` : "".padStart(11);
    };
    console.log(`    ${kind.padEnd(36)} ${cell(program).padStart(12)}   ${cell(bare).padStart(12)}`);
  }
}

const chromium = findChromium();
if (!chromium) {
  console.log("memory: skipped, Chromium is not installed");
  process.exit(0);
}
const page = await tinyPage();
try {
  const headlessEnv = { ...process.env };
  delete headlessEnv.DISPLAY;
  delete headlessEnv.WAYLAND_DISPLAY;
  const [program, bare] = await measure(chromium, page, true, headlessEnv);
  print("Idle memory, headless", program, bare);

  const x = await startXvfb();
  if (!x) console.log("\nHeaded: skipped, Xvfb is not installed");
  else {
    try {
      const headedEnv = { ...headlessEnv, DISPLAY: x.display };
      const [headedProgram, headedBare] = await measure(chromium, page, false, headedEnv);
      print(`Idle memory, headed under Xvfb ${x.display}`, headedProgram, headedBare);
    } finally {
      await x.stop();
    }
  }
} finally {
  await page.close();
}
