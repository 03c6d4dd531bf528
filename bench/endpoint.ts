// The local MCP endpoint under load, against a bare node:http server that answers a JSON body of
// the same size (the floor). The servers run in a child process so that their memory is measured
// apart from the load generator's.
import { fork } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";

const DURATION_S = 4;
const CONNECTIONS = [10, 50];
const CALLS_FOR_MEMORY = 100_000;

interface Ready {
  mcpPort: number;
  barePort: number;
  bodyBytes: number;
}

async function serve(): Promise<void> {
  const { startMcpHttpServer } = await import("../src/mcp/http.ts");
  const ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-endpoint-")));
  fs.writeFileSync(path.join(ws, "four-k.txt"), "x".repeat(4096));
  const handle = await startMcpHttpServer({
    port: 0,
    bindLan: false,
    version: "bench",
    runtime: {
      workspaceDir: () => ws,
      allowedRoots: () => [],
      commandsAllowed: () => false,
      integrations: { clipboardRead: () => "", clipboardWrite: () => {}, showNotification: () => false },
    },
  });
  // The floor answers what a read_file call of the same file answers, byte for byte in size.
  const sample = JSON.stringify({
    result: { content: [{ type: "text", text: "x".repeat(4096) }], isError: false },
    jsonrpc: "2.0",
    id: 1,
  });
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(sample) });
      res.end(sample);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const ready: Ready = {
    mcpPort: handle.port,
    barePort: (bare.address() as AddressInfo).port,
    bodyBytes: Buffer.byteLength(sample),
  };
  process.send!({ ready });
  process.on("message", (m: string) => {
    if (m === "cpu") {
      const { user, system } = process.cpuUsage();
      process.send!({ cpu: user + system });
    } else if (m === "memory") {
      for (let i = 0; i < 3; i++) globalThis.gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send!({ memory: { rss, heapUsed } });
    } else if (m === "stop") {
      void handle.close().then(() => {
        bare.close();
        fs.rmSync(ws, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

function load(url: string, connections: number, body: string, amount?: number): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
        body,
        ...(amount === undefined ? { duration: DURATION_S } : { amount }),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

async function main(): Promise<void> {
  const child = fork(import.meta.filename, ["--serve"], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolve) => {
      const onMessage = (m: Record<string, T>) => {
        if (key in m) {
          child.off("message", onMessage);
          resolve(m[key]!);
        }
      };
      child.on("message", onMessage);
    });
  const ready = await next<Ready>("ready");
  const mcp = `http://127.0.0.1:${ready.mcpPort}/mcp`;
  const bare = `http://127.0.0.1:${ready.barePort}/`;
  const readCall = JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    method: "tools/call",
    params: { name: "read_file", arguments: { path: "four-k.txt" } },
  });
  const list = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" });
  // A call that touches no file: the difference to (a) is what the jail and the read cost.
  const clipboard = JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    method: "tools/call",
    params: { name: "clipboard_read", arguments: {} },
  });

  // Warm-up, so that each measured run sees compiled code.
  await load(mcp, 10, readCall, 5000);
  await load(mcp, 10, list, 2000);
  await load(mcp, 10, clipboard, 2000);
  await load(bare, 10, readCall, 5000);

  // The server's processor time per request (all its threads) is printed beside the rates: on a
  // shared machine it moves far less than the rates do.
  const measured = async (url: string, connections: number, body: string) => {
    child.send("cpu");
    const before = await next<number>("cpu");
    const result = await load(url, connections, body);
    child.send("cpu");
    const cpuPerRequest = ((await next<number>("cpu")) - before) / Math.max(1, result.requests.total);
    return { result, cpuPerRequest };
  };
  console.log(`response body of a read_file call: ${ready.bodyBytes} bytes; ${DURATION_S} s per run`);
  const show = (label: string, { result: r, cpuPerRequest }: Awaited<ReturnType<typeof measured>>) => {
    const errors = r.errors + r.non2xx;
    console.log(
      `${label.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms   server CPU ${cpuPerRequest.toFixed(0).padStart(4)} µs/req${errors ? `   errors ${errors}` : ""}`,
    );
  };
  for (const connections of CONNECTIONS) {
    const a = await measured(mcp, connections, readCall);
    const b = await measured(mcp, connections, list);
    const c = await measured(bare, connections, readCall);
    const d = await measured(mcp, connections, clipboard);
    show(`(a) read_file 4 KiB, ${connections} conns`, a);
    show(`(b) tools/list, ${connections} conns`, b);
    show(`(c) bare node:http, ${connections} conns`, c);
    show(`(d) clipboard_read, ${connections} conns`, d);
    console.log(
      `    ratio (a)/(c) at ${connections} connections: ${(a.result.requests.average / c.result.requests.average).toFixed(2)} (goal ≥ 0.5); server CPU per request (c)/(a): ${(c.cpuPerRequest / a.cpuPerRequest).toFixed(2)}`,
    );
  }

  child.send("memory");
  const before = await next<{ rss: number; heapUsed: number }>("memory");
  const long = await load(mcp, 10, readCall, CALLS_FOR_MEMORY);
  child.send("memory");
  const after = await next<{ rss: number; heapUsed: number }>("memory");
  const mb = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
  console.log(
    `memory over ${long.requests.total} read_file calls: heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)} (${mb(after.heapUsed - before.heapUsed)}), rss ${mb(before.rss)} → ${mb(after.rss)}`,
  );
  child.send("stop");
  await new Promise((resolve) => child.on("exit", resolve));
}

if (process.argv.includes("--serve")) await serve();
else await main();
