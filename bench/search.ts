// find_files against GNU find and grep_files against ripgrep, on one generated tree, in one run.
// Both sides walk the same 20,000 entries (the walk cap), with a name test and a pattern that match
// few enough entries that no result cap cuts either side short. Then the knowledge folder search
// against `grep -rl` over a folder of 5,000 entries (see knowledgeSearch below).
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import {
  grantFolder,
  knowledgeScope,
  prepareSearch,
  SEARCH_LIMITS,
  searchFolder,
  searchThreadReady,
} from "../src/knowledge/knowledgeFolders.ts";
import { heldHandles, useHeldHandles } from "../src/mcp/places.ts";
import { buildMcpServer } from "../src/mcp/tools.ts";
import { MAX_WALK_ENTRIES } from "../src/mcp/walk.ts";
import { benchRuntime, median } from "./lib/common.ts";

const ROUNDS = 7;
const DEPTH = 6;

function makeTree(base: string): { files: number; dirs: number } {
  // A fixed pseudo-random sequence keeps the tree the same from run to run.
  let seed = 42;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const words = ["alpha", "beta", "gamma", "delta", "omega", "lorem", "ipsum", "tool", "file", "note"];
  const line = () =>
    Array.from({ length: 6 + Math.floor(rand() * 10) }, () => words[Math.floor(rand() * words.length)]).join(
      " ",
    );
  const dirs: string[] = [];
  // Six levels of folders, four per level along one spine per branch, up to the walk cap with files.
  const addDirs = (rel: string, depth: number) => {
    if (depth === DEPTH) return;
    for (let i = 0; i < (depth < 2 ? 6 : 2); i++) {
      const child = rel ? `${rel}/d${depth}_${i}` : `d${depth}_${i}`;
      dirs.push(child);
      addDirs(child, depth + 1);
    }
  };
  addDirs("", 0);
  for (const d of dirs) fs.mkdirSync(path.join(base, d), { recursive: true });
  const fileCount = MAX_WALK_ENTRIES - dirs.length;
  for (let i = 0; i < fileCount; i++) {
    const dir = i < 100 ? "" : dirs[i % dirs.length]!;
    const kind = rand();
    let name: string;
    let content: Buffer;
    if (kind < 0.1) {
      name = `blob${i}.bin`;
      content = Buffer.alloc(2048 + Math.floor(rand() * 8192));
      content.write("needle in binary", 100);
    } else {
      const lines = kind > 0.995 ? 8000 : 5 + Math.floor(rand() * 120);
      const text: string[] = [];
      for (let l = 0; l < lines; l++) text.push(line());
      // One text file in a hundred holds the search word, once.
      if (i % 100 === 7) text.splice(Math.floor(text.length / 2), 0, "the Needle_Marker sits here");
      name = i % 97 === 3 ? `report-${i}.MARK` : `f${i}.${["txt", "md", "ts", "log"][i % 4]}`;
      content = Buffer.from(`${text.join("\n")}\n`);
    }
    fs.writeFileSync(path.join(base, dir, name), content);
  }
  return { files: fileCount, dirs: dirs.length };
}

function timeCommand(cmd: string, args: string[]): { ms: number; out: string; peakKb: number | null } {
  const times: number[] = [];
  let out = "";
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    const run = spawnSync(cmd, args, { encoding: "utf8", maxBuffer: 64 << 20 });
    times.push(performance.now() - t0);
    if (run.error) throw run.error;
    out = run.stdout;
  }
  let peakKb: number | null = null;
  if (fs.existsSync("/usr/bin/time")) {
    const run = spawnSync("/usr/bin/time", ["-f", "%M", cmd, ...args], {
      encoding: "utf8",
      maxBuffer: 64 << 20,
    });
    const last = run.stderr.trim().split("\n").at(-1);
    peakKb = last && /^\d+$/.test(last) ? Number(last) : null;
  }
  return { ms: median(times), out, peakKb };
}

async function main() {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-search-")));
  try {
    const shape = makeTree(base);
    console.log(
      `tree: ${shape.files} files in ${shape.dirs} folders, ${DEPTH} deep (${MAX_WALK_ENTRIES} entries)`,
    );
    const runtime = benchRuntime(base);
    const server = buildMcpServer(runtime, "bench");
    const client = new Client({ name: "bench", version: "0.0.0" });
    const [a, b] = InMemoryTransport.createLinkedPair();
    await Promise.all([server.connect(a), client.connect(b)]);
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 5);
    const timeTool = async (name: string, args: Record<string, unknown>) => {
      const times: number[] = [];
      let text = "";
      for (let r = 0; r < ROUNDS; r++) {
        const t0 = performance.now();
        const result = await client.callTool({ name, arguments: args });
        times.push(performance.now() - t0);
        text = (result.content as Array<{ text: string }>)[0]!.text;
        if (result.isError) throw new Error(text);
      }
      return { ms: median(times), text };
    };
    const rssBefore = process.memoryUsage().rss;

    const find = await timeTool("find_files", { pattern: "*.mark" });
    const gnuFind = timeCommand("find", [base, "-iname", "*.mark"]);
    const grep = await timeTool("grep_files", { pattern: "needle_marker" });
    const rg = timeCommand("rg", [
      "--no-config",
      "--no-ignore",
      "--hidden",
      "--no-messages",
      "-i",
      "-n",
      "--max-filesize",
      "1M",
      "--max-count",
      "200",
      "needle_marker",
      base,
    ]);
    clearInterval(sampler);

    const count = (s: string) => s.split("\n").filter((l) => l.trim() !== "").length;
    const row = (label: string, ours: number, theirs: number, goal: number) =>
      console.log(
        `${label.padEnd(28)} ours ${ours.toFixed(1).padStart(7)} ms   reference ${theirs.toFixed(1).padStart(7)} ms   ratio ${(ours / theirs).toFixed(2)}× (goal ≤ ${goal}×)`,
      );
    console.log(`find_files matches: ${count(find.text)}, find matches: ${count(gnuFind.out)}`);
    console.log(`grep_files matches: ${count(grep.text)}, rg matches: ${count(rg.out)}`);
    row("find_files vs GNU find", find.ms, gnuFind.ms, 1.5);
    row("grep_files vs ripgrep", grep.ms, rg.ms, 2);
    // What checking each folder and file through its descriptor costs, against path texts alone.
    if (heldHandles()) {
      useHeldHandles(false);
      const bareFind = await timeTool("find_files", { pattern: "*.mark" });
      const bareGrep = await timeTool("grep_files", { pattern: "needle_marker" });
      useHeldHandles(true);
      const perEntry = (held: number, bare: number, n: number) =>
        `${(((held - bare) * 1000) / n).toFixed(2)} µs`;
      console.log(
        `held handles: find_files ${find.ms.toFixed(1)} ms against ${bareFind.ms.toFixed(1)} ms by path (${perEntry(find.ms, bareFind.ms, shape.dirs)} per folder), grep_files ${grep.ms.toFixed(1)} ms against ${bareGrep.ms.toFixed(1)} ms (${perEntry(grep.ms, bareGrep.ms, shape.files)} per file)`,
      );
    }
    const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
    console.log(
      `peak memory: this process ${mb(peakRss)} (${mb(peakRss - rssBefore)} above its start), find ${gnuFind.peakKb === null ? "n/a" : mb(gnuFind.peakKb * 1024)}, rg ${rg.peakKb === null ? "n/a" : mb(rg.peakKb * 1024)}`,
    );
    await client.close();
    await server.close();
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

// Knowledge folder search ----------------------------------------------------------------------
// One folder of 5,000 entries (the entry cap) whose text files all fit the byte budgets, so both
// sides read every text file; grep is asked for the same thing (case-insensitive fixed string,
// hidden folders left out). Each search runs in a child process that sets the service up and waits
// until its search thread is ready, as the program has it long before a page searches:
// - cold: that process's first search, after the folder's file contents were dropped from the page
//   cache (without root the kernel's caches of folders and names stay), against grep after the same;
// - fresh: the first search of a fresh process with the contents cached, against grep;
// - warm: the median of the searches after it in the same process, against grep's median.
// The sides take turns round by round, so that a change in the machine's load falls on both alike.

const KNOWLEDGE_TERM = "needle_marker";
const COLD_ROUNDS = 5;
const WARM_ROUNDS = 11;

function makeKnowledgeTree(base: string): void {
  // 50 folders of 99 entries each: 4,950 files and 50 folders, the 5,000 entries a search looks at.
  let seed = 7;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const words = ["alpha", "beta", "gamma", "delta", "omega", "lorem", "ipsum", "note", "file", "page"];
  for (let d = 0; d < 50; d++) {
    const dir = path.join(base, `folder${d}`);
    fs.mkdirSync(dir);
    for (let f = 0; f < 99; f++) {
      const i = d * 99 + f;
      const lines: string[] = [];
      for (let l = 0; l < 12 + Math.floor(rand() * 20); l++)
        lines.push(Array.from({ length: 8 }, () => words[Math.floor(rand() * words.length)]).join(" "));
      // One file in two hundred holds the term, in another letter case: 25 hits, under the hit cap.
      if (i % 200 === 11) lines.splice(3, 0, "the Needle_Marker is here");
      fs.writeFileSync(path.join(dir, `n${i}.${["txt", "md", "log"][i % 3]}`), `${lines.join("\n")}\n`);
    }
  }
}

/** Drops the contents of every file below the folder from the page cache; false when it cannot. */
function dropFileContents(root: string): boolean {
  const script = `
import os, sys
for top, dirs, files in os.walk(sys.argv[1]):
    for name in files:
        fd = os.open(os.path.join(top, name), os.O_RDONLY)
        try:
            os.fsync(fd)
            os.posix_fadvise(fd, 0, 0, os.POSIX_FADV_DONTNEED)
        finally:
            os.close(fd)
`;
  return spawnSync("python3", ["-c", script, root], { stdio: "ignore" }).status === 0;
}

/** The search side: a child process that sets the service up and answers one search per line. */
async function knowledgeChild(root: string): Promise<void> {
  const setUp = performance.now();
  prepareSearch();
  await searchThreadReady();
  const record = await grantFolder(knowledgeScope("https://portal.example", "bench"), root);
  const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  say({ readyMs: performance.now() - setUp });
  let pending = Promise.resolve();
  const runOnce = async () => {
    const start = performance.now();
    const result = await searchFolder(record, [], KNOWLEDGE_TERM);
    say({ ms: performance.now() - start, hits: result.hits.length, partial: result.partial });
  };
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    for (const _ of chunk.split("\n").slice(1)) pending = pending.then(runOnce);
  });
  process.stdin.on("end", () =>
    pending.then(() => {
      say({ maxRssKiB: process.resourceUsage().maxRSS });
      process.exit(0);
    }),
  );
  // The search thread never holds the process; the open input does until the parent ends it.
}

/** The first search of a process started right now, without waiting for its thread. */
async function knowledgeAtOnceChild(root: string): Promise<void> {
  const record = await grantFolder(knowledgeScope("https://portal.example", "bench"), root);
  const start = performance.now();
  prepareSearch();
  const result = await searchFolder(record, [], KNOWLEDGE_TERM);
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - start, hits: result.hits.length })}\n`);
}

interface Answer {
  readyMs?: number;
  maxRssKiB?: number;
  ms?: number;
  hits?: number;
  partial?: boolean;
}

function startKnowledgeChild(role: string, root: string) {
  const proc = spawn(process.execPath, ["--import", "tsx", import.meta.filename, role, root], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  proc.stdout.setEncoding("utf8");
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffered = "";
  proc.stdout.on("data", (chunk: string) => {
    buffered += chunk;
    for (let at = buffered.indexOf("\n"); at >= 0; at = buffered.indexOf("\n")) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  const next = () =>
    new Promise<Answer>((resolve, reject) => {
      const line = lines.shift();
      if (line !== undefined) return resolve(JSON.parse(line));
      const onExit = (code: number | null) => reject(new Error(`${role} exited ${code}`));
      proc.once("exit", onExit);
      waiting.push((l) => {
        proc.off("exit", onExit);
        resolve(JSON.parse(l));
      });
    });
  const exited = new Promise((resolve) => proc.once("exit", resolve));
  return {
    next,
    exited,
    search: async () => {
      proc.stdin.write("run\n");
      return next();
    },
    /** Ends the process; answers its peak resident size. */
    end: async () => {
      proc.stdin.end();
      const last = await next();
      await exited;
      return last.maxRssKiB!;
    },
  };
}

async function knowledgeSearch(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-knowledge-")));
  try {
    const root = path.join(base, "kb");
    fs.mkdirSync(root);
    makeKnowledgeTree(root);
    const grepArgs = ["-rliF", "--exclude-dir=.*", KNOWLEDGE_TERM, root];
    const grep = () => {
      const start = performance.now();
      const run = spawnSync("grep", grepArgs, { encoding: "utf8", maxBuffer: 64 << 20 });
      const ms = performance.now() - start;
      if (run.status !== 0) throw new Error(`grep failed: ${run.stderr}`);
      return { ms, hits: run.stdout.trim().split("\n").length };
    };
    const same = (ours: Answer, theirs: { hits: number }) => {
      if (ours.hits !== theirs.hits || ours.partial)
        throw new Error(`grep found ${theirs.hits}, the search ${ours.hits} (partial ${ours.partial})`);
    };
    console.log(
      `\nknowledge search for "${KNOWLEDGE_TERM}" over 5,000 entries against grep ${grepArgs.slice(0, 2).join(" ")}`,
    );
    const dropped = dropFileContents(root);
    if (!dropped) console.log("  (python3 is missing: cold rows run with the contents cached)");

    const cold = { ours: [] as number[], grep: [] as number[] };
    const fresh = { ours: [] as number[], grep: [] as number[] };
    const readyMs: number[] = [];
    for (let round = 0; round < COLD_ROUNDS; round++) {
      const child = startKnowledgeChild("--knowledge", root);
      readyMs.push((await child.next()).readyMs!);
      dropFileContents(root);
      const first = await child.search();
      await child.end();
      dropFileContents(root);
      const theirs = grep();
      same(first, theirs);
      cold.ours.push(first.ms!);
      cold.grep.push(theirs.ms);
    }
    // Contents cached from here on.
    grep();
    const child = startKnowledgeChild("--knowledge", root);
    await child.next();
    const warm = { ours: [] as number[], grep: [] as number[] };
    for (let round = 0; round < WARM_ROUNDS; round++) {
      const ours = await child.search();
      const theirs = grep();
      same(ours, theirs);
      warm.ours.push(ours.ms!);
      warm.grep.push(theirs.ms);
    }
    const searchPeakKiB = await child.end();
    const grepPeak = spawnSync("/usr/bin/time", ["-f", "%M", "grep", ...grepArgs], { encoding: "utf8" });
    const grepPeakKiB = Number(grepPeak.stderr.trim().split("\n").pop());
    for (let round = 0; round < COLD_ROUNDS; round++) {
      const one = startKnowledgeChild("--knowledge", root);
      await one.next();
      const first = await one.search();
      await one.end();
      const theirs = grep();
      same(first, theirs);
      fresh.ours.push(first.ms!);
      fresh.grep.push(theirs.ms);
    }
    const atOnce: number[] = [];
    for (let round = 0; round < COLD_ROUNDS; round++) {
      const one = startKnowledgeChild("--knowledge-at-once", root);
      atOnce.push((await one.next()).ms!);
      await one.exited;
    }

    const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;
    const row = (label: string, sample: { ours: number[]; grep: number[] }) => {
      const ours = median(sample.ours);
      const theirs = median(sample.grep);
      console.log(
        `  ${label.padEnd(44)} search ${ms(ours)}   grep ${ms(theirs)}   ratio ${(ours / theirs).toFixed(2)}× (goal ≤ 2×)`,
      );
    };
    row(`cold: first search, contents dropped (${COLD_ROUNDS} runs)`, cold);
    row(`fresh: first search of a process (${COLD_ROUNDS} runs)`, fresh);
    row(`warm: searches after the first (${WARM_ROUNDS} runs)`, warm);
    console.log(
      `  peak memory: the searching process ${(searchPeakKiB / 1024).toFixed(1)} MiB (Node with its TypeScript loader), grep ${(grepPeakKiB / 1024).toFixed(1)} MiB`,
    );
    console.log(
      `  search thread ready ${ms(median(readyMs)).trim()} after the service is set up; a search made at that very moment takes ${ms(median(atOnce)).trim()} (medians; limits ${SEARCH_LIMITS.perFileBytes / 1024} KiB per file, ${SEARCH_LIMITS.textBytes / 1048576} MiB in all)`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

const [role, roleArg] = process.argv.slice(2);
if (role === "--knowledge") await knowledgeChild(roleArg!);
else if (role === "--knowledge-at-once") {
  await knowledgeAtOnceChild(roleArg!);
  process.exit(0);
} else {
  await main();
  await knowledgeSearch();
  process.exit(0);
}
