// find_files against GNU find and grep_files against ripgrep, on one generated tree, in one run.
// Both sides walk the same 20,000 entries (the walk cap), with a name test and a pattern that match
// few enough entries that no result cap cuts either side short.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { MAX_WALK_ENTRIES } from "../src/mcp/jail.ts";
import { heldHandles, useHeldHandles } from "../src/mcp/places.ts";
import type { ToolRuntimeOptions } from "../src/mcp/runtime.ts";
import { buildMcpServer } from "../src/mcp/tools.ts";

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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
    const runtime: ToolRuntimeOptions = {
      workspaceDir: () => base,
      allowedRoots: () => [],
      commandsAllowed: () => false,
      integrations: { clipboardRead: () => "", clipboardWrite: () => {}, showNotification: () => false },
    };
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

await main();
process.exit(0);
