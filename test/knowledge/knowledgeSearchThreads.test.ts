/*
 * Checks the worker threads that run folder searches: reuse after a cancellation, the cap on their
 * number, replacement after a death or a hang, the built bundle, and the program's exit. The tests
 * in this process each take their own SearchThreads from rig, so started workers and log lines can
 * be counted per test. A gate in shared memory stops a search at its first group of files, which
 * gives a known moment to count, kill or time out a thread. The last two tests run separate Node
 * processes instead.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Worker } from "node:worker_threads";
import {
  grantFolder,
  type KnowledgeFolderRecord,
  knowledgeScope,
  SearchThreads,
  searchFolder,
} from "../../src/knowledge/knowledgeFolders.ts";
import {
  MAX_SEARCH_THREADS,
  SEARCH_STOPPED,
  startSearchWorker,
} from "../../src/knowledge/knowledgeSearchThreads.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";

/** Real search threads, with every thread started and every line said kept for a look. */
function rig() {
  const started: Worker[] = [];
  const lines: string[] = [];
  const threads = new SearchThreads({
    // Wraps the real start function, so the threads behave as usual and are merely recorded. Both
    // arrays go on filling after rig has returned.
    start: () => {
      const worker = startSearchWorker();
      started.push(worker);
      return worker;
    },
    log: (line) => lines.push(line),
  });
  return { threads, started, lines };
}

/** A gate that holds a search at its first group of files until it is opened. */
function gate() {
  const shared = new Int32Array(new SharedArrayBuffer(8));
  return {
    shared,
    reached: async () => {
      while (Atomics.load(shared, 0) < 1) await new Promise((r) => setTimeout(r, 5));
    },
    open: () => {
      // The large value lets every later step pass too, so a gate opened before its search arrives
      // does not stop it at all.
      Atomics.store(shared, 1, 1 << 30);
      Atomics.notify(shared, 1);
    },
  };
}

const HITS = {
  partial: false,
  hits: [
    { path: ["a.txt"], directory: false },
    { path: ["sub", "b.md"], directory: false },
  ],
};

describe("search threads", () => {
  let base: string;
  let record: KnowledgeFolderRecord;
  before(async () => {
    base = tempDir();
    const kb = writeTree(path.join(base, "kb"), { "a.txt": "a needle", sub: { "b.md": "NEEDLE" } });
    record = await grantFolder(knowledgeScope("https://portal.example", "u"), kb);
  });
  after(() => removeAll(base));

  test("the thread started ahead serves the first search and the ones after a cancellation", async () => {
    const { threads, started } = rig();
    await threads.ready();
    assert.equal(started.length, 1);
    assert.deepEqual(await searchFolder(record, [], "needle", undefined, { threads }), HITS);
    // Typing on: each search cancels the one before, and the same thread takes the next.
    for (let i = 0; i < 5; i++) {
      const controller = new AbortController();
      const running = searchFolder(record, [], "needle", controller.signal, { threads });
      // The abort comes in the same turn as the search, before an answer can arrive.
      controller.abort(new Error("typed on"));
      await assert.rejects(running, { message: "typed on" });
    }
    assert.deepEqual(await searchFolder(record, [], "needle", undefined, { threads }), HITS);
    // Still one after seven searches, five of them cancelled: a cancellation must not cost a
    // thread.
    assert.equal(started.length, 1);
  });

  test(`concurrent searches share at most ${MAX_SEARCH_THREADS} threads and all answer`, async () => {
    const { threads, started } = rig();
    const gates = Array.from({ length: 5 }, gate);
    const running = gates.map((g) =>
      searchFolder(record, [], "needle", undefined, { threads, gate: g.shared }),
    );
    // Waits for just as many gates as there may be threads. Searches over the cap have no thread
    // yet, so waiting for their gates before opening any would never end.
    await Promise.all(gates.slice(0, MAX_SEARCH_THREADS).map((g) => g.reached()));
    assert.equal(started.length, MAX_SEARCH_THREADS);
    assert.deepEqual(threads.size, { serving: MAX_SEARCH_THREADS, ended: 0 });
    for (const g of gates) g.open();
    for (const result of await Promise.all(running)) assert.deepEqual(result, HITS);
    assert.equal(started.length, MAX_SEARCH_THREADS);
  });

  test("a thread that dies mid-search: the search fails, one line is said, a new thread serves", async () => {
    const { threads, started, lines } = rig();
    const g = gate();
    const running = searchFolder(record, [], "needle", undefined, { threads, gate: g.shared });
    // Makes sure the thread is in the middle of the search, not still starting, when it is
    // terminated.
    await g.reached();
    await started[0]!.terminate();
    await assert.rejects(running, { message: SEARCH_STOPPED });
    assert.deepEqual(lines, ["Knowledge search worker stopped (exit code 1); starting a new one."]);
    // The new one is started at once, not with the next search.
    assert.equal(started.length, 2);
    assert.deepEqual(await searchFolder(record, [], "needle", undefined, { threads }), HITS);
    assert.equal(started.length, 2);
  });

  test("a thread stuck past the time limit: what was found is given, and the thread replaced", async () => {
    const { threads, started, lines } = rig();
    const g = gate();
    await threads.ready();
    // Held at the gate, the thread never answers: it stands for a drive that hangs.
    const result = await searchFolder(record, [], "needle", undefined, {
      threads,
      gate: g.shared,
      limits: { ms: 500 },
    });
    // Proves that the time ran out while the thread was held at the gate and not while it was
    // starting. The gate is never opened, so the next search can only be served by the
    // replacement.
    assert.equal(Atomics.load(g.shared, 0), 1, "the search reached its first group of files");
    assert.deepEqual(result, { hits: [], partial: true });
    assert.deepEqual(lines, [
      "Knowledge search worker did not answer within the search time limit; starting a new one.",
    ]);
    assert.equal(started.length, 2);
    assert.deepEqual(await searchFolder(record, [], "needle", undefined, { threads }), HITS);
  });

  test("built: the bundled program finds the thread's bundle beside it and searches", async () => {
    // Loaded here so that the other tests do not need the bundler.
    const { build } = await import("esbuild");
    const out = path.join(base, "dist");
    await build({
      entryPoints: [
        path.resolve(import.meta.dirname, "..", "..", "src", "knowledge", "knowledgeSearchWorker.ts"),
      ],
      outfile: path.join(out, "knowledge", "knowledgeSearchWorker.js"),
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "warning",
    });
    // Stands for the main bundle: the search module bundled into one file in the same folder.
    await build({
      stdin: {
        contents: `import { grantFolder, searchFolder } from "./src/knowledge/knowledgeFolders.ts";
          const result = await searchFolder(await grantFolder("s", ${JSON.stringify(record.root)}), [], "needle");
          console.log(JSON.stringify(result));`,
        resolveDir: path.resolve(import.meta.dirname, "..", ".."),
        loader: "ts",
      },
      outfile: path.join(out, "main.mjs"),
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "warning",
    });
    // Marks the .js bundle of the thread as an ES module, the format it was built in; main.mjs is
    // one by its extension.
    fs.writeFileSync(path.join(out, "package.json"), '{"type":"module"}');
    const run = spawnSync(process.execPath, [path.join(out, "main.mjs")], {
      encoding: "utf8",
      timeout: 30_000,
    });
    // The child's error output becomes the failure message. Its standard output must hold the
    // result and nothing else, or the parse below fails.
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), HITS);
  });

  test("the threads never keep the program alive, idle or after a search", async () => {
    // The module path is resolved from the working directory, so the tests have to be started in
    // the project's top folder. With -e, the first extra argument is argv[1], here the mode.
    const script = `
      import { grantFolder, prepareSearch, searchFolder, searchThreadReady } from ${JSON.stringify(path.resolve("src/knowledge/knowledgeFolders.ts"))};
      prepareSearch();
      await searchThreadReady();
      if (process.argv[1] === "search") await searchFolder(await grantFolder("s", ${JSON.stringify(record.root)}), [], "needle");
    `;
    for (const mode of ["idle", "search"]) {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, mode], {
        stdio: "inherit",
        // A thread that kept it alive would hold it here; the kill fails the check below.
        timeout: 30_000,
      });
      // The script never calls exit, so code 0 means it ended by itself. A child killed at the
      // timeout reports null instead.
      const code = await new Promise((resolve) => child.once("exit", resolve));
      assert.equal(code, 0, mode);
    }
  });
});
