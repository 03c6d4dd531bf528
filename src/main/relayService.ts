// The portal relay as a service, together with the executor it offers: the executor is created
// once, before the first relay client, and lives until the program ends; the relay client is made
// for the instance in use, reconnected on every start and replaced when the instance changed. A
// change of the executor (its worker down, or back with a new key) is announced to the client,
// which reconnects once the calls under way are answered; it never restarts the relay.
import type { PortalInstance } from "../connectivity/instance.ts";
import type { PortalSession } from "../connectivity/portalSession.ts";
import type { ExecRunner } from "../connectivity/relayClient.ts";
import type { RelayExecutorKey } from "../connectivity/relayHeaders.ts";
import { createRunbookAuthorizer } from "../connectivity/runbookAuthorization.ts";
import type { ActivitySink } from "../core/activity.ts";
import type { ExecutorIdentity } from "../executor/protocol.ts";
import type { ToolRuntimeOptions } from "../mcp/runtime.ts";
import type { MainLog } from "./mainLog.ts";
import { RelayStatusLog } from "./relayLog.ts";
import { StartStopService } from "./service.ts";
import type { DesktopExecutorHandle, MainServices, RelayClientLike, RelayStatus } from "./services.ts";

export interface RelayServiceOptions {
  /** The App Store build: no executor, and the relay never offers execution. */
  sandboxed: boolean;
  instance: () => PortalInstance | null;
  session: PortalSession;
  runtime: () => ToolRuntimeOptions;
  appVersion: string;
  machineName: () => string;
  platform: string;
  createRelayClient: MainServices["createRelayClient"];
  createDesktopExecutor: MainServices["createDesktopExecutor"];
  log: MainLog;
  /** Where the relayed tool calls are recorded. */
  activity: ActivitySink;
  onListenerError: (error: unknown) => void;
}

/** Which portal the relay client is bound to, and which executor key it can announce now. */
export interface RelayBinding {
  portalUrl: string | null;
  executor: ExecutorIdentity | null;
}

export class RelayService extends StartStopService<RelayStatus> {
  private client: RelayClientLike | null = null;
  private executor: DesktopExecutorHandle | null = null;

  constructor(private readonly options: RelayServiceOptions) {
    super(options.onListenerError);
  }

  status(): RelayStatus {
    return this.client?.getStatus() ?? { state: "idle", detail: "Not started", servedCalls: 0 };
  }

  binding(): RelayBinding {
    const executor = this.announcement();
    return {
      portalUrl: this.client?.portalUrl ?? null,
      executor: executor ? { keyId: executor.key.keyId, publicKey: executor.key.publicKey } : null,
    };
  }

  /** The relay stops (not waited for) and the executor's worker ends with the program. */
  override dispose(): void {
    super.dispose();
    this.executor?.close();
  }

  /**
   * Connects, reconnects, or replaces a client bound to another instance; revives a worker left
   * down. Waits only to make the executor or to stop a client bound to another instance.
   */
  protected begin(): void | Promise<void> {
    // Outside the App Store build the executor comes first, made once for the program's life.
    if (!this.options.sandboxed && !this.executor) return this.createExecutorAndConnect();
    // A worker that stayed down after repeated failures gets another chance on every relay start.
    if (this.executor?.available === false) this.executor.revive?.();
    return this.connectClient();
  }

  private async createExecutorAndConnect(): Promise<void> {
    const { options } = this;
    const authorize = createRunbookAuthorizer({ instance: options.instance, session: options.session });
    let made: DesktopExecutorHandle;
    try {
      made = await options.createDesktopExecutor(authorize, () => this.executorChanged());
    } catch (error) {
      options.log.error("Desktop executor could not start", error);
      return;
    }
    if (this.ended) {
      made.close();
      return;
    }
    this.executor = made;
    await this.connectClient();
  }

  private connectClient(): void | Promise<void> {
    const instance = this.options.instance();
    if (!instance) return;
    if (this.client?.portalUrl === instance.address) {
      void this.client.restart();
      return;
    }
    // The old client is stopped before the new one is made: no connection to the previous instance stays.
    if (this.client) return this.end().then(() => this.makeClient());
    this.makeClient();
  }

  private makeClient(): void {
    const { options } = this;
    const instance = options.instance();
    if (!instance || this.client) return;
    const exec = this.announcement();
    const statusLog = new RelayStatusLog();
    this.client = options.createRelayClient({
      execCapability: exec !== null,
      executorKey: exec?.key ?? null,
      ...(exec ? { execRunner: exec.runner } : {}),
      instance,
      session: options.session,
      runtime: options.runtime(),
      appVersion: options.appVersion,
      machineName: options.machineName(),
      platform: options.platform,
      onStatus: (status, change) => {
        this.changed.emit(status);
        const line = statusLog.line(status, change);
        if (line) options.log.info(line);
      },
      log: (line) => options.log.info(line),
      activity: options.activity,
    });
    this.client.start();
  }

  protected async end(): Promise<void> {
    const old = this.client;
    this.client = null;
    if (!old) return;
    try {
      await old.stop();
    } catch (error) {
      this.options.log.error("[main] relay failed to stop:", error);
    }
  }

  /** What the relay may announce now: the running worker's key and the executor, or nothing. */
  private announcement(): { key: RelayExecutorKey; runner: ExecRunner } | null {
    const executor = this.executor;
    if (this.options.sandboxed || !executor || executor.available === false) return null;
    return { key: executor.identity, runner: executor };
  }

  /**
   * The worker went down or came back with a new identity: the client announces what is true now
   * (no `exec/run` while it is down) on its next connection, so the portal seals to the new key.
   */
  private executorChanged(): void {
    this.client?.announceExecutor(this.announcement());
  }
}
