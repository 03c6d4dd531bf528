// Shared fixtures: a tool runtime on fake integrations and a real MCP client linked in memory to a
// fresh tool server.
import http from "node:http";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { NOTIFICATIONS_UNSUPPORTED, type ToolRuntimeOptions } from "../../src/mcp/runtime.ts";
import { buildMcpServer, type ToolLimits } from "../../src/mcp/tools.ts";

/**
 * Stands in for the desktop's clipboard and notifications. Tests set these fields before a call
 * and read them after it.
 */
export interface FakeIntegrations {
  clipboard: string;
  notifications: Array<[string, string]>;
  /**
   * False makes `showNotification` return false and record nothing.
   */
  notificationsSupported: boolean;
}

export function makeRuntime(
  workspace: string,
  roots: string[] = [],
  extra: Partial<ToolRuntimeOptions> = {},
): ToolRuntimeOptions & { state: FakeIntegrations; roots: string[]; allow: { commands: boolean } } {
  const state: FakeIntegrations = { clipboard: "", notifications: [], notificationsSupported: true };
  const allow = { commands: false };
  return {
    workspaceDir: () => workspace,
    allowedRoots: () => roots,
    commandsAllowed: () => allow.commands,
    integrations: {
      clipboardRead: () => state.clipboard,
      clipboardWrite: (text) => {
        state.clipboard = text;
      },
      showNotification: (title, body) => {
        if (!state.notificationsSupported) return NOTIFICATIONS_UNSUPPORTED;
        state.notifications.push([title, body]);
        return { shown: true };
      },
    },
    ...extra,
    state,
    roots,
    allow,
  };
}

export interface ToolClient {
  client: Client;
  call(name: string, args?: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
  close(): Promise<void>;
}

/**
 * Each call builds its own server, so clients with different limits can share one runtime and its
 * switches.
 */
export async function connectTools(
  runtime: ToolRuntimeOptions,
  limits: ToolLimits = {},
): Promise<ToolClient> {
  const server = buildMcpServer(runtime, "9.9.9", limits);
  const client = new Client({ name: "velmora-test", version: "0.0.0" });
  const [a, b] = InMemoryTransport.createLinkedPair();
  // Connect both ends together: the client's connect waits for the server's answer to
  // `initialize`, so awaiting it before the server is attached would not finish.
  await Promise.all([server.connect(a), client.connect(b)]);
  return toolClient(client, async () => {
    await client.close();
    await server.close();
  });
}

/** A real MCP client on an endpoint's address, over Streamable HTTP. */
export async function connectEndpoint(url: string): Promise<ToolClient> {
  const client = new Client({ name: "velmora-test", version: "0.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  return toolClient(client, () => client.close());
}

/** Tool calls answered as their joined text and error flag. */
function toolClient(client: Client, close: () => Promise<void>): ToolClient {
  return {
    client,
    async call(name, args = {}) {
      const result = await client.callTool({ name, arguments: args });
      const content = result.content as Array<{ type: string; text: string }>;
      // Text parts are joined with no separator, and an absent error flag becomes false so callers
      // can compare the whole object.
      return { text: content.map((c) => c.text).join(""), isError: result.isError === true };
    },
    close,
  };
}

/**
 * With nothing set, the request is a GET of /mcp without a body.
 */
export interface RawOptions {
  method?: string;
  path?: string;
  /** Undefined drops the header; a list sends it once per value. */
  headers?: Record<string, string | string[] | undefined>;
  body?: string;
}

/** One HTTP request to the endpoint on its own connection, answered with status, headers and text. */
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for whatever status the server answers, error statuses included; it rejects when the
 * request itself fails, for example on a refused connection.
 */
export function rawRequest(port: number, options: RawOptions): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Keys are matched exactly, so a caller replaces the default Host by passing lower-case
    // `host`.
    const headers: Record<string, string | string[]> = { host: `127.0.0.1:${port}` };
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      if (v === undefined) delete headers[k];
      else headers[k] = v;
    }
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/mcp",
        headers,
        agent: false,
      },
      (res) => {
        let body = "";
        // Decoding on the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
