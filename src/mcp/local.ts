// The in-process tool executor for the relay: an MCP client linked in memory to a tool server from
// the same builder as the endpoint, so both roads run the same tools under the same rules.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import type { ToolRuntimeOptions } from "./runtime.ts";
import { buildMcpServer } from "./tools.ts";

export interface LocalMcpExecutor {
  listTools(): Promise<{ tools: Tool[] }>;
  callTool(name: string, args: Record<string, unknown>): Promise<CallToolResult>;
  close(): Promise<void>;
}

export async function createLocalMcpExecutor(
  runtime: ToolRuntimeOptions,
  version?: string,
): Promise<LocalMcpExecutor> {
  const server = buildMcpServer(runtime, version);
  const client = new Client({ name: "velmora-desktop-relay", version: version ?? "0.0.0" });
  const [serverEnd, clientEnd] = InMemoryTransport.createLinkedPair();
  await Promise.all([server.connect(serverEnd), client.connect(clientEnd)]);
  return {
    async listTools() {
      const answer = await client.listTools();
      return { tools: answer.tools ?? [] };
    },
    async callTool(name, args) {
      return (await client.callTool({ name, arguments: args })) as CallToolResult;
    },
    async close() {
      await client.close().catch(() => {});
      await server.close().catch(() => {});
    },
  };
}
