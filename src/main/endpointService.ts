// The local MCP endpoint as a service: at most one runs; a start failure becomes the endpoint
// error that the tray and the tool tester show, and the next start clears it.
import type { ActivitySink } from "../core/activity.ts";
import type { Settings } from "../core/settings.ts";
import type { ToolRuntimeOptions } from "../mcp/runtime.ts";
import type { MainLog } from "./mainLog.ts";
import { StartStopService } from "./service.ts";
import type { McpEndpointHandle, McpStartOptions } from "./services.ts";

/** What others may know of the endpoint: never the handle, which could close it. */
export interface EndpointState {
  running: boolean;
  /** The running endpoint's URLs; empty while stopped. */
  urls: readonly string[];
  /** The port it listens on; null while stopped. */
  port: number | null;
  /** Why its last start failed, until the next start. */
  error?: string;
}

export interface EndpointServiceOptions {
  settings: () => Settings;
  /** Named in the sentence about a taken port. */
  settingsFilePath: () => string;
  /** The `--mcp-port=` value of this run, if one was given. */
  portOverride: number | undefined;
  version: string;
  runtime: () => ToolRuntimeOptions;
  startServer: (options: McpStartOptions) => Promise<McpEndpointHandle>;
  /** Where the endpoint's tool calls are recorded. */
  activity?: ActivitySink;
  /** The tool tester's mark on its requests. */
  testerMark?: string;
  /** A start already under way with the options a start would give: the first start adopts it. */
  early?: Promise<McpEndpointHandle> | null;
  log: MainLog;
  onListenerError: (error: unknown) => void;
}

export class EndpointService extends StartStopService<EndpointState> {
  private handle: McpEndpointHandle | null = null;
  private error: string | undefined;
  private early: Promise<McpEndpointHandle> | null;

  constructor(private readonly options: EndpointServiceOptions) {
    super(options.onListenerError);
    this.early = options.early ?? null;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  status(): EndpointState {
    const handle = this.handle;
    return {
      running: handle !== null,
      urls: handle ? [...handle.urls] : [],
      port: handle?.port ?? null,
      ...(this.error !== undefined ? { error: this.error } : {}),
    };
  }

  /** The URL to show and to register: the first LAN address when exposed on the LAN; the configured port while stopped. */
  primaryUrl(): string {
    const urls = this.handle?.urls ?? [];
    if (urls.length >= 2) return urls[1]!;
    if (urls.length === 1) return urls[0]!;
    return `http://localhost:${this.options.portOverride ?? this.options.settings().mcp.port}/mcp`;
  }

  protected async begin(): Promise<void> {
    const early = this.early;
    this.early = null;
    const { mcp } = this.options.settings();
    if (!mcp.enabled || this.handle) {
      // Switched off since the start began: the early endpoint does not stay.
      if (early) await early.then((handle) => handle.close()).catch(() => {});
      return;
    }
    this.error = undefined;
    const override = this.options.portOverride;
    try {
      this.handle = await (early ??
        this.options.startServer({
          port: override ?? mcp.port,
          bindLan: mcp.bindLan,
          version: this.options.version,
          runtime: this.options.runtime(),
          log: (line) => this.options.log.info(line),
          ...(this.options.activity ? { activity: this.options.activity } : {}),
          ...(this.options.testerMark ? { testerMark: this.options.testerMark } : {}),
        }));
    } catch (error) {
      this.handle = null;
      const err = error as NodeJS.ErrnoException & { port?: unknown };
      if (err?.code === "EADDRINUSE") {
        this.error = "port in use";
        // A person reads this at the console: what happened and what to do, without a stack.
        const port = typeof err.port === "number" ? err.port : (override ?? mcp.port);
        const remedy =
          override === undefined
            ? `Start with --mcp-port=0 to use a free port, or change mcp.port in the settings file (${this.options.settingsFilePath()}).`
            : "Start with another --mcp-port= value, or --mcp-port=0 to use a free port.";
        this.options.log.error(
          `[main] The local tools could not start: port ${port} is in use by another program. ${remedy}`,
        );
      } else {
        this.error = String(err?.message ?? error);
        this.options.log.error("[main] MCP server failed to start:", error);
      }
    }
    this.changed.emit(this.status());
  }

  protected async end(): Promise<void> {
    // An early endpoint not adopted yet is adopted first, so that it is the one closed here.
    if (this.early) await this.begin();
    const old = this.handle;
    this.handle = null;
    if (old) {
      try {
        await old.close();
      } catch (error) {
        this.options.log.error("[main] MCP server failed to close:", error);
      }
    }
    this.changed.emit(this.status());
  }
}
