// A file system that stops answering, mounted inside the workspace: calls into it end with their
// time budget while the endpoint keeps answering, their stuck workers are replaced and bounded,
// and the process still ends once the mount goes. Then the pool's supervision of a worker that dies.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { useToolTimeBudget } from "../../src/mcp/calls.ts";
import { type McpEndpointHandle, startMcpHttpServer } from "../../src/mcp/http.ts";
import {
  liveToolWorkers,
  MAX_STUCK_TOOL_WORKERS,
  MAX_TOOL_WORKERS,
  runJob,
  setToolWorkerLog,
  stuckToolWorkers,
} from "../../src/mcp/worker.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { waitFor } from "../waitFor.ts";
import { connectEndpoint, connectTools, makeRuntime, type ToolClient } from "./helpers.ts";

const STALL_FS = path.join(import.meta.dirname, "..", "stallFs.py");
const STANDALONE = path.join(import.meta.dirname, "..", "..", "src", "mcp", "standalone.ts");
const BUDGET_MS = 1500;

/** Every daemon started, so that a test that failed halfway still has its mount taken away. */
const daemons: ChildProcess[] = [];

/** Mounts the stand-in; gives the daemon, or why the mount cannot be made here. */
async function mountStall(
  at: string,
): Promise<{ daemon: ChildProcess; held: () => boolean } | { refused: string }> {
  if (process.platform !== "linux") return { refused: "FUSE mounts need Linux" };
  if (!fs.existsSync("/dev/fuse")) return { refused: "no /dev/fuse" };
  const daemon = spawn("python3", [STALL_FS, at], { stdio: ["ignore", "pipe", "inherit"] });
  daemons.push(daemon);
  const first = await new Promise<string>((resolve) => {
    let out = "";
    daemon.stdout!.setEncoding("utf8");
    daemon.stdout!.on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.split("\n")[0]!);
    });
    daemon.once("error", (error) => resolve(`refused: ${error.message}`));
    daemon.once("exit", (code) => resolve(`refused: the file system exited with ${code}`));
  });
  let held = false;
  daemon.stdout!.on("data", (chunk: string) => {
    if (/^held$/m.test(chunk)) held = true;
  });
  if (first === "ready") return { daemon, held: () => held };
  daemon.kill();
  return { refused: `the mount was refused (${first})` };
}

/** Ends the stand-in: it detaches its mount; its death also fails every request still waiting. */
async function unmountStall(daemon: ChildProcess, at: string): Promise<void> {
  if (daemon.exitCode === null && daemon.signalCode === null) {
    const exited = new Promise((resolve) => daemon.once("exit", resolve));
    daemon.kill("SIGTERM");
    const late = setTimeout(() => daemon.kill("SIGKILL"), 2000);
    await exited;
    clearTimeout(late);
  }
  if (fs.readFileSync("/proc/mounts", "utf8").includes(` ${at} `)) {
    spawn("umount", ["-l", at], { stdio: "ignore" });
  }
}

describe("a file system that stops answering", () => {
  let ws: string;
  let mnt: string;
  let daemon: ChildProcess | null = null;
  let refused = "";
  let handle: McpEndpointHandle;
  let client: ToolClient;
  const logged: string[] = [];

  before(async () => {
    ws = tempDir();
    mnt = path.join(ws, "mnt");
    writeTree(ws, { "ok.txt": "still fine\n", "mnt/": null });
    const mounted = await mountStall(mnt);
    if ("refused" in mounted) refused = mounted.refused;
    else daemon = mounted.daemon;
    setToolWorkerLog((line) => logged.push(line));
    useToolTimeBudget(BUDGET_MS);
    handle = await startMcpHttpServer({
      port: 0,
      bindLan: false,
      version: "0.0.0",
      runtime: makeRuntime(ws),
    });
    client = await connectEndpoint(handle.urls[0]!);
  });

  after(async () => {
    useToolTimeBudget();
    await client?.close();
    await handle?.close();
    // Every mount goes, also one a failed test left behind: its stuck threads would hold the
    // process for ever.
    for (const started of daemons) await unmountStall(started, mnt);
    // Without the mount every stuck thread comes back, so the test process can end.
    await waitFor(() => stuckToolWorkers() === 0, "the stuck workers to end");
    removeAll(ws);
  });

  test("calls into it end with the budget's message while the endpoint answers; the next call works", async (t) => {
    if (refused) return t.skip(refused);
    const stalled: Array<[string, Record<string, unknown>]> = [
      ["read_file", { path: "mnt/stall/notes.txt" }],
      ["list_directory", { path: "mnt/stall" }],
      ["stat_file", { path: "mnt/stall" }],
    ];
    let settled = false;
    const calls = Promise.all(stalled.map(([name, args]) => client.call(name, args))).finally(() => {
      settled = true;
    });
    let answeredMeanwhile = 0;
    while (!settled) {
      const res = await fetch(`http://127.0.0.1:${handle.port}/healthz`);
      assert.equal(res.status, 200);
      assert.equal(((await res.json()) as { status: string }).status, "ok");
      if (!settled) answeredMeanwhile++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const results = await calls;
    stalled.forEach(([name], i) => {
      assert.deepEqual(results[i], {
        text: `${name} failed: the file system did not answer within 1.5 seconds`,
        isError: true,
      });
    });
    assert.ok(answeredMeanwhile > 0, "the health check answered while the calls hung");
    assert.ok(stuckToolWorkers() >= 1, "the stuck workers were taken out of the pool");
    // Fresh workers serve the next calls, on the mount's answering part too.
    assert.deepEqual(await client.call("read_file", { path: "ok.txt" }), {
      text: "still fine\n",
      isError: false,
    });
    assert.deepEqual(await client.call("list_directory", { path: "mnt" }), {
      text: "dir   stall",
      isError: false,
    });
  });

  test("a client that goes away ends its call before the budget", async (t) => {
    if (refused) return t.skip(refused);
    // The real client linked in memory: its cancellation reaches the server that runs the call.
    const tools = await connectTools(makeRuntime(ws), { toolTimeBudgetMs: 600_000 });
    try {
      const before = stuckToolWorkers();
      const leaving = new AbortController();
      const call = tools.client.callTool(
        { name: "read_file", arguments: { path: "mnt/stall/a" } },
        undefined,
        {
          signal: leaving.signal,
        },
      );
      setTimeout(() => leaving.abort(), 300);
      await assert.rejects(call);
      // Long before the budget's ten minutes, the call's worker was let go.
      await waitFor(() => stuckToolWorkers() > before, "the cancelled call's worker to be taken out");
    } finally {
      await tools.close();
    }
  });

  test("stuck workers are bounded: past the cap calls are refused until the file system answers", async (t) => {
    if (refused) return t.skip(refused);
    const refusal =
      /^read_file failed: \d+ earlier calls are still waiting for a file system that stopped answering; try again once it answers$/;
    let refusedText = "";
    // Rounds go on until the refusal comes: when the taken-out threads pass their grace depends on
    // how busy the machine is, so no fixed number of rounds is sure to reach it.
    const deadline = Date.now() + 60_000;
    for (let round = 0; Date.now() < deadline && refusedText === ""; round++) {
      const results = await Promise.all(
        Array.from({ length: MAX_TOOL_WORKERS }, (_, i) =>
          client.call("read_file", { path: `mnt/stall/r${round}-${i}` }),
        ),
      );
      for (const r of results) {
        assert.equal(r.isError, true);
        if (refusal.test(r.text)) refusedText = r.text;
      }
      const threads = liveToolWorkers() + stuckToolWorkers();
      assert.ok(threads <= MAX_TOOL_WORKERS + MAX_STUCK_TOOL_WORKERS, `${threads} tool threads`);
    }
    assert.match(refusedText, refusal);
    // Every call is refused now, not only those into the mount, and no thread is started for it.
    assert.match((await client.call("read_file", { path: "ok.txt" })).text, refusal);
    // The file system goes away: the waiting calls fail in the kernel, their threads end.
    await unmountStall(daemon!, mnt);
    await waitFor(() => stuckToolWorkers() === 0, "the stuck workers to end");
    assert.deepEqual(await client.call("read_file", { path: "ok.txt" }), {
      text: "still fine\n",
      isError: false,
    });
    assert.deepEqual(logged, [], "workers taken out are no unexpected deaths");
  });
  test("a process still ends while a call hangs in the mount, by SIGTERM or by process.exit", async (t) => {
    if (refused) return t.skip(refused);
    let held = () => false;
    const standalone = async (child: ChildProcess, output: () => string) => {
      await waitFor(() => /endpoint ready/.test(output()), "the standalone server to start");
      const port = Number(/localhost:(\d+)\/mcp/.exec(output())![1]);
      void fetch(`http://127.0.0.1:${port}/mcp`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
        body: JSON.stringify({
          jsonrpc: "2.0",
          id: 1,
          method: "tools/call",
          params: { name: "read_file", arguments: { path: "mnt/stall/x" } },
        }),
      }).catch(() => null);
      // The call sits in the kernel once the file system says it holds a request.
      await waitFor(() => held(), "the call to reach the stalled file system");
      child.kill("SIGTERM");
    };
    // Any other road out, such as a shell adapter's own process.exit after a call overran.
    const exiting = `
      const { runJob } = await import(${JSON.stringify(path.join(import.meta.dirname, "../../src/mcp/worker.ts"))});
      const folders = { workspace: ${JSON.stringify(ws)}, extra: [], held: true };
      await runJob({ type: "read", folders, input: "mnt/stall/y", limit: 10 }, 300).catch(() => {});
      process.exit(0);`;
    const cases: Array<[string, string[], (child: ChildProcess, output: () => string) => Promise<void>]> = [
      ["the standalone server on SIGTERM", ["--import", "tsx", STANDALONE], standalone],
      ["process.exit", ["--import", "tsx", "--input-type=module", "-e", exiting], async () => {}],
    ];
    for (const [label, args, drive] of cases) {
      // The test before let the mount go (unless it failed first), and so does each case: a fresh one.
      if (daemon !== null) await unmountStall(daemon, mnt);
      const mounted = await mountStall(mnt);
      assert.ok("daemon" in mounted, "mounted again");
      daemon = mounted.daemon;
      held = mounted.held;
      const child = spawn(process.execPath, args, {
        env: { ...process.env, VELMORA_MCP_PORT: "0", VELMORA_MCP_WORKSPACE: ws },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout!.on("data", (d) => (out += d));
      child.stderr!.on("data", (d) => (out += d));
      const exited = new Promise<string>((resolve) =>
        child.once("exit", (code, signal) => resolve(signal ?? String(code))),
      );
      await drive(child, () => out);
      // Node would wait for the stuck thread at exit for ever; the process kills itself instead,
      // and all of it ends but the thread the kernel holds until the file system answers.
      await waitFor(
        () =>
          /\[mcp\/tools\] tool workers still wait for a file system; the process ends without them/.test(out),
        `${label}: giving up on the stuck worker`,
      );
      // A zombie while the kernel still holds the thread; gone when the request had not reached
      // the file system yet and the kill took the whole process at once.
      const state = () => {
        try {
          return fs.readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1]![0];
        } catch {
          return "gone";
        }
      };
      await waitFor(() => state() === "Z" || state() === "gone", `${label}: the main thread to end`);
      await unmountStall(daemon!, mnt);
      assert.equal(await exited, "SIGKILL", label);
    }
  });
});

describe("a worker that dies while it holds a call", () => {
  test("is named in one line and replaced, and its call says what happened", async () => {
    const ws = tempDir();
    const logged: string[] = [];
    setToolWorkerLog((line) => logged.push(line));
    const tools = await connectTools(makeRuntime(ws));
    const cases: Array<[string, string, string]> = [
      ["exit", "the tool worker stopped unexpectedly (exit code 3)", "exit code 3"],
      ["throw", "the tool worker failed (an error nothing caught)", "an error nothing caught"],
    ];
    try {
      for (const [how, message, reason] of cases) {
        logged.length = 0;
        await assert.rejects(runJob({ type: "crash", how }, 5000), { message }, how);
        await waitFor(() => logged.length > 0, "the log line");
        assert.deepEqual(logged, [
          `[mcp/tools] a tool worker stopped unexpectedly (${reason}); another takes its place`,
        ]);
        assert.deepEqual(await tools.call("list_directory", {}), {
          text: "(empty directory)",
          isError: false,
        });
      }
    } finally {
      await tools.close();
      removeAll(ws);
    }
  });
});
