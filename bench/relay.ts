// Relayed tools/call of read_file (4 KiB) through the stand-in portal, next to the same call over
// the local MCP endpoint. The desktop side (relay client and endpoint) runs in a child process;
// this process is the caller on both roads: the portal sending calls down the event stream, and an
// MCP client posting to the endpoint.
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { portalInstance } from "../src/connectivity/instance.ts";
import { benchRuntime, nodeHttpSession } from "./lib/common.ts";

/**
 * Length of one timed run. The bench makes six: two roads at two levels of concurrency, then two
 * tools on the executor alone.
 */
const DURATION_MS = 3000;
const WARMUP_CALLS = 300;
/**
 * One call at a time shows plain latency; sixteen show how a road holds up when calls overlap.
 */
const IN_FLIGHT = [1, 16];
const FILE = "four-k.txt";

async function desktopSide(): Promise<void> {
  const [portalUrl, cookie] = process.argv.slice(3);
  const { startMcpHttpServer } = await import("../src/mcp/http.ts");
  const { PortalRelayClient } = await import("../src/connectivity/relayClient.ts");
  const ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-relay-")));
  fs.writeFileSync(path.join(ws, FILE), "x".repeat(4096));
  const runtime = benchRuntime(ws);
  const endpoint = await startMcpHttpServer({ port: 0, bindLan: false, version: "bench", runtime });
  const relay = new PortalRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance(portalUrl!),
    session: nodeHttpSession(cookie!),
    runtime,
    appVersion: "bench",
    machineName: "bench",
    platform: process.platform,
    onStatus: (status) => {
      if (status.state === "connected") process.send?.({ mcpPort: endpoint.port });
    },
  });
  relay.start();
  process.on("disconnect", () => {
    void relay.stop().then(() => endpoint.close());
    fs.rmSync(ws, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Figures {
  perSecond: number;
  p99: number;
  calls: number;
}

/** Keeps `inFlight` calls going for the duration and measures each one. */
async function measure(call: () => Promise<void>, inFlight: number): Promise<Figures> {
  // Warm-up goes in whole batches: with 16 in flight, 19 batches make 304 calls, slightly over the
  // 300 asked for.
  for (let i = 0; i < WARMUP_CALLS; i += inFlight) await Promise.all(Array.from({ length: inFlight }, call));
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + DURATION_MS;
  // Each of the inFlight loops starts its next call as soon as its last one is answered, which
  // keeps the level constant until the end time. One failed call rejects the whole measurement.
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await call();
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Calls begun before the end time are allowed to finish and are counted, so the rate uses the
  // real elapsed time: 6000 calls in 3020 ms give about 1987 per second, not 2000.
  const elapsed = performance.now() - start;
  // The p99 below is read by position, so the list must be sorted numerically: of 1000 latencies
  // it takes index 990. With no samples it is NaN.
  latencies.sort((a, b) => a - b);
  return {
    perSecond: (latencies.length / elapsed) * 1000,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? Number.NaN,
    calls: latencies.length,
  };
}

async function main(): Promise<void> {
  const { startDevPortal } = await import("../devportal/server.ts");
  const portal = await startDevPortal();
  const child = fork(import.meta.filename, ["desktop", portal.url, portal.signIn()], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const mcpPort = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { mcpPort: number }).mcpPort));
    child.once("exit", (code) => reject(new Error(`desktop side exited (${code})`)));
  });
  // The direct road's caller posts JSON-RPC as a portal would; the endpoint is stateless.
  const endpointUrl = `http://127.0.0.1:${mcpPort}/mcp`;
  let nextId = 1;

  const args = { name: "read_file", arguments: { path: FILE } };
  const check = (result: unknown) => {
    const text = (result as { content?: { text?: string }[] })?.content?.[0]?.text ?? "";
    if (text.length < 4096) throw new Error(`unexpected answer: ${JSON.stringify(result).slice(0, 200)}`);
  };
  const relayed = async () => {
    const answer = await portal.sendCall("tools/call", args);
    if (answer.error !== undefined) throw new Error(answer.error);
    check(answer.result);
  };
  const direct = async () => {
    const response = await fetch(endpointUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json, text/event-stream" },
      body: JSON.stringify({ jsonrpc: "2.0", id: nextId++, method: "tools/call", params: args }),
    });
    const body = (await response.json()) as { result?: unknown; error?: unknown };
    if (!response.ok || body.error)
      throw new Error(`endpoint answered ${response.status}: ${JSON.stringify(body.error)}`);
    check(body.result);
  };

  let failed = false;
  for (const inFlight of IN_FLIGHT) {
    const viaRelay = await measure(relayed, inFlight);
    const viaEndpoint = await measure(direct, inFlight);
    const ratio = viaRelay.perSecond / viaEndpoint.perSecond;
    const fmt = (f: Figures) =>
      `${f.perSecond.toFixed(0).padStart(6)} calls/s  p99 ${f.p99.toFixed(2).padStart(6)} ms`;
    console.log(`read_file 4 KiB, ${String(inFlight).padStart(2)} in flight`);
    console.log(`  relayed:        ${fmt(viaRelay)}  (${viaRelay.calls} calls)`);
    console.log(`  local endpoint: ${fmt(viaEndpoint)}  (${viaEndpoint.calls} calls)`);
    const p99Ratio = viaRelay.p99 / viaEndpoint.p99;
    console.log(`  ratio relayed/direct throughput ${ratio.toFixed(2)} (goal ≥ 0.8)`);
    console.log(`  ratio relayed/direct p99 ${p99Ratio.toFixed(2)} (goal ≤ 2)`);
    if (ratio < 0.8 || p99Ratio > 2) failed = true;
  }
  // The in-process executor on its own, without the relay's HTTP around it: what the relay's road
  // spends beyond this is the event stream and the posted results, not the tool server.
  const { createLocalMcpExecutor } = await import("../src/mcp/local.ts");
  const ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-executor-")));
  fs.writeFileSync(path.join(ws, FILE), "x".repeat(4096));
  const executor = await createLocalMcpExecutor(benchRuntime(ws));
  for (const [label, name, callArgs] of [
    ["read_file 4 KiB", "read_file", { path: FILE }],
    ["clipboard_read ", "clipboard_read", {}],
  ] as const) {
    const alone = await measure(async () => {
      const result = await executor.callTool(name, callArgs);
      if (result.isError) throw new Error(JSON.stringify(result));
    }, 16);
    console.log(
      `in-process executor alone, ${label}, 16 in flight: ${alone.perSecond.toFixed(0).padStart(6)} calls/s  p99 ${alone.p99.toFixed(2)} ms`,
    );
  }
  await executor.close();
  fs.rmSync(ws, { recursive: true, force: true });
  child.disconnect();
  await portal.close();
  if (failed) console.log("relay goals: NOT MET");
  else console.log("relay goals: met");
}

if (process.argv[2] === "desktop") await desktopSide();
else {
  // If main throws, the exit with code 0 below is not reached and the process ends with an error.
  await main();
  // Exits outright, so handles still open, such as kept-alive connections, cannot hold the
  // process.
  process.exit(0);
}
