// The tree changing between a check and its use: another tool call moving folders about, and a
// local process trading a folder for a link to outside. Nothing may be read, listed, found or
// written outside the allowed folders, whatever the timing. Then the bounds that hold for all
// calls together: a costly glob never stalls the endpoint, and many searches share a few threads.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { after, before, describe, test } from "node:test";
import { VERSIONS_FOLDER } from "../../src/mcp/history.ts";
import { type McpEndpointHandle, startMcpHttpServer } from "../../src/mcp/http.ts";
import { heldHandles } from "../../src/mcp/places.ts";
import type { ToolRuntimeOptions } from "../../src/mcp/runtime.ts";
import { liveToolWorkers, MAX_TOOL_WORKERS } from "../../src/mcp/worker.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { connectEndpoint, connectTools, makeRuntime } from "./helpers.ts";

/**
 * Built from this folder, so the script is found whatever the working directory is.
 */
const EXCHANGE = path.join(import.meta.dirname, "..", "renameExchange.py");
/**
 * Handed to `describe` as its options: elsewhere the whole suite is skipped and this reason is
 * reported.
 */
const linuxOnly = process.platform === "linux" ? {} : { skip: "exchanging paths needs renameat2" };

/** The real endpoint over a workspace, on a free loopback port. */
function endpointOn(ws: string, extra: Partial<ToolRuntimeOptions> = {}): Promise<McpEndpointHandle> {
  return startMcpHttpServer({
    port: 0,
    bindLan: false,
    version: "0.0.0",
    runtime: makeRuntime(ws, [], extra),
    log: () => {},
  });
}

/** The bytes of every version the store holds. */
function keptContents(data: string): string[] {
  const dir = path.join(data, VERSIONS_FOLDER);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".version"))
    .map((name) => fs.readFileSync(path.join(dir, name), "utf8"));
}

/** Runs `body` over and over until `ms` have passed. */
async function loopFor(ms: number, body: (round: number) => Promise<void>): Promise<number> {
  // The clock is read between rounds only, so a round in progress is finished even past the
  // deadline. Rounds of one loop never overlap; the races come from running several loops side by
  // side. The round number starts at 0 and serves the callers for unique file names.
  const end = Date.now() + ms;
  let round = 0;
  while (Date.now() < end) await body(round++);
  return round;
}

describe("a tree that changes between the check and the use", linuxOnly, () => {
  let base: string;
  let ws: string;
  let outside: string;
  let data: string;
  // Every race runs with earlier versions kept: keeping one must never read outside either.
  const versions = () => ({ versions: () => ({ dataDir: data }) });
  before(() => {
    assert.ok(heldHandles(), "held handles are available on Linux");
    base = tempDir("velmora-race-");
    ws = path.join(base, "ws");
    outside = path.join(base, "outside");
    data = path.join(base, "data");
    writeTree(base, {
      "ws/": null,
      "data/": null,
      "outside/secret.txt": "OUTSIDE-SECRET\n",
      "outside/only-outside.txt": "o",
    });
  });
  after(() => removeAll(base));

  test("moving a folder to and fro through the endpoint never lets a write out", async () => {
    writeTree(ws, { "proj/readme.txt": "r" });
    // A shortcut inside the project that leads outside, as a virtual environment's may.
    fs.symlinkSync(outside, path.join(ws, "proj", "homelink"));
    const handle = await endpointOn(ws, versions());
    const clients = await Promise.all([
      connectEndpoint(handle.urls[0]!),
      connectEndpoint(handle.urls[0]!),
      connectEndpoint(handle.urls[0]!),
    ]);
    try {
      let written = 0;
      const [mover, ...writers] = clients;
      await Promise.all([
        loopFor(3000, async () => {
          await mover!.call("move_file", { source: "proj", destination: "x", overwrite: true });
          await mover!.call("move_file", { source: "x", destination: "proj", overwrite: true });
        }),
        ...writers.map((writer, w) =>
          loopFor(3000, async (round) => {
            const r = await writer.call("write_file", {
              path: `x/homelink/pwned-${w}-${round}.txt`,
              content: "p",
            });
            if (!r.isError) written++;
            // Over the outside secret's name through the link: refused, and nothing of it kept.
            await writer.call("write_file", { path: "x/homelink/secret.txt", content: "p" });
          }),
        ),
      ]);
      assert.deepEqual(fs.readdirSync(outside).sort(), ["only-outside.txt", "secret.txt"]);
      assert.equal(fs.readFileSync(path.join(outside, "secret.txt"), "utf8"), "OUTSIDE-SECRET\n");
      assert.ok(written > 0, "some writes landed inside, so the race was run");
      assert.deepEqual(
        keptContents(data).filter((text) => text.includes("OUTSIDE")),
        [],
        "no version of an outside file",
      );
    } finally {
      await Promise.all(clients.map((c) => c.close()));
      await handle.close();
    }
  });

  test("a local process trading a folder for a link: nothing outside is read, listed, found or written", async () => {
    writeTree(ws, { "dir/f.txt": "inside\n", "copies/": null, "src/": null });
    fs.symlinkSync(outside, path.join(ws, "swap"));
    fs.rmSync(path.join(data, VERSIONS_FOLDER), { recursive: true, force: true });
    // A name both folders hold: replaced inside, it must never be read or written outside.
    fs.writeFileSync(path.join(outside, "report.txt"), "OUTSIDE-REPORT\n");
    const tools = await connectTools(makeRuntime(ws, [], versions()));
    const outsideBefore = {
      secret: fs.readFileSync(path.join(outside, "secret.txt"), "utf8"),
      only: fs.readFileSync(path.join(outside, "only-outside.txt"), "utf8"),
      report: "OUTSIDE-REPORT\n",
    };
    const exchanger = spawn("python3", [EXCHANGE, path.join(ws, "dir"), path.join(ws, "swap"), "60"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const leaks: string[] = [];
    let readsInside = 0;
    const check = (
      label: string,
      r: { text: string; isError: boolean },
      leaked: (text: string) => boolean,
    ) => {
      if (leaked(r.text)) leaks.push(`${label}: ${r.text.slice(0, 160)}`);
    };
    const content = (text: string) => text.includes("OUTSIDE-SECRET\n");
    const lineNaming = (name: string) => (text: string) =>
      text.split("\n").some((line) => line.endsWith(name));
    try {
      const ms = 4000;
      await Promise.all([
        loopFor(ms, async () => {
          check("read_file", await tools.call("read_file", { path: "dir/secret.txt" }), content);
          const f = await tools.call("read_file", { path: "dir/f.txt" });
          if (f.text === "inside\n") readsInside++;
        }),
        loopFor(ms, async (round) => {
          await tools.call("write_file", { path: `dir/w-${round}.txt`, content: "w" });
          await tools.call("copy_file", { source: "dir/secret.txt", destination: `copies/c-${round}.txt` });
        }),
        // Replacing a file by a name the outside folder holds too: while "dir" is the folder, its
        // own file is replaced and kept; while it is the link, each must be refused.
        loopFor(ms, async (round) => {
          await tools.call("write_file", { path: "dir/report.txt", content: `inside-${round}\n` });
          await tools.call("write_file", { path: `src/m-${round}.txt`, content: "moved\n" });
          await tools.call("move_file", {
            source: `src/m-${round}.txt`,
            destination: "dir/report.txt",
            overwrite: true,
          });
          await tools.call("copy_file", {
            source: "dir/f.txt",
            destination: "dir/report.txt",
            overwrite: true,
          });
        }),
        loopFor(ms, async () => {
          check(
            "list_directory",
            await tools.call("list_directory", { path: "dir" }),
            lineNaming("only-outside.txt"),
          );
          const st = await tools.call("stat_file", { path: "dir/only-outside.txt" });
          check("stat_file", st, () => !st.isError);
        }),
        loopFor(ms, async () => {
          check("grep_files", await tools.call("grep_files", { pattern: "OUTSIDE-SECRET" }), (t) =>
            t.includes(": OUTSIDE-SECRET"),
          );
          check(
            "find_files",
            await tools.call("find_files", { pattern: "only-outside*" }),
            lineNaming("only-outside.txt"),
          );
        }),
      ]);
    } finally {
      exchanger.kill();
      await new Promise((resolve) => exchanger.once("exit", resolve));
      await tools.close();
    }
    assert.deepEqual(leaks, []);
    assert.deepEqual(fs.readdirSync(outside).sort(), ["only-outside.txt", "report.txt", "secret.txt"]);
    assert.deepEqual(
      {
        secret: fs.readFileSync(path.join(outside, "secret.txt"), "utf8"),
        only: fs.readFileSync(path.join(outside, "only-outside.txt"), "utf8"),
        report: fs.readFileSync(path.join(outside, "report.txt"), "utf8"),
      },
      outsideBefore,
      "nothing outside was written",
    );
    assert.deepEqual(fs.readdirSync(path.join(ws, "copies")), [], "no copy of an outside file");
    const kept = keptContents(data);
    assert.ok(kept.length > 0, "versions were kept while the exchange ran");
    assert.deepEqual(
      kept.filter((text) => !/^(inside-\d+|inside|moved)\n$/.test(text)),
      [],
      "every kept version holds inside bytes only",
    );
    assert.ok(readsInside > 0, "the inside file was read while the exchange ran");
  });
});

describe("links that a copy would carry outside", () => {
  let ws: string;
  let outside: string;
  before(() => {
    ws = tempDir();
    outside = tempDir("velmora-outside-");
    writeTree(ws, { "deep/a/keep.txt": "k", "x/": null });
    // From deep/a, "../../x" is the workspace's x; from a copy one level up it is outside.
    fs.symlinkSync("../../x", path.join(ws, "deep/a/climb"));
    // Three kinds of link are now in place: one whose target depends on its depth, one that stays
    // beside its own file, and an absolute one that leads outside from anywhere.
    fs.symlinkSync("keep.txt", path.join(ws, "deep/a/near"));
    fs.symlinkSync(outside, path.join(ws, "deep/a/out"));
  });
  after(() => {
    removeAll(ws);
    removeAll(outside);
  });

  test("are left out and named; links that stay inside are copied as they are", async () => {
    const tools = await connectTools(makeRuntime(ws));
    try {
      const r = await tools.call("copy_file", { source: "deep/a", destination: "b" });
      // Leaving links out does not turn the copy into an error. The reply names them by their
      // place in the destination, so `b/climb` rather than `deep/a/climb`.
      assert.deepEqual(r, {
        text: "Copied deep/a → b\n(left out 2 link(s) that would lead outside the allowed folders: b/climb, b/out)",
        isError: false,
      });
      assert.deepEqual(fs.readdirSync(path.join(ws, "b")).sort(), ["keep.txt", "near"]);
      // The link text is carried over unchanged, not rewritten to an absolute path.
      assert.equal(fs.readlinkSync(path.join(ws, "b/near")), "keep.txt");
      // Deeper, the climbing link still lands inside and is kept.
      const deeper = await tools.call("copy_file", { source: "deep/a", destination: "deep/z" });
      // `deep/z` is as deep as `deep/a`, so `../../x` again reaches the workspace's own `x`. Only
      // the absolute link is left out this time.
      assert.equal(
        deeper.text,
        "Copied deep/a → deep/z\n(left out 1 link(s) that would lead outside the allowed folders: deep/z/out)",
      );
      assert.equal(fs.readlinkSync(path.join(ws, "deep/z/climb")), "../../x");
    } finally {
      await tools.close();
    }
  });
});

describe("bounds across calls", () => {
  let ws: string;
  before(() => {
    ws = tempDir();
    const tree: Record<string, string> = {};
    // Long names make a pattern of many stars costly: its automaton keeps many states alive.
    for (let d = 0; d < 40; d++) for (let f = 0; f < 50; f++) tree[`d${d}/${"a".repeat(200)}${f}`] = "";
    // The tree has 40 folders of 50 empty files, 2,000 names to match.
    writeTree(ws, tree);
    // The `!` after the forty `a`s makes `(a+)+$` fail at the end of the run, after which a
    // backtracking engine tries each way of splitting the run into groups. That work doubles with
    // every further `a`.
    fs.writeFileSync(path.join(ws, "aaa.txt"), `${"a".repeat(40)}!\n`);
  });
  after(() => removeAll(ws));

  test("a costly 1,024-character glob runs while the endpoint's health check keeps answering", async () => {
    const handle = await endpointOn(ws);
    const client = await connectEndpoint(handle.urls[0]!);
    try {
      let done = false;
      // Both patterns are exactly at the length limit: 1,024 stars, and `*a` 512 times over.
      // `finally` sets the flag on success and failure alike, so the polling below always ends
      // with the searches.
      const finding = Promise.all(
        ["*".repeat(1024), "*a".repeat(512)].map((pattern) => client.call("find_files", { pattern })),
      ).finally(() => {
        done = true;
      });
      // The endpoint shares this process's event loop, so its stalls are the loop's delays.
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      let polls = 0;
      while (!done) {
        const res = await fetch(`http://127.0.0.1:${handle.port}/healthz`);
        assert.equal(res.status, 200);
        // Reads the body to its end, so the connection is free for the next poll.
        await res.arrayBuffer();
        polls++;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      delay.disable();
      // Running out of time is an accepted ending, because this test is about the endpoint staying
      // responsive and not about what was found.
      for (const r of await finding)
        assert.ok(!r.isError || /time budget/.test(r.text), r.text.slice(0, 200));
      assert.ok(polls > 1, "the glob ran long enough to be measured against");
      // Matching gives the loop back every 10 ms; unsliced, this glob held it for seconds.
      const slowestMs = delay.max / 1e6;
      // The monitor reports nanoseconds, hence the division by 1e6. The limit is far above the 10
      // ms slice, so ordinary jitter passes and a loop held for seconds does not.
      assert.ok(slowestMs < 1000, `longest event loop stall: ${slowestMs.toFixed(0)} ms`);
    } finally {
      await client.close();
      await handle.close();
    }
  });

  test("a hundred backtracking searches at once share the pool and stay within memory", async () => {
    const tools = await connectTools(makeRuntime(ws), { grepTimeBudgetMs: 1500 });
    // Reads this process's thread count from `/proc`, which exists on Linux only; the callers
    // check the platform first.
    const threads = () => Number(/Threads:\s+(\d+)/.exec(fs.readFileSync("/proc/self/status", "utf8"))?.[1]);
    let peakWorkers = 0;
    let peakRss = 0;
    let peakThreads = 0;
    // Samples every 25 ms on the main thread, which works because the searches block their worker
    // threads and not this one. A peak shorter than the interval can be missed.
    const sampler = setInterval(() => {
      peakWorkers = Math.max(peakWorkers, liveToolWorkers());
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
      if (process.platform === "linux") peakThreads = Math.max(peakThreads, threads());
    }, 25);
    // Taken before the first search, so the test runner's own threads are not charged to the pool.
    const before = process.platform === "linux" ? threads() : 0;
    try {
      const results = await Promise.all(
        Array.from({ length: 100 }, () => tools.call("grep_files", { pattern: "(a+)+$", path: "aaa.txt" })),
      );
      // No search can finish this pattern in 1.5 seconds, so each one fails, either after running
      // past its budget or while still queued for a worker.
      for (const r of results) {
        assert.equal(r.isError, true);
        assert.match(r.text, /^grep_files failed: the search was stopped because it (ran past|waited)/);
      }
      // Shows that the calls outnumbered the workers; otherwise the limits below would not have
      // been put to the test.
      assert.ok(
        results.some((r) => /waited its whole time budget/.test(r.text)),
        "some calls waited for the pool",
      );
    } finally {
      clearInterval(sampler);
      await tools.close();
    }
    assert.ok(peakWorkers <= MAX_TOOL_WORKERS, `${peakWorkers} workers`);
    // The ceiling is 1 GiB for the whole process, test runner included.
    assert.ok(peakRss < 1024 ** 3, `peak RSS ${Math.round(peakRss / 2 ** 20)} MiB`);
    // Allows up to four operating system threads for each worker in the pool.
    if (process.platform === "linux")
      assert.ok(peakThreads - before <= MAX_TOOL_WORKERS * 4, `threads grew by ${peakThreads - before}`);
  });
});
