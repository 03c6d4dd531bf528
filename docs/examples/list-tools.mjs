// Lists the tools of a local Velmora MCP endpoint and calls one of them.
//
//   node docs/examples/list-tools.mjs [endpoint URL] [tool name] [arguments as JSON]
//
// Defaults: http://localhost:8901/mcp, list_allowed_folders, {}.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

const [url = "http://localhost:8901/mcp", tool = "list_allowed_folders", args = "{}"] = process.argv.slice(2);

const client = new Client({ name: "velmora-example", version: "1.0.0" });
await client.connect(new StreamableHTTPClientTransport(new URL(url)));

const { tools } = await client.listTools();
console.log(`${tools.length} tools at ${url}:`);
for (const t of tools) {
  const names = Object.keys(t.inputSchema?.properties ?? {});
  console.log(`  ${t.name}(${names.join(", ")})`);
}

const result = await client.callTool({ name: tool, arguments: JSON.parse(args) });
console.log(`\n${tool} answered${result.isError ? " with an error" : ""}:`);
for (const part of result.content) if (part.type === "text") console.log(part.text);

await client.close();
