// Stand-ins for the main process's service factories. The recording ones write what the main
// process does with them into a journal; the idle ones keep ports and processes alone for runs
// whose subject is elsewhere (windows, page requests, screenshots, benchmarks).
import type {
  ConnectorProbeLike,
  ConnectorStatus,
  DesktopExecutorHandle,
  MainServices,
  McpStartOptions,
  RelayClientLike,
  RelayClientOptions,
  RelayStatus,
  SandboxAccess,
} from "../../src/main/services.ts";

/** A relay client that never connects; its status is whatever the test sets. */
export class RecordingRelay implements RelayClientLike {
  readonly portalUrl: string;
  status: RelayStatus = { state: "idle", detail: "Not started", servedCalls: 0 };
  /** What the main process announced of the executor since the client was made, "none" for nothing. */
  readonly announced: string[] = [];
  restarts = 0;

  constructor(
    readonly options: RelayClientOptions,
    private readonly journal: string[],
  ) {
    this.portalUrl = options.instance?.address ?? "";
  }
  start(): void {
    this.journal.push(`start ${this.portalUrl}`);
  }
  async stop(): Promise<void> {
    this.journal.push(`stopping ${this.portalUrl}`);
    await new Promise((r) => setTimeout(r, 5));
    this.journal.push(`stopped ${this.portalUrl}`);
  }
  async restart(): Promise<void> {
    this.restarts++;
    this.journal.push(`restart ${this.portalUrl}`);
  }
  getStatus(): RelayStatus {
    return { ...this.status };
  }
  announceExecutor(executor: { key: { keyId: string } } | null): void {
    this.announced.push(executor ? executor.key.keyId : "none");
  }
  /** The client reports a new status, as a real one does on every change. */
  report(status: Partial<RelayStatus>): void {
    this.status = { ...this.status, ...status };
    this.options.onStatus?.(this.getStatus(), {});
  }
}

export interface RecordingServices {
  services: MainServices;
  journal: string[];
  relays: RecordingRelay[];
  mcpStarts: McpStartOptions[];
  executor: DesktopExecutorHandle;
}

/**
 * Factories that record into `journal`: an endpoint that listens nowhere ("mcp start", "mcp
 * close"), an executor made at once ("executor created"), relay clients that never connect,
 * no connector probe worth the name, and App Store grants ("grants released").
 */
export function recordingServices(journal: string[] = []): RecordingServices {
  const relays: RecordingRelay[] = [];
  const mcpStarts: McpStartOptions[] = [];
  const executor: DesktopExecutorHandle = {
    identity: { keyId: "k1", publicKey: "pk" },
    run: async () => ({}),
    close: () => {},
  };
  const sandbox: SandboxAccess = {
    restoreBookmarks: () => [],
    startAccess: () => true,
    stopAccess: () => {},
    stopAllAccess: () => journal.push("grants released"),
    bookmarkDialogOptions: () => ({}),
    bookmarkFor: () => undefined,
  };
  const services: MainServices = {
    startMcpHttpServer: async (start) => {
      mcpStarts.push(start);
      journal.push("mcp start");
      return {
        port: start.port,
        host: "127.0.0.1",
        urls: [`http://localhost:${start.port}/mcp`],
        close: async () => {
          journal.push("mcp close");
        },
      };
    },
    createDesktopExecutor: async () => {
      journal.push("executor created");
      return executor;
    },
    createRelayClient: (options) => {
      const relay = new RecordingRelay(options, journal);
      relays.push(relay);
      return relay;
    },
    createConnectorProbe: () => idleProbe(),
    sandbox,
  };
  return { services, journal, relays, mcpStarts, executor };
}

export const NO_ENDPOINT = "no local endpoint in this run";

/** A connector probe that never asks: "disabled", as with no probe at all. */
export function idleProbe(): ConnectorProbeLike {
  const status: ConnectorStatus = { state: "disabled", detail: "Not checked." };
  return { start() {}, stop() {}, getStatus: () => ({ ...status }) };
}

/** A relay client that never connects and stays "Not started". */
export function idleRelay(options: RelayClientOptions): RelayClientLike {
  return {
    portalUrl: options.instance?.address ?? "",
    start() {},
    async stop() {},
    async restart() {},
    getStatus: () => ({ state: "idle", detail: "Not started", servedCalls: 0 }),
    announceExecutor() {},
  };
}

/** An executor whose worker is down for good: the relay announces no execution. */
export const downExecutor: DesktopExecutorHandle = {
  identity: { keyId: "down", publicKey: "" },
  available: false,
  run: async () => {
    throw new Error("Desktop executor stopped");
  },
  close: () => {},
};

/**
 * Nothing listens, connects or forks: the endpoint's start fails (its error says so), the relay
 * stays "Not started", the executor is down and the probe never asks. Take out the ones a test
 * wants real, or put others in their place.
 */
export function idleServices(): MainServices {
  return {
    startMcpHttpServer: async () => {
      throw new Error(NO_ENDPOINT);
    },
    createRelayClient: idleRelay,
    createDesktopExecutor: async () => downExecutor,
    createConnectorProbe: idleProbe,
  };
}

/** The same stand-ins with the real relay client: what a run about the relay keeps of them. */
export function withoutRelay(services: MainServices): Omit<MainServices, "createRelayClient"> {
  const { createRelayClient: _real, ...rest } = services;
  return rest;
}
