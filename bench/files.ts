// The file tools' list_directory against `ls -l` on one folder of 1,000 entries, and the portal
// upload against `curl`, in one run (the knowledge folder search is measured in search.ts).
// Listing: the tool called through a tool server linked in memory, and through the local endpoint
// over loopback, next to `ls -l` started for each listing (and of an empty folder, the share of
// starting it), and read_file of a small file through the tool server next to `cat`; medians,
// taking turns. VELMORA_BENCH_ONLY_TOOLS=1 runs this part alone.
// Upload: a 75 MiB file to the stand-in portal's upload route in a separate process, next to curl
// posting the same multipart body. Peak memory is each process's maximum resident set size.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { createUploadRoute } from "../devportal/uploads.ts";
import type { PortalSession } from "../src/connectivity/portalSession.ts";
import { mimeForFile } from "../src/files/mime.ts";
import { buildMultipartBody, MAX_UPLOAD_BYTES, uploadFileToPortal } from "../src/files/upload.ts";
import { startMcpHttpServer } from "../src/mcp/http.ts";
import { heldHandles } from "../src/mcp/places.ts";
import { buildMcpServer } from "../src/mcp/tools.ts";
import { runJob } from "../src/mcp/worker.ts";
import { nodeFetch } from "../src/shell/common/nodeFetch.ts";
import { benchRuntime, median } from "./lib/common.ts";

const MiB = 1024 * 1024;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

interface Measured {
  ms: number[];
  maxRssKiB: number;
  /** For the upload: the peak above the process's size just before it. */
  addedKiB?: number;
  detail?: string;
}

/** Runs a command under GNU time for its peak memory; answers wall times of each run. */
function timedCommand(args: string[], runs: number, check: (stdout: string) => void): Measured {
  const times: number[] = [];
  let maxRssKiB = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // GNU time writes the peak resident size, in KiB, to stderr. The wall time is taken around the
    // whole spawn, so it includes starting both time and the command.
    const run = spawnSync("/usr/bin/time", ["-f", "%M", ...args], { encoding: "utf8", maxBuffer: 64 * MiB });
    times.push(performance.now() - start);
    if (run.status !== 0 && run.status !== 1) throw new Error(`${args[0]} failed: ${run.stderr}`);
    check(run.stdout);
    // The last line is the one from time, since the command's own messages on stderr come before
    // it. The highest peak of all runs is kept.
    maxRssKiB = Math.max(maxRssKiB, Number(run.stderr.trim().split("\n").pop()));
  }
  return { ms: times, maxRssKiB };
}

/** Runs this file in a child process in one of its roles and answers what it printed. */
function child(role: string, ...args: string[]): Promise<Measured> {
  return new Promise((resolve, reject) => {
    // The child's stdout is parsed as one JSON value, so a role run this way must print nothing
    // else there. Its stderr goes straight to the terminal, and a non-zero exit code rejects.
    const proc = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", import.meta.filename, role, ...args],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    proc.stdout.on("data", (d) => (out += d));
    proc.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${role} exited ${code}`)),
    );
  });
}

// Roles of the child processes --------------------------------------------------------------------

async function uploadRole(portalUrl: string, file: string): Promise<void> {
  const session: PortalSession = {
    // The cookie is spread last, so it takes the place of a cookie header given by the caller
    // under the same name.
    fetch: (url, init) => nodeFetch(url, { ...init, headers: { ...init?.headers, cookie: "session=bench" } }),
  };
  // A running program has its HTTP client loaded long before an upload.
  await (await fetch(`${portalUrl}/warm-up`)).arrayBuffer();
  // Collecting first lowers the starting size, so that garbage from start-up is less likely to
  // hide part of what the upload adds.
  globalThis.gc?.();
  // rss comes in bytes, while maxRSS below is in KiB, hence the division before the two are
  // subtracted.
  const before = process.memoryUsage().rss / 1024;
  const start = performance.now();
  const result = await uploadFileToPortal(file, { portalUrl, session });
  const took = performance.now() - start;
  if (!result.ok) throw new Error(result.message);
  // This is the peak over the whole life of the process, not of the upload alone, so the size
  // before the upload is taken off for addedKiB.
  const maxRssKiB = process.resourceUsage().maxRSS;
  process.stdout.write(
    JSON.stringify({ ms: [took], maxRssKiB, addedKiB: maxRssKiB - before, detail: result.message }),
  );
}

function portalRole(): void {
  // The limit is set far above the handful of uploads sent here, so that it does not get in the
  // way of the measurement.
  const route = createUploadRoute({ userFor: () => ({ id: "bench" }), perMinute: 10_000 });
  const server = http.createServer((req, res) => {
    if (req.method === "POST" && req.url === "/api/upload-stream") route(req, res);
    else res.writeHead(404).end();
  });
  server.listen(0, "127.0.0.1", () => {
    // The port is the first thing printed, and main takes the first piece of output as the port
    // number, so nothing may be printed before it.
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
  // Closing stdin is the parent's signal to stop. It also ends this process if the parent dies,
  // because the pipe closes with it. The resume below is needed, since "end" does not fire on a
  // stream that nobody reads.
  process.stdin.on("end", () => process.exit(0));
  process.stdin.resume();
}

// The file tools ----------------------------------------------------------------------------------

const LIST_ENTRIES = 1000;
const TOOL_ROUNDS = 41;

async function toolsSection(base: string): Promise<void> {
  const ws = path.join(base, "ws");
  const dir = path.join(ws, "many");
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < LIST_ENTRIES; i++) {
    if (i % 10 === 0) fs.mkdirSync(path.join(dir, `d${i}`));
    else fs.writeFileSync(path.join(dir, `f${i}.txt`), "x".repeat(i));
  }
  fs.writeFileSync(path.join(ws, "small.txt"), "a small file\n".repeat(40));
  const runtime = benchRuntime(ws);
  const server = buildMcpServer(runtime, "0.0.0");
  const direct = new Client({ name: "bench", version: "0.0.0" });
  const [a, b] = InMemoryTransport.createLinkedPair();
  await Promise.all([server.connect(a), direct.connect(b)]);
  const endpoint = await startMcpHttpServer({ port: 0, bindLan: false, version: "0.0.0", runtime });
  const remote = new Client({ name: "bench", version: "0.0.0" });
  await remote.connect(new StreamableHTTPClientTransport(new URL(endpoint.urls[0]!)));
  const timeCall = async (client: Client, name: string, args: Record<string, unknown>) => {
    const start = performance.now();
    const result = await client.callTool({ name, arguments: args });
    const took = performance.now() - start;
    if (result.isError) throw new Error(JSON.stringify(result.content));
    return took;
  };
  const timeSpawn = (args: string[]) => {
    const start = performance.now();
    const run = spawnSync(args[0]!, args.slice(1), { encoding: "utf8", maxBuffer: 16 * MiB });
    const took = performance.now() - start;
    if (run.status !== 0) throw new Error(`${args[0]} failed: ${run.stderr}`);
    return took;
  };
  const empty = path.join(base, "empty");
  fs.mkdirSync(empty);
  const times = {
    direct: [] as number[],
    endpoint: [] as number[],
    ls: [] as number[],
    lsEmpty: [] as number[],
  };
  const reads = { direct: [] as number[], cat: [] as number[] };
  try {
    for (let i = 0; i < TOOL_ROUNDS; i++) {
      times.direct.push(await timeCall(direct, "list_directory", { path: "many" }));
      times.endpoint.push(await timeCall(remote, "list_directory", { path: "many" }));
      times.ls.push(timeSpawn(["ls", "-l", dir]));
      times.lsEmpty.push(timeSpawn(["ls", "-l", empty]));
      reads.direct.push(await timeCall(direct, "read_file", { path: "small.txt" }));
      reads.cat.push(timeSpawn(["cat", path.join(ws, "small.txt")]));
    }
    // Many small reads in a row: the cost of one call once the tool server is warm.
    const n = 2000;
    const start = performance.now();
    for (let i = 0; i < n; i++)
      await direct.callTool({ name: "read_file", arguments: { path: "small.txt" } });
    const perRead = ((performance.now() - start) / n) * 1000;
    // The same read as one job of the pool, without the MCP layer around it.
    const folders = { workspace: ws, extra: [], held: heldHandles() };
    const jobStart = performance.now();
    for (let i = 0; i < n; i++)
      await runJob({ type: "read", folders, input: "small.txt", limit: 524_288 }, 10_000);
    const perJob = ((performance.now() - jobStart) / n) * 1000;
    const lsMs = median(times.ls);
    console.log(
      `list_directory of ${LIST_ENTRIES} entries against ls -l (median of ${TOOL_ROUNDS}, taking turns)`,
    );
    console.log(
      `  through the tool server  ${ms(median(times.direct))}  ratio ${(median(times.direct) / lsMs).toFixed(2)}×`,
    );
    console.log(
      `  through the endpoint     ${ms(median(times.endpoint))}  ratio ${(median(times.endpoint) / lsMs).toFixed(2)}×`,
    );
    console.log(`  ls -l (process started)  ${ms(lsMs)}  (of an empty folder: ${ms(median(times.lsEmpty))})`);
    console.log(
      `read_file of a 520-byte file: ${ms(median(reads.direct))} per call taking turns (cat ${ms(median(reads.cat))}, ratio ${(median(reads.direct) / median(reads.cat)).toFixed(2)}×); ${perRead.toFixed(0)} µs per call over ${n} calls in a row, ${perJob.toFixed(0)} µs of it the pool's job`,
    );
  } finally {
    await remote.close();
    await endpoint.close();
    await direct.close();
    await server.close();
  }
}

// The run ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-files-"));
  try {
    await toolsSection(base);
    // Returning from within the try still runs the finally block, so the temporary folder is
    // removed in this case too.
    if (process.env.VELMORA_BENCH_ONLY_TOOLS === "1") return;

    // Upload --------------------------------------------------------------------------------
    const file = path.join(base, "upload.bin");
    const data = Buffer.alloc(MAX_UPLOAD_BYTES);
    for (let i = 0; i < data.length; i += 512) data[i] = i & 0xff;
    fs.writeFileSync(file, data);
    // curl's Content-Type header must name the same boundary as the prepared body, or the portal
    // could not split the parts. Both take it from here.
    const boundary = "----VelmoraDesktop0123456789abcdef0123456789abcdef";
    const bodyFile = path.join(base, "body.bin");
    // The body is written to disk ahead of time, so curl's figure covers reading and sending it
    // but not putting it together.
    fs.writeFileSync(
      bodyFile,
      buildMultipartBody(
        boundary,
        { name: "file", filename: "upload.bin", contentType: mimeForFile(file), data },
        [
          { name: "filename", value: "upload.bin" },
          { name: "processing_mode", value: "secure" },
          { name: "store_user_image", value: "true" },
        ],
      ),
    );
    const server = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "--portal"], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    // Waits for the portal to print its port, which it does once it is listening, so no upload can
    // come too early.
    const port = await new Promise<number>((resolve) =>
      server.stdout.once("data", (d) => resolve(Number(String(d).trim()))),
    );
    const url = `http://127.0.0.1:${port}`;
    const runs = 3;
    const oursUpload: Measured = { ms: [], maxRssKiB: 0, addedKiB: 0 };
    for (let i = 0; i < runs; i++) {
      // Each run has a new process, because the peak resident size of a process never goes down
      // and a second upload in the same one would inherit the first one's peak.
      const run = await child("--upload", url, file);
      oursUpload.ms.push(run.ms[0]!);
      oursUpload.maxRssKiB = Math.max(oursUpload.maxRssKiB, run.maxRssKiB);
      oursUpload.addedKiB = Math.max(oursUpload.addedKiB!, run.addedKiB!);
    }
    // --fail makes curl exit with an error code on an HTTP error status, which timedCommand turns
    // into an exception, so a refused upload is not timed as a fast one. --data-binary sends the
    // file unchanged.
    const curl = timedCommand(
      [
        "curl",
        "-sS",
        "--fail",
        "-o",
        "/dev/null",
        "-X",
        "POST",
        "-H",
        `Content-Type: multipart/form-data; boundary=${boundary}`,
        "-H",
        "Accept: text/event-stream",
        "-H",
        "Cookie: session=bench",
        "--data-binary",
        `@${bodyFile}`,
        `${url}/api/upload-stream`,
      ],
      runs,
      () => {},
    );
    // Ends the portal process through the "end" handler in portalRole.
    server.stdin.end();
    // From milliseconds to MiB per second: 75 MiB in 500 ms is 150 MiB/s.
    const rate = (t: number) => MAX_UPLOAD_BYTES / MiB / (t / 1000);
    const oursRate = rate(median(oursUpload.ms));
    const curlRate = rate(median(curl.ms));
    console.log(`upload of a 75 MiB file to the stand-in portal (median of ${runs})`);
    console.log(
      `  uploadFileToPortal  ${ms(median(oursUpload.ms))}  ${oursRate.toFixed(0)} MiB/s  peak ${mib(oursUpload.maxRssKiB)} (whole Node process with its TypeScript loader; ${mib(oursUpload.addedKiB!)} above its size before the upload)`,
    );
    console.log(
      `  curl --data-binary  ${ms(median(curl.ms))}  ${curlRate.toFixed(0)} MiB/s  peak ${mib(curl.maxRssKiB)}`,
    );
    console.log(
      `  rate ratio (ours / curl): ${(oursRate / curlRate).toFixed(2)}  (goal: at least 0.8); the upload's peak memory ${(oursUpload.addedKiB! / 1024 / 75).toFixed(2)}× the file size (goal: under 3×; whole process ${(oursUpload.maxRssKiB / 1024 / 75).toFixed(2)}×)`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/**
 * The first argument chooses the role. Without a known one the process is the parent and runs the
 * benchmark, starting the other roles itself.
 */
const [role, ...args] = process.argv.slice(2);
if (role === "--upload") await uploadRole(args[0]!, args[1]!);
else if (role === "--portal") portalRole();
else await main();
