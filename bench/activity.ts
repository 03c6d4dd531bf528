// The activity record's cost on a relayed read_file (4 KiB): the relay client's call step (the
// in-process executor, wrapped as the relay wraps it) with the record on and off, in alternating
// rounds in one run. Without the portal's round trip the call is at its cheapest, so the ratio is
// an upper bound of what the record adds to a relayed call.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { NO_ACTIVITY } from "../src/core/activity.ts";
import { ActivityRecord } from "../src/core/activityRecord.ts";
import { recordedToolCall } from "../src/mcp/activityCalls.ts";
import { createLocalMcpExecutor } from "../src/mcp/local.ts";
import { benchRuntime } from "./lib/common.ts";

const ROUNDS = 10;
const CALLS_PER_ROUND = 400;
const IN_FLIGHT = 16;

const ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-activity-")));
const data = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-activity-data-")));
fs.writeFileSync(path.join(ws, "four-k.txt"), "x".repeat(4096));
const executor = await createLocalMcpExecutor(benchRuntime(ws), "bench");
const record = new ActivityRecord({ dir: data });

async function round(sink: typeof NO_ACTIVITY): Promise<number> {
  let next = 0;
  const began = performance.now();
  const worker = async () => {
    while (next < CALLS_PER_ROUND) {
      const n = next++;
      const args = { path: "four-k.txt" };
      await recordedToolCall(sink, { road: "relay", requestId: `r${n}` }, "read_file", args, () =>
        executor.callTool("read_file", args),
      );
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return performance.now() - began;
}

await round(NO_ACTIVITY);
await round(record);
let off = 0;
let on = 0;
for (let i = 0; i < ROUNDS; i++) {
  off += await round(NO_ACTIVITY);
  on += await round(record);
}
await record.flush();
const calls = ROUNDS * CALLS_PER_ROUND;
const ratio = on / off;
console.log(
  `activity record on a relayed read_file (4 KiB, ${IN_FLIGHT} in flight): off ${((off * 1000) / calls).toFixed(1)} µs/call, on ${((on * 1000) / calls).toFixed(1)} µs/call, ratio ${ratio.toFixed(3)} (goal < 1.05)`,
);
await executor.close();
fs.rmSync(ws, { recursive: true, force: true });
fs.rmSync(data, { recursive: true, force: true });
