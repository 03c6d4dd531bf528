// The cost of keeping an earlier version: write_file of 1 MiB over an existing 1 MiB file through a
// tool server linked in memory, with versions kept and without, taking turns; medians and their
// ratio in one run (goal: under 2× the write alone).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { ToolRuntimeOptions } from "../src/mcp/runtime.ts";
import { buildMcpServer } from "../src/mcp/tools.ts";
import { benchRuntime, median } from "./lib/common.ts";

const MiB = 1024 * 1024;
const ROUNDS = 60;

async function connect(runtime: ToolRuntimeOptions): Promise<Client> {
  const server = buildMcpServer(runtime);
  const client = new Client({ name: "bench", version: "0" });
  const [a, b] = InMemoryTransport.createLinkedPair();
  await Promise.all([server.connect(a), client.connect(b)]);
  return client;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-versions-"));
try {
  const ws = path.join(base, "ws");
  const data = path.join(base, "data");
  fs.mkdirSync(ws);
  const plain = await connect(benchRuntime(ws));
  const keeping = await connect({ ...benchRuntime(ws), versions: () => ({ dataDir: data }) });
  const contents = ["a", "b"].map((c) => c.repeat(MiB));
  fs.writeFileSync(path.join(ws, "plain.txt"), contents[1]!);
  fs.writeFileSync(path.join(ws, "kept.txt"), contents[1]!);
  const timed = async (client: Client, name: string, round: number) => {
    const start = performance.now();
    const r = await client.callTool({
      name: "write_file",
      arguments: { path: name, content: contents[round % 2]! },
    });
    if (r.isError) throw new Error(JSON.stringify(r.content));
    return performance.now() - start;
  };
  // Warm-up: the workers start and the code is compiled.
  for (let i = 0; i < 5; i++) {
    await timed(plain, "plain.txt", i);
    await timed(keeping, "kept.txt", i);
  }
  const alone: number[] = [];
  const kept: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    alone.push(await timed(plain, "plain.txt", round));
    kept.push(await timed(keeping, "kept.txt", round));
  }
  const versions = fs.readdirSync(path.join(data, "History")).filter((n) => n.endsWith(".version")).length;
  const a = median(alone);
  const k = median(kept);
  console.log(
    `versions: write_file of 1 MiB over a 1 MiB file ${k.toFixed(2)} ms keeping its earlier version, ${a.toFixed(2)} ms alone: ${(k / a).toFixed(2)}× (goal under 2×; medians of ${ROUNDS}, ${versions} versions kept)`,
  );
  await plain.close();
  await keeping.close();
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
process.exit(0);
