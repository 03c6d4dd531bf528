// The tool service on its own: the local MCP endpoint with the tool set, configured by environment
// variables, without the desktop shell: `npm run mcp`, or the package's `velmora-mcp` command.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ActivityRecord } from "../core/activityRecord.ts";
import { platformDataDir } from "../core/dataFolder.ts";
import { isRecord, messageOf } from "../core/records.ts";
import { DEFAULT_MCP_PORT, MAX_SETTINGS_FILE_BYTES, SETTINGS_FILE_NAME } from "../core/settings.ts";
import { type McpEndpointHandle, startMcpHttpServer } from "./http.ts";
import type { ToolIntegrations, ToolRuntimeOptions, VersionSettings } from "./runtime.ts";
import { exitProcess } from "./worker.ts";

/** The desktop program's name, which names its user data folder in the generic build. */
const DESKTOP_PRODUCT_NAME = "Velmora Desktop";

/** run_command's answer here while commands are off: this program has no tray, only its environment. */
export const STANDALONE_RUN_COMMAND_DISABLED =
  "run_command is disabled. Start the server with VELMORA_MCP_ALLOW_COMMANDS=1 to allow commands.";

export const STANDALONE_USAGE = [
  "Usage: npm run mcp  (or: npx velmora-mcp)",
  "Runs the local MCP endpoint with the tool set, without the desktop program; configured by the environment.",
  "",
  "Switches:",
  "  --help     print this text and exit",
  "  --version  print the version and exit",
  "",
  "Environment:",
  `  VELMORA_MCP_PORT            port of the endpoint, 0 = any free port (default: ${DEFAULT_MCP_PORT})`,
  "  VELMORA_MCP_BIND_LAN        1 = listen on every IPv4 interface (default: loopback only)",
  "  VELMORA_MCP_ALLOW_COMMANDS  1 = run_command may run shell commands (default: off)",
  "  VELMORA_MCP_SANDBOXED       1 = behave as the App Store build: no run_command (default: off)",
  "  VELMORA_MCP_WORKSPACE       the workspace folder (default: ~/Desktop/VelmoraWorkspace)",
  "  VELMORA_MCP_EXTRA_ROOTS     further allowed folders, separated by colons (default: none)",
  "  VELMORA_MCP_READ_ONLY       1 = the tools that change files or run commands refuse (default: off)",
  "  VELMORA_MCP_DATA_DIR        where the activity record and, in its History folder, earlier versions of",
  "                              replaced files are kept (default: the desktop program's user data folder)",
].join("\n");

export interface StandaloneConfig {
  port: number;
  bindLan: boolean;
  allowCommands: boolean;
  sandboxed: boolean;
  workspace: string;
  extraRoots: string[];
  readOnly: boolean;
  /** The data folder shared with the desktop program: its Activity window shows what this server did. */
  dataDir: string;
}

/** The generic desktop program's user data folder, or the folder `VELMORA_MCP_DATA_DIR` names. */
export function standaloneDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.VELMORA_MCP_DATA_DIR;
  if (chosen !== undefined && chosen.trim() !== "") return path.resolve(chosen);
  return path.join(platformDataDir(process.platform, env), DESKTOP_PRODUCT_NAME);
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
    readOnly: env.VELMORA_MCP_READ_ONLY === "1",
    dataDir: standaloneDataDir(env),
  };
}

/**
 * The versions' bounds as the desktop program's settings file in the data folder gives them, read
 * again when the file changed; the defaults where it has none. The file is only read here.
 */
export function sharedVersionSettings(dataDir: string): () => VersionSettings {
  const file = path.join(dataDir, SETTINGS_FILE_NAME);
  let seen = "";
  let bounds: VersionSettings = { dataDir };
  return () => {
    let stamp = "";
    try {
      const st = fs.statSync(file);
      stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {}
    if (stamp === seen) return bounds;
    seen = stamp;
    bounds = { dataDir };
    if (stamp === "") return bounds;
    try {
      if (fs.statSync(file).size > MAX_SETTINGS_FILE_BYTES) return bounds;
      const mcp = (JSON.parse(fs.readFileSync(file, "utf8").replace(/^\uFEFF/, "")) as { mcp?: unknown }).mcp;
      if (isRecord(mcp)) {
        const amount = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0;
        if (amount(mcp.versionsMaxBytes)) bounds.maxBytes = mcp.versionsMaxBytes as number;
        if (amount(mcp.versionsMaxDays)) bounds.maxDays = mcp.versionsMaxDays as number;
      }
    } catch {
      // A file that does not parse is the desktop program's to deal with; the defaults hold here.
    }
    return bounds;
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
      return { shown: true };
    },
  };
}

/**
 * Looks for package.json two folders above this one. A manifest that is absent, malformed or
 * without a string version gives "0.0.0", so the version never stops a start.
 */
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
    commandsDisabledText: STANDALONE_RUN_COMMAND_DISABLED,
    readOnly: () => config.readOnly,
    versions: sharedVersionSettings(config.dataDir),
    sandboxed: config.sandboxed,
    integrations: standaloneIntegrations(),
  };
  const activity = new ActivityRecord({ dir: config.dataDir });
  const endpoint = await startMcpHttpServer({
    port: config.port,
    bindLan: config.bindLan,
    version,
    runtime,
    log: (line) => console.log(line),
    activity,
  });
  // Closing writes the record's last lines too.
  const handle: McpEndpointHandle = {
    ...endpoint,
    close: () => endpoint.close().finally(() => activity.close()),
  };
  console.log(`[standalone] Velmora Desktop MCP endpoint ready: ${handle.urls.join(" , ")}`);
  const state = config.sandboxed
    ? "NOT REGISTERED (sandboxed build)"
    : config.allowCommands
      ? "ENABLED"
      : "disabled";
  console.log(`[standalone] workspace: ${config.workspace}  run_command: ${state}`);
  return handle;
}

/** The line for a failed start: a taken port as a sentence that says what to change. */
export function startFailureLine(error: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const err = error as NodeJS.ErrnoException & { port?: unknown };
  if (err?.code === "EADDRINUSE") {
    const port = typeof err.port === "number" ? err.port : (env.VELMORA_MCP_PORT ?? DEFAULT_MCP_PORT);
    return `[standalone] failed to start: port ${port} is in use by another program; set VELMORA_MCP_PORT to another port, or to 0 for any free port.`;
  }
  return `[standalone] failed to start: ${messageOf(error)}`;
}

/**
 * Starts the server, stops it cleanly on SIGINT and SIGTERM, and exits with 1 when it cannot start.
 * `--help` and `--version` answer without starting anything.
 */
export function main(argv: readonly string[] = process.argv.slice(2)): void {
  // Both switches return before the environment is read, so they answer even with an invalid port
  // set. With both given, --help wins.
  if (argv.includes("--help")) {
    console.log(STANDALONE_USAGE);
    return;
  }
  if (argv.includes("--version")) {
    console.log(`Velmora Desktop MCP server ${packageVersion()}`);
    return;
  }
  runStandalone().then(
    (handle) => {
      const stop = () => {
        // The exit code is 0 even when closing fails, because the stop was asked for.
        handle.close().then(
          () => exitProcess(0),
          () => exitProcess(0),
        );
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
    (error: unknown) => {
      console.error(startFailureLine(error));
      process.exit(1);
    },
  );
}

// Starts only when this module is the script being run. standalone-bin.mjs imports it and calls
// `main` itself, so without this check's path comparison the server could start twice.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) main();
