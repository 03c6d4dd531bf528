// The local MCP endpoint under load, side by side with references measured in the same run, all
// answering tools/call read_file of a 4 KiB file at 10 connections:
//   - the SDK's documented stateless server: a fresh McpServer and StreamableHTTPServerTransport
//     per request over node:http, with one read_file tool (real path check, then read);
//   - a hand-written JSON-RPC server over node:http doing the same check and read, with
//     fs.promises and with the synchronous calls;
//   - bare node:http answering a body of the same size (the floor).
// The servers run in a child process so that their memory and processor time are measured apart
// from the load generator's. `--profile` instead runs only our endpoint under `node --cpu-prof`
// and prints the functions that took the most processor time.
import { fork } from "node:child_process";
import fs from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import inspector from "node:inspector";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import autocannon from "autocannon";
import { z } from "zod";
import { benchRuntime } from "./lib/common.ts";

const DURATION_S = 4;
const CONNECTIONS = 10;
const ROUNDS = 2;
/**
 * A fixed number of calls, not a duration, so that heap growth can be compared between runs
 * whatever the speed of the machine.
 */
const CALLS_FOR_MEMORY = 50_000;
const FILE = "four-k.txt";

type Name = "ours" | "oursNoFile" | "sdkExample" | "handAsync" | "handSync" | "bare";
/**
 * oursNoFile has no port of its own: it is a second kind of call to the same endpoint, so main
 * sends it to the port of ours.
 */
type Ports = Record<Exclude<Name, "oursNoFile">, number>;

function inside(root: string, real: string): boolean {
  // Both paths must already be real paths, since this compares text and resolves no links. The
  // separator keeps a sibling out: with root /tmp/ws, /tmp/ws/a passes but /tmp/ws-old/a does not,
  // although it starts with the same letters.
  return real === root || real.startsWith(root + path.sep);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, because a UTF-8 character may be split across two
    // chunks and decoding each one alone would garble it.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** The SDK's stateless example, with one read_file-like tool, on node:http instead of express. */
function sdkExample(ws: string): http.Server {
  const getServer = () => {
    const server = new McpServer({ name: "stateless-streamable-http-server", version: "1.0.0" });
    server.registerTool("read_file", { inputSchema: { path: z.string() } }, async (args) => {
      // realpath follows symbolic links before the check, so a link within ws that leads elsewhere
      // is judged by its target. A missing file makes it throw, and that leaves this handler as a
      // rejection.
      const real = await fs.promises.realpath(path.resolve(ws, args.path));
      if (!inside(ws, real)) return { content: [{ type: "text", text: "outside" }], isError: true };
      return { content: [{ type: "text", text: await fs.promises.readFile(real, "utf8") }], isError: false };
    });
    return server;
  };
  return http.createServer(async (req, res) => {
    const server = getServer();
    try {
      // An undefined sessionIdGenerator puts the transport in stateless mode: no session id is
      // issued or asked for, so each request can have a new server and transport.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      await server.connect(transport);
      await transport.handleRequest(req, res);
      res.on("close", () => {
        void transport.close();
        void server.close();
      });
    } catch {
      // The transport may have begun its answer before it failed. Writing a second set of headers
      // would throw, so the 500 is sent just when no headers have gone out.
      if (!res.headersSent) {
        res.writeHead(500).end(
          JSON.stringify({
            jsonrpc: "2.0",
            error: { code: -32603, message: "Internal server error" },
            id: null,
          }),
        );
      }
    }
  });
}

/** JSON-RPC by hand: parse, check the call, resolve the real path, read, answer. */
function handWritten(
  ws: string,
  read: (file: string) => Promise<string> | string,
  real: (p: string) => Promise<string> | string,
) {
  const answer = (res: ServerResponse, body: unknown) => {
    const text = JSON.stringify(body);
    // The length is counted in bytes, not in characters: "é" is one character but two bytes, and a
    // length that is too short would cut the body off at the client.
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
  };
  return http.createServer(async (req, res) => {
    let message: {
      id?: unknown;
      method?: string;
      params?: { name?: string; arguments?: { path?: unknown } };
    };
    try {
      message = JSON.parse(await readBody(req));
    } catch {
      // A body that could not be read and one that is not JSON both end here. The id is null
      // because none could be taken from the message.
      answer(res, { jsonrpc: "2.0", error: { code: -32700, message: "Parse error" }, id: null });
      return;
    }
    const file = message.params?.arguments?.path;
    // The path is typed unknown and checked here, so past this point it is a string. No tool list
    // or handshake is offered: whatever is not a read_file call gets the same error.
    if (message.method !== "tools/call" || message.params?.name !== "read_file" || typeof file !== "string") {
      answer(res, {
        jsonrpc: "2.0",
        id: message.id ?? null,
        error: { code: -32602, message: "Invalid params" },
      });
      return;
    }
    let result: { content: Array<{ type: "text"; text: string }>; isError: boolean };
    try {
      // await takes a plain value as well as a promise, which lets one handler serve both the
      // synchronous and the fs.promises variant. Resolving comes before the inside check and the
      // check before the read, so a path outside ws is never opened. Whatever either function
      // throws becomes a tool result with isError set, not a failed request.
      const resolved = await real(path.resolve(ws, file));
      result = inside(ws, resolved)
        ? { content: [{ type: "text", text: await read(resolved) }], isError: false }
        : { content: [{ type: "text", text: "outside" }], isError: true };
    } catch (error) {
      result = { content: [{ type: "text", text: String(error) }], isError: true };
    }
    answer(res, { result, jsonrpc: "2.0", id: message.id });
  });
}

function readSyncWhole(file: string): string {
  const fd = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(fd).size;
    // allocUnsafe skips zeroing, so the buffer may hold old memory until it is filled. That is why
    // the decoding below stops at got and does not take the whole buffer.
    const buffer = Buffer.allocUnsafe(size);
    let got = 0;
    // A single read may return fewer bytes than asked for, so the loop goes on from the position
    // reached. With a size of 4096 and a first read of 1000, the next asks for 3096 bytes at
    // offset 1000. Zero bytes means that the file became shorter after fstat, and the loop ends
    // with what it has.
    while (got < size) {
      const n = fs.readSync(fd, buffer, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buffer.toString("utf8", 0, got);
  } finally {
    fs.closeSync(fd);
  }
}

async function serve(): Promise<void> {
  const { startMcpHttpServer } = await import("../src/mcp/http.ts");
  const ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-endpoint-")));
  fs.writeFileSync(path.join(ws, FILE), "x".repeat(4096));
  const handle = await startMcpHttpServer({
    port: 0,
    bindLan: false,
    version: "bench",
    runtime: benchRuntime(ws),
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
  const others = {
    sdkExample: sdkExample(ws),
    handAsync: handWritten(
      ws,
      (f) => fs.promises.readFile(f, "utf8"),
      (p) => fs.promises.realpath(p),
    ),
    handSync: handWritten(ws, readSyncWhole, (p) => fs.realpathSync(p)),
    bare,
  };
  const ports = { ours: handle.port } as Ports;
  for (const [name, server] of Object.entries(others)) {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    ports[name as keyof Ports] = (server.address() as AddressInfo).port;
  }
  const profiler = new inspector.Session();
  const profileFile = path.join(ws, "..", `${path.basename(ws)}.cpuprofile`);
  process.send!({ ready: ports });
  process.on("message", (m: string) => {
    if (m === "cpu") {
      const { user, system } = process.cpuUsage();
      process.send!({ cpu: user + system });
    } else if (m === "memory") {
      for (let i = 0; i < 3; i++) globalThis.gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send!({ memory: { rss, heapUsed } });
    } else if (m === "profile-start") {
      profiler.connect();
      profiler.post("Profiler.enable", () =>
        profiler.post("Profiler.start", () => process.send!({ profiling: true })),
      );
    } else if (m === "profile-stop") {
      profiler.post("Profiler.stop", (error, result) => {
        if (!error) fs.writeFileSync(profileFile, JSON.stringify(result.profile));
        process.send!({ profiled: profileFile });
      });
    } else if (m === "stop") {
      void handle.close().then(() => {
        for (const server of Object.values(others)) server.close();
        fs.rmSync(ws, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

function load(url: string, body: string, amount?: number): Promise<autocannon.Result> {
  // With an amount the run ends after that many requests, otherwise after DURATION_S seconds.
  // Failed requests do not reject the promise: they are counted in the result, and main reports
  // them.
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
        body,
        ...(amount === undefined ? { duration: DURATION_S } : { amount }),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /**
   * In microseconds, user and system time together.
   */
  cpuPerRequest: number;
  /**
   * Connection errors and answers with a status other than 2xx, added together.
   */
  errors: number;
}

/** Where a profile sample's own time belongs, by the code it ran. */
function category(url: string, functionName: string): string {
  // V8 gives an empty url to native functions and to its own pseudo frames. The pseudo frames keep
  // their names, so that idle time and garbage collection are not counted as native work.
  if (url === "") {
    if (["(idle)", "(program)", "(garbage collector)"].includes(functionName)) return functionName;
    return "native calls (fs bindings, JSON, buffers)";
  }
  // The first match wins, so narrow tests come before broad ones: /src/mcp/http.ts would also
  // match the /src/ test below.
  if (url.includes("/src/mcp/requestTransport.ts") || url.includes("/src/mcp/http.ts"))
    return "our endpoint (http.ts, requestTransport.ts)";
  if (url.includes("/src/")) return "tool code (src/mcp tools, jail, places)";
  if (url.includes("@modelcontextprotocol")) return "MCP SDK (protocol, server, McpServer)";
  if (url.includes("/zod/")) return "zod (SDK message and argument schemas)";
  if (url.includes("/ajv")) return "ajv";
  // This has to precede the next test: node:internal/fs/streams contains "stream" and would
  // otherwise be counted as network code.
  if (url.startsWith("node:internal/fs") || url.includes("node:fs")) return "node fs (JS side)";
  if (url.includes("_http") || url.includes("node:http") || url.includes("net") || url.includes("stream"))
    return "node http, net and streams";
  return `other node internals`;
}

/** Prints where the processor time went in a .cpuprofile: by area, then the top functions. */
function summariseProfile(file: string, top = 20): void {
  const profile = JSON.parse(fs.readFileSync(file, "utf8")) as {
    nodes: Array<{
      id: number;
      hitCount?: number;
      callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    }>;
    samples: number[];
  };
  const total = profile.samples.length;
  const self = new Map<string, number>();
  const areas = new Map<string, number>();
  // A profile node stands for a function at one place in the call tree, so a function called from
  // three places has three nodes. Adding up by name and position gives its whole own time.
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const hits = node.hitCount ?? 0;
    const short = url.replace(/^.*node_modules\//, "").replace(/^file:\/\/.*?\/(src|bench)\//, "$1/");
    // V8 counts lines from zero, so one is added to match what an editor shows.
    const key = `${functionName || "(anonymous)"}${short ? ` ${short}:${lineNumber + 1}:${columnNumber}` : ""}`;
    self.set(key, (self.get(key) ?? 0) + hits);
    const area = category(url, functionName);
    areas.set(area, (areas.get(area) ?? 0) + hits);
  }
  const pct = (n: number) => `${((n / total) * 100).toFixed(1).padStart(5)}%`;
  console.log(`profile of our endpoint's main thread under load (${total} samples), own time by area:`);
  for (const [area, hits] of [...areas].sort((a, b) => b[1] - a[1])) console.log(`  ${pct(hits)}  ${area}`);
  console.log("top functions by own time:");
  for (const [key, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${pct(hits)}  ${key}`);
}

async function main(profiling: boolean): Promise<void> {
  // The child runs this same file in its --serve role. Its execArgv replaces the parent's Node
  // flags instead of adding to them, so the loader and the gc flag have to be given here.
  const child = fork(import.meta.filename, ["--serve"], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Waits for the next message that carries the given key and ignores others, then takes its
  // listener off. Call it in the same turn as the send it answers: replies arrive in a later turn,
  // so none is missed, but one that came before the call would be lost.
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
  const ports = await next<Ports>("ready");
  const url = (name: Name) =>
    name === "oursNoFile"
      ? `http://127.0.0.1:${ports.ours}/mcp`
      : `http://127.0.0.1:${ports[name]}/${name === "bare" ? "" : "mcp"}`;
  const readCall = JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    method: "tools/call",
    params: { name: "read_file", arguments: { path: FILE } },
  });
  // A call that touches no file: what is left of ours without the tool's file work.
  const clipboardCall = JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    method: "tools/call",
    params: { name: "clipboard_read", arguments: {} },
  });
  const profiledCall = process.argv.includes("--clipboard") ? clipboardCall : readCall;
  const stop = async () => {
    child.send("stop");
    // The child removes its workspace before it exits, so once this resolves the folder is gone as
    // well.
    await new Promise((resolve) => child.on("exit", resolve));
  };

  if (profiling) {
    // Only the measured window is profiled, after a warm-up, so start-up and compilation stay out.
    await load(url("ours"), profiledCall, 5000);
    child.send("profile-start");
    await next<boolean>("profiling");
    await load(url("ours"), profiledCall);
    child.send("profile-stop");
    const file = await next<string>("profiled");
    // The child is stopped before the summary is made; the profile is on disk by then, since
    // "profiled" is sent after the write.
    await stop();
    summariseProfile(file);
    fs.rmSync(file, { force: true });
    return;
  }

  const names: Name[] = ["ours", "oursNoFile", "sdkExample", "handAsync", "handSync", "bare"];
  const bodyOf = (name: Name) => (name === "oursNoFile" ? clipboardCall : readCall);
  // An unmeasured run for each server, so that the first round does not pay for compiling code
  // that later rounds find ready.
  for (const name of names) await load(url(name), bodyOf(name), 3000);

  // The server's processor time per request (all its threads) is printed beside the rates: on a
  // shared machine it moves far less than the rates do.
  const measured = async (name: Name): Promise<Figures> => {
    child.send("cpu");
    const before = await next<number>("cpu");
    const r = await load(url(name), bodyOf(name));
    child.send("cpu");
    // All servers live in one process, so the difference belongs to one of them just because the
    // loads run one after another. For example, 4,000,000 µs over 50,000 requests gives 80 µs
    // each. The lower bound of 1 avoids dividing by zero when no request was answered.
    const cpu = ((await next<number>("cpu")) - before) / Math.max(1, r.requests.total);
    return {
      perSecond: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      cpuPerRequest: cpu,
      errors: r.errors + r.non2xx,
    };
  };
  // Rounds interleave the servers, so that a busy spell on the machine does not fall on one only;
  // the best round of each is kept.
  const best = new Map<Name, Figures>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of names) {
      const f = await measured(name);
      const kept = best.get(name);
      // The figures of a round stay together: p99, processor time and errors come from the round
      // with the highest rate, even if another round had a better p99.
      if (!kept || f.perSecond > kept.perSecond) best.set(name, f);
    }
  }
  const labels: Record<Name, string> = {
    ours: "our endpoint",
    oursNoFile: "  same, clipboard_read",
    sdkExample: "SDK stateless example",
    handAsync: "hand-written, fs.promises",
    handSync: "hand-written, sync fs",
    bare: "bare node:http, same body",
  };
  console.log(
    `tools/call read_file of a 4 KiB file, ${CONNECTIONS} connections, ${DURATION_S} s per run, best of ${ROUNDS} rounds`,
  );
  for (const name of names) {
    const f = best.get(name)!;
    console.log(
      `${labels[name].padEnd(27)} ${f.perSecond.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms   server CPU ${f.cpuPerRequest.toFixed(0).padStart(4)} µs/req${f.errors ? `   errors ${f.errors}` : ""}`,
    );
  }
  const ours = best.get("ours")!;
  // Above 1 means that ours is faster: 12,000 against 10,000 requests per second gives 1.20.
  const ratio = (other: Name) => ours.perSecond / best.get(other)!.perSecond;
  // Here lower is better. A p99 in whole milliseconds can be 0, so the divisor is raised to at
  // least 1.
  const p99 = (other: Name) => ours.p99 / Math.max(1, best.get(other)!.p99);
  console.log(`ours / hand-written async  ${ratio("handAsync").toFixed(2)} (goal ≥ 1.0)`);
  console.log(`ours / hand-written sync   ${ratio("handSync").toFixed(2)} (goal ≥ 0.5)`);
  console.log(`ours / SDK example         ${ratio("sdkExample").toFixed(2)} (goal ≥ 4)`);
  console.log(`ours / bare node:http      ${ratio("bare").toFixed(2)}`);
  console.log(
    `p99 ours / hand-written    ${p99("handAsync").toFixed(2)} async, ${p99("handSync").toFixed(2)} sync (goal ≤ 2; p99 counted in whole ms)`,
  );
  // This ratio is turned round, the other server's cost over ours, so that above 1 again speaks
  // for our endpoint.
  console.log(
    `server CPU per request, hand-written async / ours ${(best.get("handAsync")!.cpuPerRequest / ours.cpuPerRequest).toFixed(2)}, sync / ours ${(best.get("handSync")!.cpuPerRequest / ours.cpuPerRequest).toFixed(2)}`,
  );

  // Read after the timed rounds, when the endpoint has long been warm, so that start-up growth is
  // not mistaken for memory kept per call.
  child.send("memory");
  const before = await next<{ rss: number; heapUsed: number }>("memory");
  const long = await load(url("ours"), readCall, CALLS_FOR_MEMORY);
  child.send("memory");
  const after = await next<{ rss: number; heapUsed: number }>("memory");
  const mb = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
  console.log(
    `memory over ${long.requests.total} read_file calls: heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)} (${mb(after.heapUsed - before.heapUsed)}), rss ${mb(before.rss)} → ${mb(after.rss)}`,
  );
  await stop();
}

// The forked child gets --serve and nothing else, so it takes this branch and does not fork again.
if (process.argv.includes("--serve")) await serve();
else await main(process.argv.includes("--profile"));
