// 300 run_command calls at once against the local endpoint (commands allowed, as the standalone
// server runs with VELMORA_MCP_ALLOW_COMMANDS=1), while /healthz is asked every 50 ms: how long
// /healthz takes during the flood, next to the same endpoint idle, in one run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startMcpHttpServer } from "../src/mcp/http.ts";
import { buildMcpServer } from "../src/mcp/tools.ts";
import { benchRuntime, median } from "./lib/common.ts";

const CALLS = 300;

async function healthTimes(port: number, until: () => boolean, least = 20): Promise<number[]> {
  const times: number[] = [];
  while (!until() || times.length < least) {
    const start = performance.now();
    const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
    await answer.arrayBuffer();
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return times;
}

const workspace = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-commands-"));
const runtime = benchRuntime(workspace, true);
const endpoint = await startMcpHttpServer(
  { port: 0, bindLan: false, version: "bench", runtime },
  buildMcpServer(runtime, "bench"),
);
try {
  const idle = await healthTimes(endpoint.port, () => true);
  let done = false;
  const started = performance.now();
  const calls = Promise.all(
    Array.from({ length: CALLS }, (_, id) =>
      fetch(`http://127.0.0.1:${endpoint.port}/mcp`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
        body: JSON.stringify({
          jsonrpc: "2.0",
          id,
          method: "tools/call",
          params: { name: "run_command", arguments: { command: "sleep 1" } },
        }),
      }).then((answer) => answer.text()),
    ),
  ).finally(() => {
    done = true;
  });
  const busy = await healthTimes(endpoint.port, () => done);
  const answers = await calls;
  const took = performance.now() - started;
  const ran = answers.filter((a) => a.includes("exit code: 0")).length;
  console.log(
    `/healthz during ${CALLS} run_command calls: median ${median(busy).toFixed(1)} ms, max ${Math.max(...busy).toFixed(1)} ms (${busy.length} asked)`,
  );
  console.log(`/healthz idle: median ${median(idle).toFixed(1)} ms, max ${Math.max(...idle).toFixed(1)} ms`);
  console.log(
    `${CALLS} calls answered in ${(took / 1000).toFixed(1)} s: ${ran} ran, ${answers.length - ran} were told they waited past their budget`,
  );
} finally {
  await endpoint.close();
  fs.rmSync(workspace, { recursive: true, force: true });
}
