// What the main process needs of the services and windows that other modules build. Each is
// injected; until a module exists its service is simply absent and the spine skips that step.
import type { ToolRuntimeOptions } from "../mcp/runtime.ts";
import type { PortalSession } from "../portalSession.ts";

export interface McpEndpointHandle {
  port: number;
  host: string;
  urls: string[];
  close(): Promise<void>;
}

export interface McpStartOptions {
  port: number;
  bindLan: boolean;
  version: string;
  runtime: ToolRuntimeOptions;
  log?: (line: string) => void;
}

export type RelayState = "idle" | "connecting" | "connected" | "unsupported" | "signed-out" | "error";

export interface RelayStatus {
  state: RelayState;
  detail: string;
  servedCalls: number;
  connectionId?: string;
  connectedAt?: number;
  capabilities?: string[];
  portalProtocolVersion?: number;
}

export interface ExecutorIdentityLike {
  keyId: string;
  publicKey: string;
}

export interface DesktopExecutorHandle {
  identity: ExecutorIdentityLike;
  run(params: unknown): Promise<unknown>;
  close(): void;
}

/** The portal-side confirmation asked for just before an execution reaches the worker. */
export type AuthorizeCallback = (params: unknown) => Promise<void>;

export interface RelayClientOptions {
  execCapability: boolean;
  executorKey: ExecutorIdentityLike | null;
  execRunner?: { run(params: unknown): Promise<unknown> };
  portalUrl: string;
  session: PortalSession;
  runtime: ToolRuntimeOptions;
  appVersion: string;
  machineName: string;
  platform: string;
  onStatus?: (status: RelayStatus) => void;
  log?: (line: string) => void;
}

export interface RelayClientLike {
  readonly portalUrl: string;
  start(): void;
  stop(): Promise<void>;
  restart(): Promise<void>;
  getStatus(): RelayStatus;
}

export type ConnectorState = "disabled" | "running" | "running-unverified" | "not-running";

export interface ConnectorStatus {
  state: ConnectorState;
  detail: string;
  [key: string]: unknown;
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
  startMcpHttpServer?: (options: McpStartOptions) => Promise<McpEndpointHandle>;
  createRelayClient?: (options: RelayClientOptions) => RelayClientLike;
  createDesktopExecutor?: (authorize: AuthorizeCallback) => Promise<DesktopExecutorHandle>;
  createConnectorProbe?: (options: ConnectorProbeOptions) => ConnectorProbeLike;
}

/** The windows, menus and page channel, built by the modules of src/main. */
export interface MainFeatures {
  /** Shows the portal window, creating it and loading the portal first when needed. */
  showPortal?: () => void;
  openChooser?: () => void;
  registerIpc?: () => void;
  buildAppMenu?: () => void;
  updateTray?: () => void;
  destroyTray?: () => void;
  /** Title and header strip follow the instance. */
  pushNavState?: () => void;
  /** Pushes to the local folders window while it is open. */
  pushToFolders?: (channel: string, payload: unknown) => void;
  /** App Store folder grants: reopen at start, release at quit. */
  restoreBookmarks?: (bookmarks: Record<string, string>) => string[];
  stopAllAccess?: () => void;
  /** A built-in smoke run; resolves true when every check passed. */
  runSmoke?: (kind: "smoke" | "smoke-folders") => Promise<boolean>;
}
