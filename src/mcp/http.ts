// The local MCP endpoint: Streamable HTTP in stateless JSON mode on node:http. One tool server
// serves the endpoint's whole life behind a transport that keeps every post apart (see
// requestTransport.ts). A Host and Origin check in front of it keeps web pages that reach this
// port through DNS rebinding or cross-site requests out.

import { timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { ActivitySink } from "../core/activity.ts";
import { nestsDeeperThan } from "../core/jsonDepth.ts";
import { listen } from "../core/listen.ts";
import { isRecord, messageOf } from "../core/records.ts";
import { asToolCall, startToolActivity, type ToolActivity } from "./activityCalls.ts";
import type { PostAnswer, StatelessPostTransport } from "./requestTransport.ts";
import type { ToolRuntimeOptions } from "./runtime.ts";

export const MCP_PATH = "/mcp";
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface McpStartOptions {
  port: number;
  bindLan: boolean;
  version: string;
  runtime: ToolRuntimeOptions;
  log?: (line: string) => void;
  /** Where each tool call is recorded; nowhere when absent. */
  activity?: ActivitySink;
  /**
   * The value of the tool tester's TESTER_HEADER: requests from loopback that carry it are the
   * tester's, every other one is another program's. Known only inside the program.
   */
  testerMark?: string;
}

/** The header by which this program's tool tester marks its requests. */
export const TESTER_HEADER = "x-velmora-tester";

export interface McpEndpointHandle {
  port: number;
  host: string;
  urls: string[];
  close(): Promise<void>;
}

/** Every non-internal IPv4 address, in the order the system lists interfaces and addresses. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (!a.internal && (a.family === "IPv4" || (a.family as unknown) === 4)) found.push(a.address);
    }
  }
  return found;
}

let serving: Promise<typeof import("./httpServing.ts")> | null = null;
/** The post transport and the tool set, read once, on the first POST. */
function loadServing(): Promise<typeof import("./httpServing.ts")> {
  serving ??= import("./httpServing.ts");
  return serving;
}

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

interface PendingCall {
  id: unknown;
  tool: string;
  activity: ToolActivity;
}

function isLoopback(address: string): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/** Ends each call's event with its response in the answer (a result, an error, or none at all). */
function recordAnswers(calls: PendingCall[], answer: PostAnswer): void {
  const responses: readonly unknown[] = answer.responses ?? [];
  for (const c of calls) {
    const response = responses.find((r) => isRecord(r) && r.id === c.id);
    if (isRecord(response) && response.result !== undefined) c.activity.answered(response.result);
    else if (isRecord(response) && isRecord(response.error))
      c.activity.failed(new Error(String(response.error.message ?? "JSON-RPC error")));
    else c.activity.failed(new Error(`The endpoint answered HTTP ${answer.status} without a result.`));
  }
}

function rpcError(code: number, message: string) {
  return { jsonrpc: "2.0", error: { code, message }, id: null };
}

/** Splits a Host header into its lower-case name and its port (80 when absent). */
function parseHost(value: string): { name: string; port: number } | null {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(value.trim());
  if (!match) return null;
  return { name: match[1]!.toLowerCase(), port: match[2] === undefined ? 80 : Number(match[2]) };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_BODY_BYTES) {
        req.off("data", onData);
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.on("error", reject);
    req.on("aborted", () => reject(new Error("Request aborted")));
  });
}

class BodyTooLargeError extends Error {
  constructor() {
    super("Request body too large");
  }
}

/**
 * Serves `tools` (the tool set of the runtime options unless given) until the handle closes it.
 * The server, its transport and the tool set are made on the first POST, so that the endpoint
 * listens and answers /healthz before those large modules are read.
 */
export async function startMcpHttpServer(
  options: McpStartOptions,
  tools?: McpServer,
): Promise<McpEndpointHandle> {
  const log = options.log ?? (() => {});
  let shared: { tools: McpServer; transport: StatelessPostTransport } | null = null;
  let connecting: Promise<{ tools: McpServer; transport: StatelessPostTransport }> | null = null;
  const connectShared = () => {
    connecting ??= (async () => {
      const { buildMcpServer, forgetClientOnInitialize, StatelessPostTransport } = await loadServing();
      const server = tools ?? buildMcpServer(options.runtime, options.version);
      forgetClientOnInitialize(server.server);
      const transport = new StatelessPostTransport();
      await server.connect(transport);
      shared = { tools: server, transport };
      return shared;
    })();
    // A failed start is tried again by the next POST.
    connecting.catch(() => {
      connecting = null;
    });
    return connecting;
  };
  const host = options.bindLan ? "0.0.0.0" : "127.0.0.1";
  let boundPort = 0;

  const allowedName = (name: string): boolean =>
    LOOPBACK_NAMES.has(name) || (options.bindLan && lanAddresses().includes(name));

  /** The refusal text when the request may not be served, else null. */
  const refusal = (req: IncomingMessage): string | null => {
    const hostHeader = req.headers.host;
    if (!hostHeader) return "Forbidden: missing Host header";
    const parsed = parseHost(hostHeader);
    if (!parsed || parsed.port !== boundPort || !allowedName(parsed.name))
      return "Forbidden: Host not allowed";
    const origin = req.headers.origin;
    if (origin !== undefined) {
      let originName: string | null = null;
      try {
        const url = new URL(origin);
        if (url.protocol === "http:" || url.protocol === "https:") originName = url.hostname.toLowerCase();
      } catch {
        originName = null;
      }
      if (originName === null || !allowedName(originName)) return "Forbidden: Origin not allowed";
    }
    return null;
  };

  const serveMcp = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    let parsed: unknown;
    if (body.length > 0) {
      try {
        // Too deep to be a message of ours: refused as unreadable before the parser recurses into it.
        if (nestsDeeperThan(body)) throw new SyntaxError("nested too deeply");
        parsed = JSON.parse(body.toString("utf8"));
      } catch {
        sendJson(res, 400, rpcError(-32700, "Parse error"));
        return;
      }
    }
    const { transport } = shared ?? (await connectShared());
    const calls = options.activity ? toolCallsOf(options.activity, req, parsed) : [];
    const handle = () =>
      transport.handle(req.headers, `http://${req.headers.host}${req.url ?? MCP_PATH}`, parsed);
    // One tool call per post (the usual case) is served as the current call, so what it keeps joins its line.
    const only = calls.length === 1 ? calls[0] : undefined;
    const call = only ? asToolCall(only.activity, only.tool, handle) : handle();
    if (calls.length > 0) {
      res.once("close", () => {
        for (const c of calls) c.activity.failed(new Error("The call ended without an answer."));
      });
    }
    // A client that goes before its answer has its calls cancelled in the server.
    res.once("close", call.cancel);
    let answer: PostAnswer;
    try {
      answer = await call.answer;
    } catch (error) {
      if (res.destroyed) return;
      throw error;
    }
    if (res.destroyed) return;
    if (answer.body === undefined) {
      res.writeHead(answer.status, answer.headers);
      res.end();
      for (const c of calls)
        c.activity.failed(new Error(`The endpoint answered HTTP ${answer.status} without a result.`));
      return;
    }
    answer.headers["content-length"] = String(Buffer.byteLength(answer.body));
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
    // Recorded after the answer went out: reading the answer back costs the caller nothing.
    if (calls.length > 0) recordAnswers(calls, answer);
  };

  /** The tools/call requests of a post, each with its event started. */
  const toolCallsOf = (sink: ActivitySink, req: IncomingMessage, body: unknown): PendingCall[] => {
    const messages = Array.isArray(body) ? body : [body];
    const requests = messages.filter(
      (m): m is Record<string, unknown> =>
        isRecord(m) && m.method === "tools/call" && m.id !== undefined && m.id !== null,
    );
    if (requests.length === 0) return [];
    const address = req.socket.remoteAddress ?? "";
    const tester = isTester(req, address);
    return requests.map((m) => {
      const params = isRecord(m.params) ? m.params : {};
      const name = typeof params.name === "string" ? params.name : "";
      const origin = {
        road: "endpoint" as const,
        requestId: String(m.id),
        ...(tester ? { caller: "tester" as const } : { caller: "other" as const, address }),
      };
      return { id: m.id, tool: name, activity: startToolActivity(sink, origin, name, params.arguments) };
    });
  };

  const isTester = (req: IncomingMessage, address: string): boolean => {
    const mark = options.testerMark;
    const sent = req.headers[TESTER_HEADER];
    if (!mark || typeof sent !== "string" || !isLoopback(address)) return false;
    const a = Buffer.from(sent);
    const b = Buffer.from(mark);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? "/";
    const query = target.indexOf("?");
    const pathname = query === -1 ? target : target.slice(0, query);
    const refused = refusal(req);
    if (refused !== null) {
      req.resume();
      sendJson(res, 403, rpcError(-32000, refused));
      return;
    }
    if (pathname === "/healthz" && req.method === "GET") {
      req.resume();
      sendJson(res, 200, { status: "ok", server: "velmora-desktop", transport: "streamable-http" });
      return;
    }
    if (pathname !== MCP_PATH) {
      req.resume();
      sendJson(res, 404, { error: "Not found; the MCP endpoint is /mcp" });
      return;
    }
    if (req.method !== "POST") {
      req.resume();
      sendJson(res, 405, rpcError(-32000, "Method not allowed (stateless streamable HTTP; POST only)"), {
        Allow: "POST",
      });
      return;
    }
    serveMcp(req, res).catch((error: unknown) => {
      const message = messageOf(error);
      log(`[mcp/http] request error: ${message}`);
      if (error instanceof BodyTooLargeError) {
        req.socket.destroy();
        return;
      }
      if (!res.headersSent) sendJson(res, 500, rpcError(-32603, "Internal server error"));
      else res.end();
    });
  };

  const primary = http.createServer(handler);
  await listen(primary, options.port, host);
  boundPort = (primary.address() as AddressInfo).port;
  primary.on("error", (error) => log(`[mcp/http] server error: ${error.message}`));

  // Some systems resolve localhost to ::1 first; a second socket on the IPv6 loopback lets the
  // advertised localhost address work everywhere. Without IPv6 it is simply left out.
  const servers = [primary];
  const ipv6 = http.createServer(handler);
  try {
    await listen(ipv6, boundPort, "::1");
    ipv6.on("error", (error) => log(`[mcp/http] server error: ${error.message}`));
    servers.push(ipv6);
  } catch {
    // No IPv6 loopback here, or another program holds the port on it.
  }

  const urls = [`http://localhost:${boundPort}${MCP_PATH}`];
  if (options.bindLan)
    for (const address of lanAddresses()) urls.push(`http://${address}:${boundPort}${MCP_PATH}`);
  log(`[mcp/http] listening on ${host}:${boundPort} (${urls.join(", ")})`);

  let closing: Promise<void> | null = null;
  return {
    port: boundPort,
    host,
    urls,
    close() {
      closing ??= Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      )
        .then(() => connecting)
        .then((made) => made?.tools.close())
        .catch(() => {});
      return closing;
    },
  };
}
