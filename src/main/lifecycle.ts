// The spine of the main process: profile and lock at start, the ready sequence, quit, and the
// settings-backed state (instance, allowed folders). The endpoint, the relay with its executor and
// the connector probe are services of their own (desktopServices.ts); this delegates to them.
import os from "node:os";
import path from "node:path";
import { type PortalInstance, PortalInstanceHolder } from "../connectivity/instance.ts";
import type { PortalSession } from "../connectivity/portalSession.ts";
import type { DesktopIdentity } from "../core/desktopProfile.ts";
import {
  CONSUMER_INSTANCE_NAME,
  CONSUMER_INSTANCE_URL,
  type McpSettings,
  type Settings,
  type SettingsStore,
} from "../core/settings.ts";
import type { SingleInstanceLock } from "../core/singleInstance.ts";
import type { ToolRuntimeOptions } from "../mcp/runtime.ts";
import { toolCountFor } from "../mcp/toolCount.ts";
import type { Shell, Unsubscribe } from "../shell/types.ts";
import { DesktopAnnouncer, type DesktopEvents } from "./desktopEvents.ts";
import { configureDesktopProfile, loadDesktopIdentity } from "./desktopIdentity.ts";
import { createDesktopServices, type DesktopServices } from "./desktopServices.ts";
import type { EndpointState } from "./endpointService.ts";
import { consoleLog, type MainLog } from "./mainLog.ts";
import type { RelayBinding } from "./relayService.ts";
import type {
  ConnectorStatus,
  MainServices,
  McpEndpointHandle,
  RelayStatus,
  SandboxAccess,
} from "./services.ts";
import { firstRunNotification, openSettingsStore, runSmoke, setUpDock, whatRunsLines } from "./startSteps.ts";
import { parseSwitches, type SmokeKind } from "./switches.ts";
import { desktopToolRuntime } from "./toolRuntime.ts";

export { consoleLog, type MainLog } from "./mainLog.ts";

export interface DesktopMainOptions {
  shell: Shell;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  services: MainServices;
  log?: MainLog;
  hostname?: () => string;
  /** The settings store, when the start opened it before the shell existed. */
  settings?: SettingsStore;
  /** The single-instance lock, when the start took it before the shell existed. */
  heldLock?: SingleInstanceLock;
  /** An endpoint start already under way with the options `startMcp` would give: the first `startMcp` adopts it. */
  earlyEndpoint?: Promise<McpEndpointHandle> | null;
}

export class DesktopMain {
  readonly shell: Shell;
  readonly identity: DesktopIdentity;
  readonly log: MainLog;
  readonly smoke: SmokeKind | undefined;
  /** The `--mcp-port=` value of this run, if one was given. */
  readonly mcpPortOverride: number | undefined;
  readonly portalSession: PortalSession;
  /** Settles when the ready sequence has run (or failed). */
  readonly ready: Promise<void>;
  private readonly factories: MainServices;
  private readonly hostname: () => string;
  private store: SettingsStore | null;
  private readonly portalInstance: PortalInstanceHolder;
  private readonly announcer: DesktopAnnouncer;
  private readonly heldLock: SingleInstanceLock | undefined;
  private readonly running: DesktopServices;
  private quitting = false;
  private lockAsked: Promise<boolean> = Promise.resolve(false);
  private markReady: () => void = () => {};

  /** Runs the start sequence; the ready sequence follows when the platform is ready. */
  static start(options: DesktopMainOptions): DesktopMain {
    const main = new DesktopMain(options);
    main.startSequence();
    return main;
  }

  private constructor(options: DesktopMainOptions) {
    this.shell = options.shell;
    const switches = parseSwitches(options.argv ?? process.argv);
    this.factories = options.services;
    this.log = options.log ?? consoleLog;
    this.announcer = new DesktopAnnouncer((event, error) =>
      this.log.error(`[main] a ${event} subscriber failed:`, error),
    );
    this.hostname = options.hostname ?? os.hostname;
    this.store = options.settings ?? null;
    this.heldLock = options.heldLock;
    for (const line of switches.problems) this.log.error(line);
    this.smoke = switches.smoke;
    this.mcpPortOverride = switches.mcpPort;
    // The profile comes before the settings store, any session and the lock: all of them live
    // under the directory it selects. A malformed identity ends start-up here.
    this.identity = loadDesktopIdentity(this.shell, options.env ?? process.env);
    const partition = this.identity.PORTAL_PARTITION;
    this.portalSession = { fetch: (url, init) => this.shell.sessions.fetch(partition, url, init) };
    this.portalInstance = new PortalInstanceHolder(() => this.getSettings().instanceUrl, this.dedicated, {
      ...(switches.instance !== undefined ? { override: switches.instance } : {}),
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
    this.running = createDesktopServices({
      factories: this.factories,
      settings: () => this.getSettings(),
      settingsFilePath: () => this.settings.settingsFilePath(),
      mcpPortOverride: this.mcpPortOverride,
      early: options.earlyEndpoint ?? null,
      sandboxed: this.identity.IS_MAS,
      instance: () => this.instance(),
      session: this.portalSession,
      runtime: () => this.mcpRuntime(),
      appVersion: this.shell.app.getVersion(),
      machineName: () => this.machineName(),
      platform: this.shell.app.platform,
      log: this.log,
    });
    const { endpoint, relay, connector } = this.running;
    endpoint.onChange((state) => this.refreshAndEmit("endpoint", state));
    relay.onChange((status) => this.refreshAndEmit("relay-status", status));
    connector.onChange((status) => this.refreshAndEmit("connector-status", status));
  }

  /** Settles once the single-instance lock was asked for: true when this copy holds it. */
  get lock(): Promise<boolean> {
    return this.lockAsked;
  }

  /** Set from the before-quit event on: the main window's close request then closes it. */
  isQuitting(): boolean {
    return this.quitting;
  }

  /** What the folder pickers need of the App Store folder grants; null outside that build. */
  folderGrants(): Pick<SandboxAccess, "bookmarkDialogOptions" | "bookmarkFor"> | null {
    return this.factories.sandbox ?? null;
  }

  /** Subscribes to a state change or request the main process announces. */
  on<E extends keyof DesktopEvents>(event: E, listener: (...args: DesktopEvents[E]) => void): Unsubscribe {
    return this.announcer.on(event, listener);
  }

  private emit<E extends keyof DesktopEvents>(event: E, ...args: DesktopEvents[E]): void {
    this.announcer.emit(event, ...args);
  }

  /** A service changed: the tray and the about panel follow, then its subscribers hear it. */
  private refreshAndEmit<E extends "endpoint" | "relay-status" | "connector-status">(
    event: E,
    ...args: DesktopEvents[E]
  ): void {
    this.refreshTrayAndAbout();
    this.emit(event, ...args);
  }

  get settings(): SettingsStore {
    this.store ??= openSettingsStore(this.shell, this.identity, this.log);
    return this.store;
  }

  getSettings(): Settings {
    return this.settings.getSettings();
  }

  /** The configured portal instance, or the `--instance=` address of this run; a change of `instanceUrl` is seen at once. */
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
    this.lockAsked =
      this.smoke !== undefined || this.heldLock ? Promise.resolve(true) : app.requestSingleInstanceLock();
    void this.lockAsked.then(
      (held) => this.afterLock(held),
      (error) => {
        this.log.error("[main] the single-instance lock failed:", error);
        app.quit();
      },
    );
  }

  private afterLock(held: boolean): void {
    const app = this.shell.app;
    if (!held) {
      this.log.info(`${this.appName} is already running; showing its window.`);
      app.quit();
      return;
    }
    if (this.heldLock) this.heldLock.onSecondInstance(() => this.openPortal());
    else app.on("second-instance", () => this.openPortal());
    app.on("before-quit", () => {
      this.quitting = true;
      // Endpoint, relay, probe, in this order: each stop begins now and is not waited for, since
      // the platform may end the process before they finish.
      this.running.store.dispose();
    });
    app.on("window-all-closed", () => {
      if (this.quitting) app.quit();
    });
    app.on("activate", () => this.openPortal());
    app.on("will-quit", () => {
      this.emit("will-quit");
      this.factories.sandbox?.stopAllAccess();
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
    if (this.smoke) return runSmoke(this.shell, this.factories.runSmoke, this.smoke, this.log);
    this.emit("register-ipc");
    this.emit("build-menu");
    const { staticDir, dedicated, log } = this;
    setUpDock(this.shell, { menuBarOnly: this.getSettings().menuBarOnly, staticDir, dedicated, log });
    const failed =
      this.factories.sandbox?.restoreBookmarks(this.getSettings().mcp.allowedRootBookmarks) ?? [];
    if (failed.length > 0) this.log.error(`[main] folders needing re-approval: ${failed.join(", ")}`);
    this.refreshTrayAndAbout();
    await this.startMcp();
    this.startConnectorProbe();
    this.chooseDefaultInstance();
    const instance = this.instance();
    const portal = instance
      ? `${instance.address}${this.portalInstance.overridden ? " (--instance= for this run)" : ""}`
      : "none set; the instance chooser opens";
    for (const line of whatRunsLines(portal, this.getSettings().mcp, this.endpointState()))
      this.log.info(line);
    const { theme } = this.getSettings();
    if (theme) this.shell.app.setThemeSource(theme);
    if (this.instance()) {
      this.openPortal();
      this.startRelay();
    } else {
      this.openChooser();
    }
    // Last: on Linux a notification can hold up the first paint when no notification service runs.
    if (!this.dedicated) firstRunNotification(this.shell, this.settings, this.appName, this.log);
  }

  /** The instance a start chooses when none is saved: the profile's, or the consumer portal. */
  private defaultInstanceUrl(): string | undefined {
    if (!this.dedicated) return CONSUMER_INSTANCE_URL;
    return this.identity.brand.BRAND_DEFAULT_INSTANCE_URL || undefined;
  }

  private chooseDefaultInstance(): void {
    if (this.instance()) return;
    const { BRAND_DEFAULT_INSTANCE_URL, BRAND_DEFAULT_INSTANCE_NAME } = this.identity.brand;
    try {
      if (!this.dedicated) this.setInstance(CONSUMER_INSTANCE_URL, CONSUMER_INSTANCE_NAME);
      else if (BRAND_DEFAULT_INSTANCE_URL)
        this.setInstance(BRAND_DEFAULT_INSTANCE_URL, BRAND_DEFAULT_INSTANCE_NAME);
    } catch (error) {
      this.log.error("[main] could not save the default instance:", error);
    }
  }

  // Windows and settings-backed state ----------------------------------------------------------

  /** The portal window, or the chooser while no instance is set. */
  openPortal(): void {
    if (!this.instance()) this.openChooser();
    else this.emit("show-portal");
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
    if (bookmark) this.factories.sandbox?.startAccess(dir, bookmark);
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
      this.factories.sandbox?.stopAccess(dir);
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

  /** The name shown for the instance in use; for an address given for this run (`--instance=`) its host name. */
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
        `Local MCP endpoint: ${this.endpointState().urls[0] ?? "stopped"}`,
      ].join("\n"),
    });
    // The tray redraws and the portal window's title and header strip follow.
    this.emit("refresh");
  }

  // Services -----------------------------------------------------------------------------------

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

  startMcp(): Promise<void> {
    return this.running.endpoint.start();
  }

  /** Waits for the endpoint to close; the endpoint error is left as it was. */
  stopMcp(): Promise<void> {
    return this.running.endpoint.stop();
  }

  async restartMcp(): Promise<void> {
    await this.stopMcp();
    await this.startMcp();
  }

  endpointState(): EndpointState {
    return this.running.endpoint.status();
  }

  /** The endpoint URL to show and to register: the first LAN address when exposed on the LAN. */
  primaryMcpUrl(): string {
    const { urls } = this.endpointState();
    if (urls.length >= 2) return urls[1]!;
    if (urls.length === 1) return urls[0]!;
    return `http://localhost:${this.mcpPortOverride ?? this.getSettings().mcp.port}/mcp`;
  }

  /** Creates, reconnects or replaces the relay client; the work goes on in the background. */
  startRelay(): void {
    void this.running.relay.start();
  }

  stopRelay(): Promise<void> {
    return this.running.relay.stop();
  }

  relayStatus(): RelayStatus {
    return this.running.relay.status();
  }

  relayBinding(): RelayBinding {
    return this.running.relay.binding();
  }

  startConnectorProbe(): void {
    void this.running.connector.start();
  }

  stopConnectorProbe(): void {
    void this.running.connector.stop();
  }

  connectorStatus(): ConnectorStatus {
    return this.running.connector.status();
  }
}

/** The same folder, whatever trailing separators either spelling carries. */
function sameFolder(a: string, b: string): boolean {
  return a !== "" && path.resolve(a) === path.resolve(b);
}
