// The spine of the main process: profile and lock at start, the ready sequence, quit, and the
// settings-backed state (instance, allowed folders). The endpoint, the relay with its executor and
// the connector probe are services of their own (desktopServices.ts); this delegates to them.
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { PortalInstance, PortalInstanceHolder } from "../connectivity/instance.ts";
import type { PortalSession } from "../connectivity/portalSession.ts";
import { ActivityRecord } from "../core/activityRecord.ts";
import type { DesktopIdentity } from "../core/desktopProfile.ts";
import { type ProxyChoice, proxyChoice } from "../core/networkProxy.ts";
import type { McpSettings, Settings, SettingsStore } from "../core/settings.ts";
import type { SingleInstanceLock } from "../core/singleInstance.ts";
import { toolCountFor } from "../mcp/toolCount.ts";
import type { Shell, Unsubscribe } from "../shell/types.ts";
import { DesktopAnnouncer, type DesktopEvents } from "./desktopEvents.ts";
import { configureDesktopProfile, loadDesktopIdentity } from "./desktopIdentity.ts";
import { createDesktopServices, type DesktopServices } from "./desktopServices.ts";
import type { EndpointState } from "./endpointService.ts";
import { consoleLog, type MainLog } from "./mainLog.ts";
import type { RelayBinding } from "./relayService.ts";
import { SandboxGrants, type StepAccess, stepAccess } from "./sandbox.ts";
import type { ConnectorStatus, MainServices, RelayStatus, SandboxAccess } from "./services.ts";
import * as steps from "./startSteps.ts";
import { parseSwitches, type SmokeKind } from "./switches.ts";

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
  /** An endpoint start already under way with the options of `startMcp`, which adopts it. */
  earlyEndpoint?: ReturnType<MainServices["startMcpHttpServer"]> | null;
  /** The activity record, when the start opened it before the shell existed. */
  activity?: ActivityRecord;
  /** The tool tester's mark, when the start gave it to an early endpoint. */
  testerMark?: string;
}

export class DesktopMain {
  readonly shell: Shell;
  readonly identity: DesktopIdentity;
  readonly log: MainLog;
  readonly smoke: SmokeKind | undefined;
  /** The `--mcp-port=` value of this run, if one was given. */
  readonly mcpPortOverride: number | undefined;
  /** `--hidden` (a start at login): the ready sequence opens no window. */
  readonly startHidden: boolean;
  /** Runs one file-system step on a folder inside the access its own bookmark opens (App Store build). */
  readonly withBookmark: StepAccess;
  readonly portalSession: PortalSession;
  /** Settles when the ready sequence has run (or failed). */
  readonly ready: Promise<void>;
  /** Settles once the single-instance lock was asked for: true when this copy holds it. */
  readonly lock: Promise<boolean>;
  private readonly factories: MainServices;
  private readonly hostname: () => string;
  private store: SettingsStore | null;
  private record: ActivityRecord | null;
  /** What the tool tester's requests carry so that the endpoint records them as the tester's. */
  readonly testerMark: string;
  private readonly portalInstance: PortalInstanceHolder;
  private readonly announcer: DesktopAnnouncer;
  private readonly heldLock: SingleInstanceLock | undefined;
  private readonly running: DesktopServices;
  private readonly grants: SandboxAccess;
  private quitting = false;
  private readonly proxy: ProxyChoice;
  private markReady: () => void = () => {};

  /** Runs the start sequence; the ready sequence follows when the platform is ready. */
  static start(options: DesktopMainOptions): DesktopMain {
    return new DesktopMain(options);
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
    this.record = options.activity ?? null;
    this.testerMark = options.testerMark ?? randomBytes(24).toString("hex");
    this.heldLock = options.heldLock;
    for (const line of switches.problems) this.log.error(line);
    this.smoke = switches.smoke;
    this.mcpPortOverride = switches.mcpPort;
    this.startHidden = switches.hidden === true;
    // As the shell reads it for its portal requests: once, from the same switches and environment.
    this.proxy = proxyChoice(options.argv ?? process.argv, options.env ?? process.env);
    // The profile comes before the settings store, any session and the lock: all of them live
    // under the directory it selects. A malformed identity ends start-up here.
    this.identity = loadDesktopIdentity(this.shell, options.env ?? process.env);
    const sandboxHost = { isMas: this.identity.IS_MAS, app: this.shell.app, log: this.log };
    this.grants = options.services.sandbox ?? new SandboxGrants(sandboxHost);
    this.withBookmark = stepAccess(sandboxHost);
    const partition = this.identity.PORTAL_PARTITION;
    this.portalSession = {
      fetch: (url, init) => this.shell.sessions.fetch(partition, url, init),
      closeConnections: () => this.shell.sessions.closeConnections(partition),
    };
    const saved = () => this.getSettings().instanceUrl;
    this.portalInstance = steps.instanceHolder(saved, this.identity, switches.instance, this.log);
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
    this.running = createDesktopServices(this, this.factories, options.earlyEndpoint ?? null);
    // A service changed: the tray and the about panel follow, then its subscribers hear it.
    const { endpoint, relay, connector } = this.running;
    endpoint.onChange((state) => this.refreshAndEmit("endpoint", state));
    relay.onChange((status) => this.refreshAndEmit("relay-status", status));
    connector.onChange((status) => this.refreshAndEmit("connector-status", status));
    this.lock = this.startSequence();
  }

  /** Set from the before-quit event on: the main window's close request then closes it. */
  isQuitting(): boolean {
    return this.quitting;
  }

  /** The App Store folder grants for the folder pickers; each operation is a no-op outside that build. */
  folderGrants(): SandboxAccess {
    return this.grants;
  }

  /** Subscribes to a state change or request the main process announces. */
  on<E extends keyof DesktopEvents>(event: E, listener: (...args: DesktopEvents[E]) => void): Unsubscribe {
    return this.announcer.on(event, listener);
  }

  private emit<E extends keyof DesktopEvents>(event: E, ...args: DesktopEvents[E]): void {
    this.announcer.emit(event, ...args);
  }

  private refreshAndEmit<E extends "endpoint" | "relay-status" | "connector-status">(
    event: E,
    ...args: DesktopEvents[E]
  ): void {
    this.refreshTrayAndAbout();
    this.emit(event, ...args);
  }

  get settings(): SettingsStore {
    this.store ??= steps.openSettingsStore(this.shell, this.identity, this.log);
    return this.store;
  }

  /**
   * The activity record in the user data folder (activity.jsonl): what the portal and other
   * programs did through the tools, the knowledge folders, hand-offs, uploads and executions.
   */
  get activity(): ActivityRecord {
    this.record ??= new ActivityRecord({
      dir: this.shell.app.getPath("userData"),
      logError: (line) => this.log.error(line),
      log: (line) => this.log.info(line),
    });
    return this.record;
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

  /** Profile, name and lock, before the platform is ready; the rest waits for the lock. */
  private startSequence(): Promise<boolean> {
    const app = this.shell.app;
    configureDesktopProfile(this.shell, this.identity.desktopProfile);
    app.setName(this.appName);
    // A smoke run never asks for the lock: the request would reach a running copy, whose
    // second-instance handler would then run, and the smoke run would hang.
    const lock =
      this.smoke !== undefined || this.heldLock ? Promise.resolve(true) : app.requestSingleInstanceLock();
    void lock.then(
      (held) => this.afterLock(held),
      (error) => {
        this.log.error("[main] the single-instance lock failed:", error);
        app.quit();
      },
    );
    return lock;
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
      void this.activity.flush();
    });
    app.on("window-all-closed", () => {
      if (this.quitting) app.quit();
    });
    app.on("activate", () => this.openPortal());
    app.on("will-quit", () => {
      this.emit("will-quit");
      // The last events reach the disk if the platform gives the write the moment it takes.
      void this.activity.flush();
      this.grants.stopAllAccess();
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
    if (this.smoke) return steps.runSmoke(this.shell, this.factories.runSmoke, this.smoke, this.log);
    this.emit("register-ipc");
    this.emit("build-menu");
    const { staticDir, dedicated, log } = this;
    steps.setUpDock(this.shell, { menuBarOnly: this.getSettings().menuBarOnly, staticDir, dedicated, log });
    const failed = this.grants.restoreBookmarks(this.getSettings().mcp.allowedRootBookmarks);
    if (failed.length > 0) this.log.error(`[main] folders needing re-approval: ${failed.join(", ")}`);
    this.refreshTrayAndAbout();
    await this.startMcp();
    this.startConnectorProbe();
    this.chooseDefaultInstance();
    const { overridden } = this.portalInstance;
    const lines = steps.whatRunsLines(
      this.instance()?.address,
      overridden,
      this.getSettings().mcp,
      this.endpointState(),
      this.proxy,
    );
    for (const line of lines) this.log.info(line);
    const { theme } = this.getSettings();
    if (theme) this.shell.app.setThemeSource(theme);
    if (this.instance()) {
      if (!this.startHidden) this.openPortal();
      this.startRelay();
    } else if (!this.startHidden) {
      this.openChooser();
    }
    // Last: on Linux a notification can hold up the first paint when no notification service runs.
    if (!this.dedicated) steps.firstRunNotification(this.shell, this.settings, this.appName, this.log);
  }

  private chooseDefaultInstance(): void {
    const chosen = this.instance() ? null : steps.defaultInstance(this.identity);
    try {
      if (chosen) this.setInstance(chosen.url, chosen.name);
    } catch (error) {
      this.log.error("[main] could not save the default instance:", error);
    }
  }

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
    if (bookmark) this.grants.startAccess(dir, bookmark);
    this.emit("allowed-folders", mcp.allowedRoots);
  }

  /**
   * Takes a folder off the allowed list and releases its App Store grant. The workspace is not on
   * that list: its grant and bookmark stay, since its tools still reach it.
   */
  forgetAllowedFolder(dir: string): void {
    const before = this.getSettings().mcp;
    let mcp: McpSettings;
    if (steps.sameFolder(dir, before.workspaceDir)) {
      // The record is still written, with the workspace's bookmark kept.
      mcp = this.settings.updateMcp({ allowedRoots: before.allowedRoots.filter((root) => root !== dir) });
    } else {
      mcp = this.settings.removeAllowedRoot(dir);
      this.grants.stopAccess(dir);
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
    // Once quitting has begun the services' last reports redraw nothing: the tray is going.
    if (this.smoke || this.quitting) return;
    this.shell.app.setAboutPanelOptions(
      steps.aboutPanel(
        this.appName,
        this.shell.app.getVersion(),
        this.instanceName(),
        this.endpointState().urls[0],
      ),
    );
    // The tray redraws and the portal window's title and header strip follow.
    this.emit("refresh");
  }

  // Services: the operations of the endpoint, the relay and the probe ----------------------------

  readonly localToolCount = (): number => toolCountFor(this.identity.IS_MAS);
  readonly startMcp = (): Promise<void> => this.running.endpoint.start();
  /** Waits for the endpoint to close; the endpoint error is left as it was. */
  readonly stopMcp = (): Promise<void> => this.running.endpoint.stop();
  readonly restartMcp = (): Promise<void> => this.running.endpoint.restart();
  readonly endpointState = (): EndpointState => this.running.endpoint.status();
  /** The endpoint URL to show and to register: the first LAN address when exposed on the LAN. */
  readonly primaryMcpUrl = (): string => this.running.endpoint.primaryUrl();
  /** Creates, reconnects or replaces the relay client; the work goes on in the background. */
  readonly startRelay = (): void => void this.running.relay.start();
  readonly stopRelay = (): Promise<void> => this.running.relay.stop();
  readonly relayStatus = (): RelayStatus => this.running.relay.status();
  readonly relayBinding = (): RelayBinding => this.running.relay.binding();
  readonly startConnectorProbe = (): void => void this.running.connector.start();
  readonly stopConnectorProbe = (): void => void this.running.connector.stop();
  readonly connectorStatus = (): ConnectorStatus => this.running.connector.status();
}
