// What the main process needs of the services that other modules build. Each factory is
// injected: the program wires the real ones (index.ts), tests give fakes.
import type { ConnectorStatus } from "../connectivity/connector.ts";
import type { ExecRunner, RelayClientOptions, RelayStatus } from "../connectivity/relayClient.ts";
import type { RelayExecutorKey } from "../connectivity/relayHeaders.ts";
import type { ExecutorIdentity } from "../executor/protocol.ts";
import type { McpEndpointHandle, McpStartOptions } from "../mcp/http.ts";
import type { OpenDialogOptions, OpenDialogResult } from "../shell/types.ts";

export type { ConnectorState, ConnectorStatus } from "../connectivity/connector.ts";
export type {
  RelayClientOptions,
  RelayState,
  RelayStatus,
  RelayStatusChange,
} from "../connectivity/relayClient.ts";
export type { McpEndpointHandle, McpStartOptions } from "../mcp/http.ts";

export interface DesktopExecutorHandle {
  /** The current worker's identity; it changes when the worker is started again. */
  readonly identity: ExecutorIdentity;
  /** False while no worker runs; absent counts as running. */
  readonly available?: boolean;
  run(params: unknown, call?: { requestId?: string }): Promise<unknown>;
  /** Tries once more to start a worker that stayed down after repeated failures. */
  revive?(): void;
  close(): void;
}

/** The portal-side confirmation asked for just before an execution reaches the worker. */
export type AuthorizeCallback = (params: unknown) => Promise<void>;

export interface RelayClientLike {
  readonly portalUrl: string;
  start(): void;
  stop(): Promise<void>;
  restart(): Promise<void>;
  getStatus(): RelayStatus;
  /** What the next connection announces of execution: a key and its runner, or none. */
  announceExecutor(executor: { key: RelayExecutorKey; runner: ExecRunner } | null): void;
}

export interface ConnectorProbeOptions {
  port: number;
  onStatus: (status: ConnectorStatus) => void;
}

export interface ConnectorProbeLike {
  start(): void;
  stop(): void;
  getStatus(): ConnectorStatus;
}

/** Factories of the long-running services. */
export interface MainServices {
  startMcpHttpServer: (options: McpStartOptions) => Promise<McpEndpointHandle>;
  createRelayClient: (options: RelayClientOptions) => RelayClientLike;
  /** `onChange` runs when the worker went down or came back with a new identity. */
  createDesktopExecutor: (
    authorize: AuthorizeCallback,
    onChange: () => void,
  ) => Promise<DesktopExecutorHandle>;
  createConnectorProbe: (options: ConnectorProbeOptions) => ConnectorProbeLike;
  /** App Store folder grants in place of the program's own (sandbox.ts), which it makes when absent. */
  sandbox?: SandboxAccess;
  /** A built-in smoke run; resolves true when every check passed. Absent until smoke checks exist. */
  runSmoke?: (kind: "smoke" | "smoke-folders") => Promise<boolean>;
}

/** App Store folder grants (security-scoped bookmarks); every operation is a no-op outside that build. */
export interface SandboxAccess {
  /** Reopens the remembered grants; answers the folders whose grant could not be reopened. */
  restoreBookmarks(bookmarks: Record<string, string>): string[];
  /** True when access to the folder is open afterwards. */
  startAccess(dir: string, bookmark: string): boolean;
  stopAccess(dir: string): void;
  /** Releases every grant opened, once each. */
  stopAllAccess(): void;
  /** What an open dialog adds to ask for a bookmark of each chosen path. */
  bookmarkDialogOptions(): Partial<OpenDialogOptions>;
  /** The bookmark of the chosen path at `index` (default 0), when the dialog made a non-empty one. */
  bookmarkFor(result: OpenDialogResult, index?: number): string | undefined;
}
