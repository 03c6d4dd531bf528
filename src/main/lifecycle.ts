// The spine of the main process: profile and lock at start, the ready sequence, quit, and the
// start and stop of the local endpoint, the portal relay and the connector probe.
import os from "node:os";
import path from "node:path";
import { type PortalInstance, PortalInstanceHolder } from "../connectivity/instance.ts";
import type { PortalSession } from "../connectivity/portalSession.ts";
import { createRunbookAuthorizer } from "../connectivity/runbookAuthorization.ts";
import type { DesktopIdentity } from "../core/desktopProfile.ts";
import {
  CONSUMER_INSTANCE_NAME,
  CONSUMER_INSTANCE_URL,
  defaultWorkspaceDir,
  type McpSettings,
  type Settings,
  SettingsStore,
} from "../core/settings.ts";
import type { SingleInstanceLock } from "../core/singleInstance.ts";
import type { ToolRuntimeOptions } from "../mcp/runtime.ts";
import { toolCountFor } from "../mcp/toolCount.ts";
import type { Shell, Unsubscribe } from "../shell/types.ts";
import { DesktopAnnouncer, type DesktopEvents } from "./desktopEvents.ts";
import { configureDesktopProfile, loadDesktopIdentity } from "./desktopIdentity.ts";
import { RelayStatusLog } from "./relayLog.ts";
import type {
  ConnectorProbeLike,
  ConnectorStatus,
  DesktopExecutorHandle,
  MainServices,
  McpEndpointHandle,
  RelayClientLike,
  RelayStatus,
} from "./services.ts";
import { parseInstanceSwitch, parseMcpPortSwitch, type SmokeKind, smokeSwitch } from "./switches.ts";
import { desktopToolRuntime } from "./toolRuntime.ts";

export interface MainLog {
  info(line: string): void;
  error(line: string, error?: unknown): void;
}

export const consoleLog: MainLog = {
  info: (line) => console.log(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};

export interface DesktopMainOptions {
  shell: Shell;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  services?: MainServices;
  log?: MainLog;
  hostname?: () => string;
  /** The settings store, when the start opened it before the shell existed. */
  settings?: SettingsStore;
  /** The single-instance lock, when the start took it before the shell existed. */
  heldLock?: SingleInstanceLock;
  /**
   * An endpoint start already under way with the options `startMcp` would give: the first
   * `startMcp` adopts it instead of starting another.
   */
  earlyEndpoint?: Promise<McpEndpointHandle> | null;
}

export class DesktopMain {
  readonly shell: Shell;
  readonly identity: DesktopIdentity;
  readonly services: MainServices;
  readonly log: MainLog;
  readonly smoke: SmokeKind | undefined;
  /** The `--mcp-port=` value of this run, if one was given. */
  readonly mcpPortOverride: number | undefined;
  readonly portalSession: PortalSession;
  private readonly hostname: () => string;
  private store: SettingsStore | null = null;
  private readonly portalInstance: PortalInstanceHolder;
  private readonly announcer: DesktopAnnouncer;

  endpoint: McpEndpointHandle | null = null;
  endpointError: string | undefined;
  private endpointStarting: Promise<void> | null = null;
  private earlyEndpoint: Promise<McpEndpointHandle> | null;
  private readonly heldLock: SingleInstanceLock | undefined;
  relay: RelayClientLike | null = null;
  private relayStopping: Promise<void> | null = null;
  executor: DesktopExecutorHandle | null = null;
  executorStarting = false;
  probe: ConnectorProbeLike | null = null;
  quitting = false;
  hasLock = false;
  /** Settles once the single-instance lock was asked for: true when this copy holds it. */
  lock: Promise<boolean> = Promise.resolve(false);
  /** Settles when the ready sequence has run (or failed). */
  readonly ready: Promise<void>;
  private markReady: () => void = () => {};

  /** Runs the start sequence; the ready sequence follows when the platform is ready. */
  static start(options: DesktopMainOptions): DesktopMain {
    const main = new DesktopMain(options);
    main.startSequence();
    return main;
  }

  private constructor(options: DesktopMainOptions) {
    this.shell = options.shell;
    const env = options.env ?? process.env;
    const argv = options.argv ?? process.argv;
    this.services = options.services ?? {};
    this.log = options.log ?? consoleLog;
    this.announcer = new DesktopAnnouncer((event, error) =>
      this.log.error(`[main] a ${event} subscriber failed:`, error),
    );
    this.hostname = options.hostname ?? os.hostname;
    this.store = options.settings ?? null;
    this.heldLock = options.heldLock;
    this.earlyEndpoint = options.earlyEndpoint ?? null;
    this.smoke = smokeSwitch(argv);
    this.mcpPortOverride = parseMcpPortSwitch(argv);
    // The profile comes before the settings store, any session and the lock: all of them live
    // under the directory it selects. A malformed identity ends start-up here.
    this.identity = loadDesktopIdentity(this.shell, env);
    const partition = this.identity.PORTAL_PARTITION;
    this.portalSession = {
      fetch: (url, init) => this.shell.sessions.fetch(partition, url, init),
      closeConnections: () => this.shell.sessions.closeConnections(partition),
    };
    const instanceSwitch = parseInstanceSwitch(argv);
    if ("message" in instanceSwitch) this.log.error(instanceSwitch.message);
    this.portalInstance = new PortalInstanceHolder(() => this.getSettings().instanceUrl, this.dedicated, {
      ...("address" in instanceSwitch ? { override: instanceSwitch.address } : {}),
      fallback: () => this.defaultInstanceUrl(),
      onUnusable: (address, problem) =>
        this.log.error(
          `[main] The saved portal address "${address}" ${problem}; ${
            this.defaultInstanceUrl() ? "using the default for this run." : "the instance chooser opens."
          }`,
        ),
    });
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
  }

  /** Subscribes to a state change or request the main process announces. */
  on<E extends keyof DesktopEvents>(event: E, listener: (...args: DesktopEvents[E]) => void): Unsubscribe {
    return this.announcer.on(event, listener);
  }

  private emit<E extends keyof DesktopEvents>(event: E, ...args: DesktopEvents[E]): void {
    this.announcer.emit(event, ...args);
  }

  get settings(): SettingsStore {
    if (!this.store) {
      const app = this.shell.app;
      const userDataDir = app.getPath("userData");
      this.store = new SettingsStore({
        dir: userDataDir,
        mcpEnabledByDefault: this.identity.desktopProfile === null,
        defaultWorkspaceDir: defaultWorkspaceDir({
          isMas: this.identity.IS_MAS,
          profile: this.identity.desktopProfile,
          homeDir: app.getPath("home"),
          userDataDir,
        }),
        logError: (line) => this.log.error(line),
      });
    }
    return this.store;
  }

  getSettings(): Settings {
    return this.settings.getSettings();
  }

  /**
   * The configured portal instance, or the `--instance=` address of this run; a change of
   * `instanceUrl`, by whatever path, is seen at once.
   */
  instance(): PortalInstance | null {
    return this.portalInstance.current();
  }

  /** The computer's host name without a trailing ".local". */
  machineName(): string {
    return this.hostname().replace(/\.local$/, "");
  }

  get appName(): string {
    return this.identity.brand.BRAND_APP_NAME;
  }

  get dedicated(): boolean {
    return this.identity.desktopProfile !== null;
  }

  get staticDir(): string {
    return path.join(this.shell.app.appRoot, "static");
  }

  private startSequence(): void {
    const app = this.shell.app;
    configureDesktopProfile(this.shell, this.identity.desktopProfile);
    app.setName(this.appName);
    // A smoke run never asks for the lock: the request would reach a running copy, whose
    // second-instance handler would then run, and the smoke run would hang.
    this.lock =
      this.smoke !== undefined || this.heldLock ? Promise.resolve(true) : app.requestSingleInstanceLock();
    void this.lock.then(
      (held) => this.afterLock(held),
      (error) => {
        this.log.error("[main] the single-instance lock failed:", error);
        app.quit();
      },
    );
  }

  private afterLock(held: boolean): void {
    const app = this.shell.app;
    this.hasLock = held;
    if (!held) {
      this.log.info(`${this.appName} is already running; showing its window.`);
      app.quit();
      return;
    }
    if (this.heldLock) this.heldLock.onSecondInstance(() => this.openPortal());
    else app.on("second-instance", () => this.openPortal());
    app.on("before-quit", () => {
      this.quitting = true;
      void this.stopMcp();
      void this.stopRelay();
      this.stopConnectorProbe();
    });
    app.on("window-all-closed", () => {
      if (this.quitting) app.quit();
    });
    app.on("activate", () => this.openPortal());
    app.on("will-quit", () => {
      this.emit("will-quit");
      this.services.sandbox?.stopAllAccess();
      this.heldLock?.release();
    });
    // The lock may settle after the platform is ready, so the ready sequence waits on both.
    void app.whenReady().then(() => {
      void this.readySequence()
        .catch((error) => this.log.error("[main] start-up failed:", error))
        .finally(this.markReady);
    });
  }

  /** Runs once when the platform is ready. */
  async readySequence(): Promise<void> {
    if (this.smoke) {
      await this.runSmoke(this.smoke);
      return;
    }
    this.emit("register-ipc");
    this.emit("build-menu");
    this.setUpDock();
    const failed = this.services.sandbox?.restoreBookmarks(this.getSettings().mcp.allowedRootBookmarks) ?? [];
    if (failed.length > 0) this.log.error(`[main] folders needing re-approval: ${failed.join(", ")}`);
    this.refreshTrayAndAbout();
    await this.startMcp();
    this.startConnectorProbe();
    this.chooseDefaultInstance();
    this.logWhatRuns();
    const { theme } = this.getSettings();
    if (theme) this.shell.app.setThemeSource(theme);
    if (this.instance()) {
      this.openPortal();
      this.startRelay();
    } else {
      this.openChooser();
    }
    this.firstRunNotification();
  }

  private async runSmoke(kind: SmokeKind): Promise<void> {
    let passed = false;
    if (!this.services.runSmoke) {
      this.log.error("[main] no smoke checks are available in this build");
    } else {
      try {
        passed = await this.services.runSmoke(kind);
      } catch (error) {
        this.log.error("[main] smoke run failed:", error);
      }
    }
    this.log.info(passed ? "SMOKE RESULT: PASS" : "SMOKE RESULT: FAIL");
    this.shell.app.exit(passed ? 0 : 1);
  }

  private setUpDock(): void {
    const { app } = this.shell;
    if (app.platform !== "darwin") return;
    if (this.getSettings().menuBarOnly) {
      app.dock?.hide();
      return;
    }
    if (!app.dock) return;
    try {
      const icon = this.shell.images.fromPath(
        path.join(this.staticDir, this.dedicated ? "appicon-mac.png" : "velmora/icon-mac.png"),
      );
      if (!icon.isEmpty()) app.dock.setIcon(icon);
    } catch (error) {
      this.log.error("[main] dock icon fallback failed:", error);
    }
  }

  /** The instance a start chooses when none is saved: the profile's, or the consumer portal. */
  private defaultInstanceUrl(): string | undefined {
    if (!this.dedicated) return CONSUMER_INSTANCE_URL;
    return this.identity.brand.BRAND_DEFAULT_INSTANCE_URL || undefined;
  }

  /** Which portal, which folder and which endpoint this run uses, first thing in the log. */
  private logWhatRuns(): void {
    const instance = this.instance();
    const portal = instance
      ? `${instance.address}${this.portalInstance.overridden ? " (--instance= for this run)" : ""}`
      : "none set; the instance chooser opens";
    const { mcp } = this.getSettings();
    let tools: string;
    if (this.endpoint) tools = this.endpoint.urls.join(", ");
    else if (!mcp.enabled) tools = "off (mcp.enabled is false in the settings file)";
    else tools = `not running (${this.endpointError ?? "not started"})`;
    this.log.info(`[main] portal: ${portal}`);
    this.log.info(`[main] workspace: ${mcp.workspaceDir}`);
    this.log.info(`[main] local tools: ${tools}`);
  }

  private chooseDefaultInstance(): void {
    if (this.instance()) return;
    const { BRAND_DEFAULT_INSTANCE_URL, BRAND_DEFAULT_INSTANCE_NAME } = this.identity.brand;
    try {
      if (this.dedicated) {
        if (BRAND_DEFAULT_INSTANCE_URL)
          this.setInstance(BRAND_DEFAULT_INSTANCE_URL, BRAND_DEFAULT_INSTANCE_NAME);
      } else {
        this.setInstance(CONSUMER_INSTANCE_URL, CONSUMER_INSTANCE_NAME);
      }
    } catch (error) {
      this.log.error("[main] could not save the default instance:", error);
    }
  }

  private firstRunNotification(): void {
    if (this.dedicated) return;
    const store = this.settings.getStore();
    if (store.get("firstRunNotified")) return;
    // Last in the ready sequence: on Linux a notification can hold up the first paint when no
    // notification service runs.
    if (this.shell.notifications.isSupported()) {
      this.shell.notifications.show(
        `${this.appName} runs in your tray`,
        'Try "Test MCP tools…" to run local tools without the portal, and "Copy portal setup…" to connect your portal.',
      );
    }
    try {
      store.set("firstRunNotified", true);
    } catch (error) {
      this.log.error("[main] could not remember the first-run notification:", error);
    }
  }

  // Windows ------------------------------------------------------------------------------------

  /** The portal window, or the chooser while no instance is set. */
  openPortal(): void {
    if (!this.instance()) {
      this.openChooser();
      return;
    }
    this.emit("show-portal");
  }

  openChooser(): void {
    this.emit("open-chooser");
  }

  /** Saves the portal instance (`setInstance` of the settings store) and announces it. */
  setInstance(url: string, name: string): void {
    this.settings.setInstance(url, name);
    // An address given for this run gives way to the one just chosen, or the portal loaded,
    // the relay and the sender check would each follow a different instance.
    this.portalInstance.useSaved();
    this.emit("instance", this.instance());
  }

  /** Allows a folder for the tools; an App Store grant is opened at once for the next tool call. */
  rememberAllowedFolder(dir: string, bookmark?: string): void {
    const mcp = this.settings.addAllowedRoot(dir, bookmark);
    if (bookmark) this.services.sandbox?.startAccess(dir, bookmark);
    this.emit("allowed-folders", mcp.allowedRoots);
  }

  /**
   * Takes a folder off the allowed list and releases its App Store grant. The workspace is not on
   * that list: its grant and bookmark stay, since its tools still reach it.
   */
  forgetAllowedFolder(dir: string): void {
    const before = this.getSettings().mcp;
    let mcp: McpSettings;
    if (sameFolder(dir, before.workspaceDir)) {
      // The record is still written, with the workspace's bookmark kept.
      mcp = this.settings.updateMcp({ allowedRoots: before.allowedRoots.filter((root) => root !== dir) });
    } else {
      mcp = this.settings.removeAllowedRoot(dir);
      this.services.sandbox?.stopAccess(dir);
    }
    this.emit("allowed-folders", mcp.allowedRoots);
  }

  /** The portal address to load for the configured instance (keeps a dedicated surface). */
  portalUrl(extra: [string, string][] = []): string | undefined {
    return this.instance()?.desktopUrl(extra);
  }

  quit(): void {
    this.shell.app.quit();
  }

  /**
   * The name shown for the instance in use; the saved name belongs to the saved address, so for
   * one given for this run (`--instance=`) its host name stands in.
   */
  instanceName(): string | undefined {
    if (!this.portalInstance.overridden) return this.getSettings().instanceName;
    const address = this.instance()?.address;
    return address ? new URL(address).hostname : undefined;
  }

  refreshTrayAndAbout(): void {
    if (this.smoke) return;
    const instanceName = this.portalInstance.overridden ? this.instance()?.address : this.instanceName();
    this.shell.app.setAboutPanelOptions({
      applicationName: this.appName,
      applicationVersion: this.shell.app.getVersion(),
      copyright: "Made by Orvantis",
      credits: [
        `Instance: ${instanceName ?? "no instance selected"}`,
        `Local MCP endpoint: ${this.endpoint?.urls[0] ?? "stopped"}`,
      ].join("\n"),
    });
    // The tray redraws and the portal window's title and header strip follow.
    this.emit("refresh");
  }

  // Tools ---------------------------------------------------------------------------------------

  localToolCount(): number {
    return toolCountFor(this.identity.IS_MAS);
  }

  /** Built afresh for each endpoint start and relay client; the accessors read the settings live. */
  mcpRuntime(): ToolRuntimeOptions {
    return desktopToolRuntime(
      () => this.getSettings(),
      this.identity.IS_MAS,
      () => this.shell,
    );
  }

  async startMcp(): Promise<void> {
    if (this.endpointStarting) return this.endpointStarting;
    const early = this.earlyEndpoint;
    this.earlyEndpoint = null;
    if (!this.getSettings().mcp.enabled || this.endpoint) {
      // Switched off since the start began: the early endpoint does not stay.
      if (early) await early.then((handle) => handle.close()).catch(() => {});
      return;
    }
    this.endpointStarting = this.launchEndpoint(early).finally(() => {
      this.endpointStarting = null;
    });
    return this.endpointStarting;
  }

  private async launchEndpoint(started: Promise<McpEndpointHandle> | null): Promise<void> {
    const { mcp } = this.getSettings();
    this.endpointError = undefined;
    const start = this.services.startMcpHttpServer;
    if (!started && !start) {
      this.endpointError = "not available in this build";
    } else {
      try {
        this.endpoint = await (started ??
          start!({
            port: this.mcpPortOverride ?? mcp.port,
            bindLan: mcp.bindLan,
            version: this.shell.app.getVersion(),
            runtime: this.mcpRuntime(),
            log: (line) => this.log.info(line),
          }));
      } catch (error) {
        this.endpoint = null;
        const err = error as NodeJS.ErrnoException & { port?: unknown };
        if (err?.code === "EADDRINUSE") {
          this.endpointError = "port in use";
          // A person reads this at the console: what happened and what to do, without a stack.
          const port = typeof err.port === "number" ? err.port : (this.mcpPortOverride ?? mcp.port);
          const remedy =
            this.mcpPortOverride === undefined
              ? `Start with --mcp-port=0 to use a free port, or change mcp.port in the settings file (${this.settings.settingsFilePath()}).`
              : "Start with another --mcp-port= value, or --mcp-port=0 to use a free port.";
          this.log.error(
            `[main] The local tools could not start: port ${port} is in use by another program. ${remedy}`,
          );
        } else {
          this.endpointError = String(err?.message ?? error);
          this.log.error("[main] MCP server failed to start:", error);
        }
      }
    }
    this.refreshTrayAndAbout();
    this.emit("endpoint", this.endpoint, this.endpointError);
  }

  async stopMcp(): Promise<void> {
    // A start still under way finishes first, so that its endpoint is the one closed here; an
    // early endpoint not adopted yet is adopted first for the same reason.
    if (this.earlyEndpoint) await this.startMcp();
    if (this.endpointStarting) await this.endpointStarting;
    const old = this.endpoint;
    this.endpoint = null;
    if (old) {
      try {
        await old.close();
      } catch (error) {
        this.log.error("[main] MCP server failed to close:", error);
      }
    }
    this.refreshTrayAndAbout();
    this.emit("endpoint", null, this.endpointError);
  }

  async restartMcp(): Promise<void> {
    await this.stopMcp();
    await this.startMcp();
  }

  primaryMcpUrl(): string {
    const urls = this.endpoint?.urls ?? [];
    if (urls.length >= 2) return urls[1]!;
    if (urls.length === 1) return urls[0]!;
    return `http://localhost:${this.mcpPortOverride ?? this.getSettings().mcp.port}/mcp`;
  }

  // Relay ---------------------------------------------------------------------------------------

  startRelay(): void {
    if (!this.identity.IS_MAS && !this.executor && this.services.createDesktopExecutor) {
      if (!this.executorStarting) {
        this.executorStarting = true;
        const authorize = createRunbookAuthorizer({
          instance: () => this.instance(),
          session: this.portalSession,
        });
        this.services
          .createDesktopExecutor(authorize, () => this.executorChanged())
          .then(
            (handle) => {
              this.executor = handle;
              this.executorStarting = false;
              this.startRelay();
            },
            (error) => {
              this.executorStarting = false;
              this.log.error("Desktop executor could not start", error);
            },
          );
      }
      return;
    }
    // A worker that stayed down after repeated failures gets another chance on every (re)connect.
    if (this.executor?.available === false) this.executor.revive?.();
    const instance = this.instance();
    if (!instance) return;
    if (this.relayStopping) {
      // The old client is stopped before a new one is made.
      void this.relayStopping.then(() => this.startRelay());
      return;
    }
    if (this.relay) {
      if (this.relay.portalUrl === instance.address) {
        void this.relay.restart();
      } else {
        void this.stopRelay().then(() => this.startRelay());
      }
      return;
    }
    const create = this.services.createRelayClient;
    if (!create) return;
    const exec = !this.identity.IS_MAS && this.executor !== null && this.executor.available !== false;
    const statusLog = new RelayStatusLog();
    this.relay = create({
      execCapability: exec,
      executorKey: exec ? this.executor!.identity : null,
      ...(exec ? { execRunner: this.executor! } : {}),
      instance,
      session: this.portalSession,
      runtime: this.mcpRuntime(),
      appVersion: this.shell.app.getVersion(),
      machineName: this.machineName(),
      platform: this.shell.app.platform,
      onStatus: (status, change) => {
        this.refreshTrayAndAbout();
        this.emit("relay-status", status);
        const line = statusLog.line(status, change);
        if (line) this.log.info(line);
      },
      log: (line) => this.log.info(line),
    });
    this.relay.start();
  }

  /**
   * The executor worker went down or came back with a new identity: a new relay client announces
   * what is true now (no `exec/run` while it is down), so the portal seals to the new key.
   */
  private executorChanged(): void {
    if (this.quitting || !this.relay) return;
    void this.stopRelay().then(() => this.startRelay());
  }

  async stopRelay(): Promise<void> {
    if (this.relayStopping) return this.relayStopping;
    const old = this.relay;
    this.relay = null;
    if (!old) return;
    this.relayStopping = old
      .stop()
      .catch((error) => this.log.error("[main] relay failed to stop:", error))
      .finally(() => {
        this.relayStopping = null;
      });
    return this.relayStopping;
  }

  relayStatus(): RelayStatus {
    return this.relay?.getStatus() ?? { state: "idle", detail: "Not started", servedCalls: 0 };
  }

  // Connector probe -----------------------------------------------------------------------------

  startConnectorProbe(): void {
    const { connector } = this.getSettings();
    if (this.probe || !connector.probeEnabled || !this.services.createConnectorProbe) return;
    this.probe = this.services.createConnectorProbe({
      port: connector.port,
      onStatus: () => {
        this.refreshTrayAndAbout();
        this.emit("connector-status", this.connectorStatus());
      },
    });
    this.probe.start();
  }

  stopConnectorProbe(): void {
    this.probe?.stop();
    this.probe = null;
  }

  connectorStatus(): ConnectorStatus {
    return this.probe?.getStatus() ?? { state: "disabled", detail: "Not checked." };
  }
}

/** The same folder, whatever trailing separators either spelling carries. */
function sameFolder(a: string, b: string): boolean {
  return a !== "" && path.resolve(a) === path.resolve(b);
}
