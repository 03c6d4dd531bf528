// The tool service on its own: the local MCP endpoint with the tool set, configured by environment
// variables, without the desktop shell: `npm run mcp`, or the package's `velmora-mcp` command.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEFAULT_MCP_PORT, type McpEndpointHandle, startMcpHttpServer } from "./http.ts";
import type { ToolIntegrations, ToolRuntimeOptions } from "./runtime.ts";
import { exitProcess } from "./worker.ts";

export interface StandaloneConfig {
  port: number;
  bindLan: boolean;
  allowCommands: boolean;
  sandboxed: boolean;
  workspace: string;
  extraRoots: string[];
}

/** Reads the configuration; an invalid port throws with a sentence naming the variable. */
export function readStandaloneConfig(env: NodeJS.ProcessEnv = process.env): StandaloneConfig {
  const rawPort = env.VELMORA_MCP_PORT;
  let port = DEFAULT_MCP_PORT;
  if (rawPort !== undefined) {
    const text = rawPort.trim();
    port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`VELMORA_MCP_PORT must be a port number from 0 to 65535, not "${rawPort}"`);
    }
  }
  return {
    port,
    bindLan: env.VELMORA_MCP_BIND_LAN === "1",
    allowCommands: env.VELMORA_MCP_ALLOW_COMMANDS === "1",
    sandboxed: env.VELMORA_MCP_SANDBOXED === "1",
    workspace: env.VELMORA_MCP_WORKSPACE ?? path.join(os.homedir(), "Desktop", "VelmoraWorkspace"),
    extraRoots: (env.VELMORA_MCP_EXTRA_ROOTS ?? "")
      .split(":")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ""),
  };
}

/** Clipboard in memory; notifications go to standard output. */
export function standaloneIntegrations(
  write: (line: string) => void = (l) => console.log(l),
): ToolIntegrations {
  let clipboard = "";
  return {
    clipboardRead: () => clipboard,
    clipboardWrite: (text) => {
      clipboard = text;
    },
    showNotification: (title, body) => {
      write(`[standalone] notification: ${title} — ${body}`);
      return true;
    },
  };
}

function packageVersion(): string {
  try {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, "..", "..", "package.json"), "utf8"),
    ) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export async function runStandalone(env: NodeJS.ProcessEnv = process.env): Promise<McpEndpointHandle> {
  const version = packageVersion();
  const config = readStandaloneConfig(env);
  const runtime: ToolRuntimeOptions = {
    workspaceDir: () => config.workspace,
    allowedRoots: () => config.extraRoots,
    commandsAllowed: () => config.allowCommands,
    sandboxed: config.sandboxed,
    integrations: standaloneIntegrations(),
  };
  const handle = await startMcpHttpServer({
    port: config.port,
    bindLan: config.bindLan,
    version,
    runtime,
    log: (line) => console.log(line),
  });
  console.log(`[standalone] Velmora Desktop MCP endpoint ready: ${handle.urls.join(" , ")}`);
  const state = config.sandboxed
    ? "NOT REGISTERED (sandboxed build)"
    : config.allowCommands
      ? "ENABLED"
      : "disabled";
  console.log(`[standalone] workspace: ${config.workspace}  run_command: ${state}`);
  return handle;
}

/** Starts the server, stops it cleanly on SIGINT and SIGTERM, and exits with 1 when it cannot start. */
export function main(): void {
  runStandalone().then(
    (handle) => {
      const stop = () => {
        handle.close().then(
          () => exitProcess(0),
          () => exitProcess(0),
        );
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
    (error: unknown) => {
      console.error("[standalone] failed to start:", error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) main();
