// Recorded answers of the endpoint and the in-process executor over a fixed tree, compared byte for
// byte with test/mcp/fixtures/answers.json. VELMORA_UPDATE_ANSWERS=1 records them anew instead.
// The endpoint's protocol rows are also asked of the SDK's own stateless server beside ours: both
// must answer alike, but where a row is marked as differing by design (the SDK's answer to it is
// recorded too), so that a drift of our transport from the SDK's shows even after a new recording.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { MCP_PATH, startMcpHttpServer } from "../../src/mcp/http.ts";
import { createLocalMcpExecutor } from "../../src/mcp/local.ts";
import { NOTIFICATIONS_UNSUPPORTED, type ToolRuntimeOptions } from "../../src/mcp/runtime.ts";
import { STANDALONE_RUN_COMMAND_DISABLED } from "../../src/mcp/standalone.ts";
import { buildMcpServer } from "../../src/mcp/tools.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { listenLoopback } from "../loopback.ts";
import { rawRequest } from "./helpers.ts";

/**
 * Resolved from this module's own location, so the recorded file is found whatever folder the test
 * run starts in.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "answers.json");
/**
 * Just the exact value "1" switches to recording; "true" or "yes" still compares.
 */
const UPDATE = process.env.VELMORA_UPDATE_ANSWERS === "1";
/**
 * Handed to both the endpoint and the executor, so a change of the package's real version does not
 * disturb the recorded answers.
 */
const VERSION = "4.5.6";
const PROTOCOL = "2025-06-18";
const ACCEPT = "application/json, text/event-stream";
/** Every fixed time stamp of the tree: 2021-02-03T04:05:06.000Z. */
const FIXED_TIME = new Date(Date.UTC(2021, 1, 3, 4, 5, 6));

/**
 * One recorded answer. Besides the name it carries either the fields that send returns (status,
 * contentType, allow, sessionId, body) or a single result or thrown text from the executor pass.
 */
interface Answer {
  name: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// The tree and the runtime record over it.

interface World {
  /**
   * Absolute path of the throwaway folder. The recorder that built the world removes it, and
   * normalise swaps this exact text for <TMP>, so it must reach normalise unchanged.
   */
  base: string;
  /**
   * Its callbacks read the state object below when they are called, not when the world is built,
   * so a step can flip a flag while the server or executor is already running.
   */
  runtime: ToolRuntimeOptions;
  /** What a step may change before its call. */
  state: { clipboard: string; clipboardBroken: boolean; notifications: boolean; commands: boolean };
}

function buildWorld(runbook: boolean): World {
  const base = tempDir("velmora-answers-");
  const fourK = Array.from(
    { length: 64 },
    (_, i) => `line ${String(i).padStart(2, "0")} ${"x".repeat(55)}\n`,
  );
  writeTree(base, {
    "ws/notes.txt": "hello golden\nSecond line\nthird HELLO\n",
    "ws/four-k.txt": fourK.join(""),
    "ws/blob.bin": Buffer.from([0, 1, 2, 0xff, 0xfe, 0x41, 0x00, 0x0a, 0x80]),
    "ws/nested/inner.md": "# Inner\nhello from inside\n",
    "ws/nested/deep/leaf.md": "leaf text\n",
    "ws/empty/": null,
    "extra/shared.txt": "shared hello\n",
    "outside/secret.txt": "secret hello\n",
  });
  assert.equal(fourK.join("").length, 4096);
  fs.symlinkSync("notes.txt", path.join(base, "ws/link-in"));
  fs.symlinkSync("../../outside/secret.txt", path.join(base, "ws/nested/link-out"));
  fixMetadata(base);
  const state = { clipboard: "", clipboardBroken: false, notifications: true, commands: false };
  const runtime: ToolRuntimeOptions = {
    workspaceDir: () => path.join(base, "ws"),
    allowedRoots: () => [path.join(base, "extra"), path.join(base, "gone")],
    commandsAllowed: () => state.commands,
    requireRunbookAuthorization: runbook ? true : undefined,
    // Without the runbook rule this is the standalone server's tool set, with its own wording.
    commandsDisabledText: runbook ? undefined : STANDALONE_RUN_COMMAND_DISABLED,
    integrations: {
      clipboardRead: () => {
        if (state.clipboardBroken) throw new Error("clipboard unavailable");
        return state.clipboard;
      },
      clipboardWrite: (text) => {
        if (state.clipboardBroken) throw new Error("clipboard unavailable");
        state.clipboard = text;
      },
      showNotification: () => (state.notifications ? { shown: true } : NOTIFICATIONS_UNSUPPORTED),
    },
  };
  return { base, runtime, state };
}

/**
 * Sets every mode (whatever the umask) and time stamp below `dir`, links themselves rather than
 * their targets, children before their folder so that their changes do not move its times.
 */
function fixMetadata(dir: string): void {
  // The entry types describe the links themselves, so a link to a folder is not taken for a folder
  // and the recursion stays inside the tree.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) fixMetadata(p);
    else {
      // chmod follows links, so it is kept to regular files; applied to link-out it would act on
      // the target outside "ws" instead of on the link.
      if (entry.isFile()) fs.chmodSync(p, 0o644);
      fs.lutimesSync(p, FIXED_TIME, FIXED_TIME);
    }
  }
  // Folder mode and times are set after the loop has finished with everything below, the base
  // folder itself being handled last of all.
  fs.chmodSync(dir, 0o755);
  fs.utimesSync(dir, FIXED_TIME, FIXED_TIME);
}

// ---------------------------------------------------------------------------------------------
// The tool calls, in order: reads first (the tree still as built), then the changing tools, then
// reads of what they left.

type Step = [name: string, tool: string, args: Record<string, unknown>, before?: (w: World) => void];

/**
 * Lists the calls shared by the endpoint and executor passes. The order is binding: files,
 * clipboard text and flags carry over from one step to the next, and a flag set by a step's
 * callback is not set back afterwards. The base path is needed because the allowed folder is
 * addressed by absolute path.
 */
function toolSteps(base: string): Step[] {
  const extra = path.join(base, "extra");
  // The changing steps build on each other. new.txt is written, read and renamed to moved.txt, so
  // the second move finds no new.txt; moved.txt is then refused at notes.txt and sent over
  // four-k.txt. Likewise "made" comes from the write with parents, and copy.txt from the first
  // copy, which the "exists" and "folder onto file" steps then run into.
  return [
    ["list_allowed_folders", "list_allowed_folders", {}],
    ["read_file text", "read_file", { path: "notes.txt" }],
    ["read_file 4 KiB", "read_file", { path: "four-k.txt" }],
    ["read_file binary", "read_file", { path: "blob.bin" }],
    ["read_file link inside", "read_file", { path: "link-in" }],
    ["read_file link outside", "read_file", { path: "nested/link-out" }],
    ["read_file allowed folder", "read_file", { path: path.join(extra, "shared.txt") }],
    ["read_file missing", "read_file", { path: "missing.txt" }],
    ["read_file folder", "read_file", { path: "nested" }],
    ["read_file escape", "read_file", { path: "../outside/secret.txt" }],
    ["list_directory workspace", "list_directory", {}],
    ["list_directory nested", "list_directory", { path: "nested" }],
    ["list_directory empty", "list_directory", { path: "empty" }],
    ["list_directory allowed folder", "list_directory", { path: extra }],
    ["list_directory missing", "list_directory", { path: "missing" }],
    ["list_directory file", "list_directory", { path: "notes.txt" }],
    ["find_files names", "find_files", { pattern: "*.md" }],
    ["find_files paths", "find_files", { pattern: "nested/**" }],
    ["find_files none", "find_files", { pattern: "zzz*" }],
    ["find_files missing", "find_files", { pattern: "*", path: "missing" }],
    ["grep_files workspace", "grep_files", { pattern: "hello" }],
    ["grep_files glob", "grep_files", { pattern: "hello", glob: "*.md" }],
    ["grep_files case sensitive", "grep_files", { pattern: "HELLO", case_sensitive: true }],
    ["grep_files one file", "grep_files", { pattern: "line", path: "notes.txt" }],
    ["grep_files none", "grep_files", { pattern: "nowhere-to-be-found" }],
    ["grep_files bad pattern", "grep_files", { pattern: "(" }],
    ["grep_files missing", "grep_files", { pattern: "x", path: "missing" }],
    ["stat_file file", "stat_file", { path: "notes.txt" }],
    ["stat_file folder", "stat_file", { path: "nested" }],
    ["stat_file link", "stat_file", { path: "link-in" }],
    ["stat_file link outside", "stat_file", { path: "nested/link-out" }],
    ["stat_file root", "stat_file", { path: extra }],
    ["stat_file missing", "stat_file", { path: "missing" }],
    ["stat_file escape", "stat_file", { path: "../outside/secret.txt" }],
    ["show_notification shown", "show_notification", { title: "T", body: "B" }],
    [
      "show_notification unsupported",
      "show_notification",
      { title: "T", body: "B" },
      (w) => {
        // Stays off for the rest of the pass, so a step that expects a shown notification has to
        // stand before this one.
        w.state.notifications = false;
      },
    ],
    ["clipboard_read empty", "clipboard_read", {}],
    ["clipboard_write", "clipboard_write", { text: "x😀y" }],
    ["clipboard_read written", "clipboard_read", {}],
    [
      "clipboard_read broken",
      "clipboard_read",
      {},
      (w) => {
        // From here on both clipboard callbacks throw, which the following write step relies on;
        // steps that need a working clipboard belong above.
        w.state.clipboardBroken = true;
      },
    ],
    ["clipboard_write broken", "clipboard_write", { text: "z" }],
    ["run_command off", "run_command", { command: "echo hi" }],
    [
      "run_command echo",
      "run_command",
      { command: "echo hi" },
      (w) => {
        // Stays on afterwards, so the exit code and missing folder steps below run with commands
        // allowed, while "run_command off" has to come earlier.
        w.state.commands = true;
      },
    ],
    ["run_command exit 3", "run_command", { command: "echo oops >&2; exit 3", cwd: "nested" }],
    ["run_command missing cwd", "run_command", { command: "echo hi", cwd: "missing" }],
    ["write_file new", "write_file", { path: "new.txt", content: "new ünïcode\n" }],
    ["write_file with parents", "write_file", { path: "made/deeper/file.txt", content: "deep" }],
    ["write_file allowed folder", "write_file", { path: path.join(extra, "w.txt"), content: "w" }],
    ["write_file onto folder", "write_file", { path: "nested", content: "x" }],
    ["write_file through link outside", "write_file", { path: "nested/link-out", content: "x" }],
    ["write_file escape", "write_file", { path: "../outside/x.txt", content: "x" }],
    ["read_file written", "read_file", { path: "new.txt" }],
    ["move_file rename", "move_file", { source: "new.txt", destination: "moved.txt" }],
    ["move_file missing", "move_file", { source: "new.txt", destination: "again.txt" }],
    ["move_file exists", "move_file", { source: "moved.txt", destination: "notes.txt" }],
    ["move_file overwrite", "move_file", { source: "moved.txt", destination: "four-k.txt", overwrite: true }],
    ["move_file into allowed folder", "move_file", { source: "made", destination: path.join(extra, "made") }],
    ["move_file escape", "move_file", { source: "notes.txt", destination: "../outside/n.txt" }],
    ["copy_file file", "copy_file", { source: "notes.txt", destination: "copy.txt" }],
    ["copy_file folder with outside link", "copy_file", { source: "nested", destination: "nested-copy" }],
    ["copy_file exists", "copy_file", { source: "notes.txt", destination: "copy.txt" }],
    ["copy_file into itself", "copy_file", { source: "nested", destination: "nested/inside" }],
    ["copy_file missing", "copy_file", { source: "missing", destination: "m2" }],
    [
      "copy_file folder onto file",
      "copy_file",
      { source: "nested", destination: "copy.txt", overwrite: true },
    ],
    ["list_directory after changes", "list_directory", {}],
    ["find_files after changes", "find_files", { pattern: "**" }],
    ["list_directory allowed folder after changes", "list_directory", { path: extra }],
  ];
}

// ---------------------------------------------------------------------------------------------
// Raw HTTP.

interface RawRequest {
  method?: string;
  path?: string;
  /** Undefined drops the header, a list sends it once per value; "{port}" becomes the port. */
  headers?: Record<string, string | string[] | undefined>;
  body?: string;
}

async function send(port: number, request: RawRequest): Promise<Record<string, unknown>> {
  const headers: Record<string, string | string[] | undefined> = {
    accept: ACCEPT,
    "content-type": "application/json",
  };
  for (const [k, v] of Object.entries(request.headers ?? {}))
    headers[k] = typeof v === "string" ? v.replace("{port}", String(port)) : v;
  const answer = await rawRequest(port, { ...request, method: request.method ?? "POST", headers });
  return {
    status: answer.status,
    contentType: answer.headers["content-type"] ?? null,
    allow: answer.headers.allow ?? null,
    sessionId: answer.headers["mcp-session-id"] !== undefined,
    body: answer.body,
  };
}

/**
 * Builds a request body as text. Without params the member is left out: rpc(4, "ping") gives
 * {"jsonrpc":"2.0","id":4,"method":"ping"}.
 */
const rpc = (id: number, method: string, params?: unknown) =>
  JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });
const initParams = {
  protocolVersion: PROTOCOL,
  capabilities: {},
  clientInfo: { name: "answers-test", version: "0.0.0" },
};

function protocolRequests(): Array<[string, RawRequest]> {
  const list = rpc(1, "tools/list");
  return [
    ["GET /healthz", { method: "GET", path: "/healthz" }],
    ["POST /healthz", { path: "/healthz", body: list }],
    ["GET /other", { method: "GET", path: "/other" }],
    ["GET /mcp", { method: "GET" }],
    ["DELETE /mcp", { method: "DELETE" }],
    ["OPTIONS /mcp", { method: "OPTIONS" }],
    ["POST /mcp bad JSON", { body: "{" }],
    ["POST /mcp empty body", { body: "" }],
    ["POST /mcp?x=1", { path: "/mcp?x=1", body: list }],
    ["initialize", { body: rpc(1, "initialize", initParams) }],
    [
      "initialize old revision",
      { body: rpc(2, "initialize", { ...initParams, protocolVersion: "2024-11-05" }) },
    ],
    [
      "initialize unknown revision",
      { body: rpc(3, "initialize", { ...initParams, protocolVersion: "1999-01-01" }) },
    ],
    ["tools/list without initialize", { body: list }],
    ["tools/list with protocol header", { headers: { "mcp-protocol-version": PROTOCOL }, body: list }],
    ["ping", { body: rpc(4, "ping") }],
    ["notifications only", { body: JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }) }],
    [
      "notification batch",
      {
        body: JSON.stringify([
          { jsonrpc: "2.0", method: "notifications/initialized" },
          { jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: 9 } },
        ]),
      },
    ],
    [
      "batch",
      {
        body: JSON.stringify([
          { jsonrpc: "2.0", id: 5, method: "tools/list" },
          { jsonrpc: "2.0", id: 6, method: "tools/call", params: { name: "clipboard_read", arguments: {} } },
        ]),
      },
    ],
    [
      "initialize inside a batch",
      {
        body: JSON.stringify([
          { jsonrpc: "2.0", id: 7, method: "initialize", params: initParams },
          { jsonrpc: "2.0", id: 8, method: "tools/list" },
        ]),
      },
    ],
    ["not JSON-RPC", { body: JSON.stringify({ hello: "world" }) }],
    ["accept JSON only", { headers: { accept: "application/json" }, body: list }],
    ["accept missing", { headers: { accept: undefined }, body: list }],
    ["content-type text", { headers: { "content-type": "text/plain" }, body: list }],
    ["unsupported protocol header", { headers: { "mcp-protocol-version": "1999-01-01" }, body: list }],
    ["unknown method", { body: rpc(10, "no/such_method") }],
    ["unknown tool", { body: rpc(11, "tools/call", { name: "no_such_tool", arguments: {} }) }],
    [
      "invalid tool arguments",
      { body: rpc(12, "tools/call", { name: "read_file", arguments: { path: 5 } }) },
    ],
    ["missing tool arguments", { body: rpc(13, "tools/call", { name: "write_file", arguments: {} }) }],
    ["foreign Host", { method: "GET", path: "/healthz", headers: { host: "evil.example:{port}" } }],
    ["foreign Host port", { method: "GET", path: "/healthz", headers: { host: "127.0.0.1:1" } }],
    ["localhost Host", { method: "GET", path: "/healthz", headers: { host: "localhost:{port}" } }],
    ["foreign Origin", { body: list, headers: { origin: "http://evil.example" } }],
    ["foreign Host on /mcp", { body: list, headers: { host: "evil.example:{port}" } }],
    ["loopback Origin", { body: list, headers: { origin: "http://localhost:3000" } }],
    ["truncated JSON", { body: list.slice(0, 20) }],
    ["Accept sent twice", { headers: { accept: ["application/json", "text/event-stream"] }, body: list }],
    [
      "content-type with charset",
      { headers: { "content-type": "application/json; charset=utf-8" }, body: list },
    ],
    [
      "batch over 100 messages",
      {
        body: JSON.stringify(
          Array.from({ length: 101 }, (_, i) => ({ jsonrpc: "2.0", id: i, method: "ping" })),
        ),
      },
    ],
    ["body of 5 MiB", { body: rpc(14, "ping", { _meta: { pad: "x".repeat(5 * 1024 * 1024) } }) }],
  ];
}

// ---------------------------------------------------------------------------------------------
// The SDK's own stateless server beside ours.

/**
 * The SDK's stateless Streamable HTTP server run the way its stateless example runs it: a fresh
 * tool server and transport for each POST to /mcp, which read and check the request themselves,
 * and a 405 of the example's for the other methods there (a GET would open an event stream).
 * Nothing of ours stands in front: no Host or Origin check, no body limit, no /healthz.
 */
async function startSdkEndpoint(
  runtime: ToolRuntimeOptions,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    if (pathname !== MCP_PATH || req.method !== "POST") {
      req.resume();
      if (pathname !== MCP_PATH) res.writeHead(404).end();
      else
        res.writeHead(405).end(
          JSON.stringify({
            jsonrpc: "2.0",
            error: { code: -32000, message: "Method not allowed." },
            id: null,
          }),
        );
      return;
    }
    const tools = buildMcpServer(runtime, VERSION);
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    res.on("close", () => {
      void transport.close();
      void tools.close();
    });
    tools
      .connect(transport)
      .then(() => transport.handleRequest(req, res))
      .catch(() => {
        if (!res.headersSent)
          res.writeHead(500, { "content-type": "application/json" }).end(
            JSON.stringify({
              jsonrpc: "2.0",
              error: { code: -32603, message: "Internal server error" },
              id: null,
            }),
          );
        else res.end();
      });
  });
  return listenLoopback(server);
}

/**
 * Records one endpoint pass into the shared list: its own world, its own server, then one request
 * after another, each awaited because later steps depend on what earlier ones left.
 */
async function recordEndpoint(runbook: boolean, out: Answer[]): Promise<void> {
  const world = buildWorld(runbook);
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the chosen one is
  // read from the handle.
  const handle = await startMcpHttpServer({
    port: 0,
    bindLan: false,
    version: VERSION,
    runtime: world.runtime,
  });
  // Prefixed to every name so that the same step can be told apart across the four passes.
  const label = runbook ? "http runbook" : "http";
  try {
    // The protocol answers do not depend on the runbook flag beyond the list, so once is enough.
    if (!runbook) {
      // Runs before the tool steps, so the clipboard read inside the batch request still meets the
      // initial empty text.
      for (const [name, request] of protocolRequests())
        out.push({ name: `${label}: ${name}`, ...normalise(await send(handle.port, request), world.base) });
    } else {
      out.push({
        name: `${label}: tools/list`,
        ...normalise(await send(handle.port, { body: rpc(1, "tools/list") }), world.base),
      });
    }
    // Starts above the ids of the protocol requests and rises by one per step. The id comes back
    // in the response body, so a step inserted in the middle changes the recorded text of all
    // later ones as well.
    let id = 100;
    for (const [name, tool, args, before] of toolSteps(world.base)) {
      before?.(world);
      const answer = await send(handle.port, {
        body: rpc(id++, "tools/call", { name: tool, arguments: args }),
      });
      out.push({ name: `${label}: ${name}`, ...normalise(answer, world.base) });
    }
  } finally {
    // Runs after a failed request too. The server is closed before its folder is deleted, so it is
    // not left serving a tree that has gone.
    await handle.close();
    removeAll(world.base);
  }
}

/**
 * Where our endpoint answers otherwise than the SDK's own stateless server, by design, and why.
 * Every other protocol row gets the same answer from both, byte for byte; the SDK's answers to
 * these rows are recorded beside ours.
 */
const OURS_BY_DESIGN: Record<string, string> = {
  "GET /healthz": "our health answer; the SDK's server serves /mcp only",
  "POST /healthz": "our 404 is JSON and names the endpoint's path",
  "GET /other": "our 404 is JSON and names the endpoint's path",
  "GET /mcp": "our 405 says stateless, POST only, with Allow: POST and a JSON content type",
  "DELETE /mcp": "our 405 says stateless, POST only, with Allow: POST and a JSON content type",
  "OPTIONS /mcp": "our 405 says stateless, POST only, with Allow: POST and a JSON content type",
  "POST /mcp bad JSON": "the endpoint parses the body itself and answers its own parse error",
  "truncated JSON": "the endpoint parses the body itself and answers its own parse error",
  "foreign Host": "our Host check against DNS rebinding; the SDK's checks none unless asked",
  "foreign Host port": "our Host check against DNS rebinding; the SDK's checks none unless asked",
  "localhost Host": "our health answer; the SDK's server serves /mcp only",
  "foreign Host on /mcp": "our Host check against DNS rebinding; the SDK's checks none unless asked",
  "foreign Origin": "our Origin check against cross-site requests; the SDK's checks none unless asked",
  "body of 5 MiB": "our body limit is 8 MiB, the SDK's 4 MiB",
};

/** The protocol rows against both servers, each answer normalised. */
async function askBoth(): Promise<
  Array<{ name: string; ours: Record<string, unknown>; sdk: Record<string, unknown> }>
> {
  const world = buildWorld(false);
  const ours = await startMcpHttpServer({
    port: 0,
    bindLan: false,
    version: VERSION,
    runtime: world.runtime,
  });
  const sdk = await startSdkEndpoint(world.runtime);
  try {
    const answers = [];
    for (const [name, request] of protocolRequests()) {
      answers.push({
        name,
        ours: normalise(await send(ours.port, request), world.base),
        sdk: normalise(await send(sdk.port, request), world.base),
      });
    }
    return answers;
  } finally {
    await Promise.all([ours.close(), sdk.close()]);
    removeAll(world.base);
  }
}

/** Both tests read the same answers: the servers are asked once. */
let asked: ReturnType<typeof askBoth> | undefined;
const askBothOnce = () => {
  asked ??= askBoth();
  return asked;
};

async function recordSdk(out: Answer[]): Promise<void> {
  for (const { name, sdk } of await askBothOnce()) {
    const reason = OURS_BY_DESIGN[name];
    if (reason !== undefined) out.push({ name: `sdk: ${name}`, differs: reason, ...sdk });
  }
}

/**
 * The in-process counterpart of recordEndpoint: the same steps on an equally fresh world, but
 * calling the executor directly, so there is no status or header to record.
 */
async function recordExecutor(runbook: boolean, out: Answer[]): Promise<void> {
  const world = buildWorld(runbook);
  const executor = await createLocalMcpExecutor(world.runtime, VERSION);
  const label = runbook ? "local runbook" : "local";
  // Turns either outcome into a record. A rejected call becomes an answer of its own rather than
  // ending the pass, so errors are compared like results.
  const settle = async (run: () => Promise<unknown>) => {
    try {
      // Kept as JSON text, not as an object, because normalise rewrites top-level strings and does
      // not descend into objects.
      return { result: JSON.stringify(await run()) };
    } catch (error) {
      // The message without the stack, whose file positions would change with every edit of the
      // source.
      return { thrown: error instanceof Error ? error.message : String(error) };
    }
  };
  try {
    out.push({
      name: `${label}: listTools`,
      ...normalise(await settle(() => executor.listTools()), world.base),
    });
    // The three additions mirror requests that the endpoint pass sends among its protocol
    // requests, so both routes record unknown tools and bad arguments.
    const steps: Step[] = [
      ...toolSteps(world.base),
      ["unknown tool", "no_such_tool", {}],
      ["invalid tool arguments", "read_file", { path: 5 }],
      ["missing tool arguments", "write_file", {}],
    ];
    for (const [name, tool, args, before] of steps) {
      before?.(world);
      const answer = await settle(() => executor.callTool(tool, args));
      out.push({ name: `${label}: ${name}`, ...normalise(answer, world.base) });
    }
  } finally {
    await executor.close();
    removeAll(world.base);
  }
}

// ---------------------------------------------------------------------------------------------
// Normalisation and comparison.

/**
 * Replaces what differs from run to run: the throwaway folder's path and the creation times that
 * stat_file reports (the system sets them on creation; they cannot be fixed like the others); and
 * a folder's size, which is the file system's figure (4096 on ext4, other on tmpfs).
 */
function normalise(answer: Record<string, unknown>, base: string): Record<string, unknown> {
  const fixed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(answer)) {
    // The texts are still JSON-encoded here, so the size pattern looks for a backslash followed by
    // "n", not a real line break. A folder's "size: 4096 bytes" becomes "size: <FOLDER SIZE>
    // bytes", while a file's size is kept and compared. Splitting and joining replaces every
    // occurrence of the path without reading it as a pattern.
    fixed[key] =
      typeof value === "string"
        ? value
            .split(base)
            .join("<TMP>")
            .replace(/created: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, "created: <BIRTHTIME>")
            .replace(/(type: directory\\nsize: )\d+ bytes/g, "$1<FOLDER SIZE> bytes")
        : value;
  }
  return fixed;
}

/** An answer laid out for reading: JSON texts unfolded, so a diff points at the changed field. */
function readable(answer: Answer | undefined): string[] {
  // Happens when one list is longer than the other; the diff then sets this line against the whole
  // answer.
  if (answer === undefined) return ["(no such entry)"];
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(answer)) {
    // These two fields hold JSON texts: "body" from the endpoint, "result" from the executor. An
    // empty body fails to parse and is shown raw.
    if (typeof value === "string" && (key === "body" || key === "result")) {
      try {
        shown[key] = unfold(JSON.parse(value));
        continue;
      } catch {
        // Not JSON: shown as it is.
      }
    }
    shown[key] = value;
  }
  return JSON.stringify(shown, null, 2).split("\n");
}

/** Tool texts with line breaks become lists of lines. */
function unfold(value: unknown): unknown {
  // "a\nb\n" becomes ["a", "b", ""]; the empty last item keeps a closing line break visible in the
  // diff.
  if (typeof value === "string" && value.includes("\n")) return value.split("\n");
  if (Array.isArray(value)) return value.map(unfold);
  // null also has the type "object" and would make Object.entries throw, hence the separate check.
  if (value !== null && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unfold(v)]));
  return value;
}

/** A line diff by longest common subsequence: "-" expected only, "+" actual only. */
function lineDiff(expected: string[], actual: string[]): string {
  const n = expected.length;
  const m = actual.length;
  // Cell [i][j] holds the length of the longest common subsequence of expected from i on and
  // actual from j on. The extra row and column of zeros stand for an exhausted side, so the fill
  // can read i + 1 and j + 1 without bounds checks.
  const lcs: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  // Filled from the end backwards, as each cell needs its neighbours below and to the right.
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--)
      lcs[i]![j] =
        expected[i] === actual[j] ? lcs[i + 1]![j + 1]! + 1 : Math.max(lcs[i + 1]![j]!, lcs[i]![j + 1]!);
  const lines: string[] = [];
  let i = 0;
  let j = 0;
  // Walks forward from the start, taking the side that keeps the longer common rest. On a tie the
  // expected line goes first: [a, b] against [a, c] gives "  a", "- b", "+ c". Once one side is
  // used up, the other's remaining lines follow.
  while (i < n || j < m) {
    if (i < n && j < m && expected[i] === actual[j]) {
      // The leading blanks matter to firstDifference, which tells changed lines from common ones
      // by their first character.
      lines.push(`  ${expected[i++]}`);
      j++;
    } else if (i < n && (j === m || lcs[i + 1]![j]! >= lcs[i]![j + 1]!)) lines.push(`- ${expected[i++]}`);
    else lines.push(`+ ${actual[j++]}`);
  }
  return lines.join("\n");
}

/**
 * Compares the two lists position by position and describes the first mismatch, or returns null if
 * there is none. An added or removed step therefore shows up as a mismatch at its place, not as an
 * insertion.
 */
function firstDifference(expected: Answer[], actual: Answer[]): string | null {
  // The longer length, so surplus answers on either side are noticed too.
  const count = Math.max(expected.length, actual.length);
  for (let k = 0; k < count; k++) {
    const want = expected[k];
    const got = actual[k];
    // Compares the serialised form, so field order counts as well as content. A missing entry
    // serialises to undefined and cannot equal a real one.
    if (JSON.stringify(want) === JSON.stringify(got)) continue;
    const name = got?.name ?? want?.name;
    let diff = lineDiff(readable(want), readable(got));
    // Bodies such as {"a":1} and {"a": 1} unfold to the same lines, which would leave a diff
    // without any marked line.
    if (!diff.split("\n").some((line) => line.startsWith("-") || line.startsWith("+"))) {
      // Only the raw text differs (spacing, escapes): show both as they are.
      diff = `- ${JSON.stringify(want)}\n+ ${JSON.stringify(got)}`;
    }
    return `answer #${k} "${name}" differs from ${path.relative(process.cwd(), FIXTURE)} (- expected, + actual):\n${diff}`;
  }
  return null;
}

test("the endpoint and the in-process executor give the recorded answers", async () => {
  const actual: Answer[] = [];
  await recordEndpoint(false, actual);
  await recordEndpoint(true, actual);
  await recordExecutor(false, actual);
  await recordExecutor(true, actual);
  await recordSdk(actual);
  if (UPDATE) {
    fs.mkdirSync(path.dirname(FIXTURE), { recursive: true });
    fs.writeFileSync(FIXTURE, `${JSON.stringify(actual, null, 2)}\n`);
    return;
  }
  const expected = JSON.parse(fs.readFileSync(FIXTURE, "utf8")) as Answer[];
  const difference = firstDifference(expected, actual);
  if (difference !== null) assert.fail(difference);
});

test("our transport answers every protocol row as the SDK's own stateless server does, but where it differs by design", async () => {
  const answers = await askBothOnce();
  const drift: string[] = [];
  for (const { name, ours, sdk } of answers) {
    const same = JSON.stringify(ours) === JSON.stringify(sdk);
    if (!same && OURS_BY_DESIGN[name] === undefined)
      drift.push(
        `"${name}":\n${lineDiff(readable({ name, ...sdk }), readable({ name, ...ours }))
          .split("\n")
          .filter((line) => !line.startsWith("  "))
          .join("\n")}`,
      );
    if (same && OURS_BY_DESIGN[name] !== undefined)
      drift.push(`"${name}" is marked as differing by design, but both servers answer alike`);
  }
  const rows = new Set(answers.map((a) => a.name));
  for (const name of Object.keys(OURS_BY_DESIGN))
    if (!rows.has(name)) drift.push(`"${name}" is marked as differing by design, but no row has that name`);
  if (drift.length > 0) assert.fail(`our endpoint against the SDK's (- SDK's, + ours):\n${drift.join("\n")}`);
});
