// The Shell port on a system Chromium, driven over the DevTools protocol with playwright-core.
// What Chromium has no native form for (tray, application menu, dialogs, notifications) gets a
// small stand-in; tests drive every stand-in through `ChromiumShell.control`.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { platformDataDir } from "../../core/dataFolder.ts";
import { GENERIC_PORTAL_PARTITION, readDesktopProfile } from "../../core/desktopProfile.ts";
import {
  LockOwnerNotAnswering,
  lockHolderListens,
  notAnsweringSentence,
  requestSingleInstanceLock,
  type SingleInstanceLock,
} from "../../core/singleInstance.ts";
import { bundleBridge } from "../common/buildBridges.ts";
import { PartitionConnections } from "../common/nodeFetch.ts";
import { forkNodeUtility } from "../common/nodeFork.ts";
import { HandlerRegistry, RecordedImage } from "../common/scripted.ts";
import type {
  AppEvent,
  AppPathName,
  BridgeOptions,
  BridgeScriptName,
  ForkOptions,
  HostChannel,
  PermissionHandler,
  Platform,
  SenderFrame,
  Shell,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellImages,
  ShellMenus,
  ShellNotifications,
  ShellSessions,
  UtilityProcess,
} from "../types.ts";
import { menuAccelerators } from "./accelerators.ts";
import { startAtLogin } from "./autostart.ts";
import { type BrowserProcess, hasDisplay } from "./browserProcess.ts";
import { BrowserVersion } from "./browserVersion.ts";
import { ContextPool } from "./contexts.ts";
import { ChromiumShellControl, ShellState } from "./control.ts";
import { partitionFetch } from "./cookies.ts";
import { desktopServices } from "./desktopServices.ts";
import { firstLine } from "./mayFail.ts";
import type { ChromiumPage, HostMessage } from "./page.ts";
import { type PortalNetwork, PortalRoute, portalNetwork } from "./portalNetwork.ts";
import { type SessionBusLink, shellBusLink } from "./sessionBus.ts";
import { StandIns } from "./standIns.ts";
import {
  ChromiumHostWindow,
  ChromiumPageWindow,
  ChromiumView,
  type ChromiumWindow,
  type ChromiumWindowBase,
  type ChromiumWindows,
  type WindowHost,
} from "./windows.ts";
import type { WorldNames } from "./worldScripts.ts";

export { hasDisplay } from "./browserProcess.ts";
export { ChromiumShellControl, ChromiumTray, KEPT_RECORDS } from "./control.ts";
export { ChromiumHostWindow, ChromiumPageWindow, ChromiumView } from "./windows.ts";

export interface ChromiumShellOptions {
  executablePath: string;
  /** Headed when a display is there, headless otherwise, unless given. */
  headless?: boolean;
  /** The directory holding package.json and static/. */
  appRoot: string;
  /** Base of the per-user folders (appData); the platform's own when absent. */
  appDataDir?: string;
  /** Hand URLs to the operating system (xdg-open); when false they are only recorded. */
  systemHandlers?: boolean;
  /** End the process when the program quits or exits. */
  exitProcess?: boolean;
  log?: (line: string) => void;
  /** How often pages are checked for a hang, and after how long one counts as unresponsive. */
  hangWatch?: { everyMs: number; limitMs: number };
  /** Where bridge bundles come from; the bundler of src/bridge by default. */
  bundle?: (bridge: BridgeOptions) => Promise<string | null>;
  /**
   * The partition kept in the browser's own profile (the portal session); the one the
   * application's profile names by default.
   */
  persistentPartition?: string;
  /**
   * The browser a start already spawned (spawnBrowser) on the folder the shell would open; the
   * shell adopts it instead of starting one, or closes it when it does not fit.
   */
  browser?: BrowserProcess;
  /** The single-instance lock a start already holds; the shell keeps it instead of asking again. */
  lock?: SingleInstanceLock;
  /**
   * The session bus's address for the tray icon and the notifications (null: the desktop has
   * none). When absent: the desktop's own with system handlers, else no bus at all, and the tray
   * and the notifications keep to the stand-ins and the control.
   */
  sessionBus?: string | null;
  /** The pauses between attempts to reach a session bus that went away. */
  busRetry?: { firstMs: number; maxMs: number };
  /**
   * The command that starts this program, for the start at login: by default Node running
   * scripts/start.mjs of `appRoot`.
   */
  launchCommand?: readonly string[];
  /** The user's configuration folder (the autostart entry's home); XDG_CONFIG_HOME or ~/.config. */
  configHome?: string;
  /**
   * The proxy and the trusted authorities of the portal requests (and the proxy switches the
   * browser is given): this process's switches and environment when absent.
   */
  network?: PortalNetwork;
}

/** The portal session partition of the application at `appRoot`, as the program will name it. */
function portalPartitionOf(appRoot: string): string {
  try {
    return readDesktopProfile(appRoot)?.sessionPartition ?? GENERIC_PORTAL_PARTITION;
  } catch {
    return GENERIC_PORTAL_PARTITION;
  }
}

/** The program's colour icon (windows, tray, autostart entry): the profile's, or the generic build's. */
function appIcon(appRoot: string): string {
  let dedicated = false;
  try {
    dedicated = readDesktopProfile(appRoot) !== null;
  } catch {}
  return path.join(appRoot, "static", dedicated ? "appicon.png" : path.join("velmora", "icon.png"));
}

/** Chromium's reduced user agent for its version, as the browser reports it when not headless. */
export function chromiumUserAgent(version: string, platform: Platform): string {
  const major = /(\d+)\./.exec(version)?.[1] ?? "120";
  const system =
    platform === "darwin"
      ? "Macintosh; Intel Mac OS X 10_15_7"
      : platform === "win32"
        ? "Windows NT 10.0; Win64; x64"
        : "X11; Linux x86_64";
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

export class ChromiumShell implements Shell {
  readonly control: ChromiumShellControl;
  readonly app: ShellApp;
  readonly images: ShellImages;
  readonly windows: ChromiumWindows;
  readonly sessions: ShellSessions;
  readonly ipc: HostChannel;
  readonly dialogs: ShellDialogs;
  readonly menus: ShellMenus;
  readonly notifications: ShellNotifications;
  readonly clipboard: ShellClipboard;
  readonly headless: boolean;
  readonly pool: ContextPool;
  /** The pages not yet closed, by id. */
  private readonly pages = new Map<number, ChromiumPage>();
  private readonly state: ShellState;
  private readonly handlers = new HandlerRegistry();
  private readonly permissionHandlers = new Map<string, PermissionHandler>();
  private readonly appEvents = new EventEmitter();
  private readonly options: ChromiumShellOptions;
  private readonly log: (line: string) => void;
  /** The names of the bridge world, its binding and its channel (tests check the page can't see them). */
  readonly worldNames: WorldNames;
  private quitting = false;
  /** The session bus the tray icon and the notifications use; null for none. */
  private readonly bus: SessionBusLink | null;
  /** The application menu's shortcuts, in their written form. */
  private menuKeys: string[] = [];
  private stopPolling: () => void = () => {};
  private lock: SingleInstanceLock | null = null;
  /** Settles once the shell has decided whether to start the browser before it is asked for. */
  readonly prelaunched: Promise<void>;
  private readonly bundle: (bridge: BridgeOptions) => Promise<string | null>;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    const log = options.log ?? ((line: string) => console.log(line));
    this.log = log;
    this.headless = options.headless ?? !hasDisplay();
    log(
      this.headless
        ? "[shell/chromium] running headless (no display)"
        : `[shell/chromium] running headed on display ${process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY ?? "(system)"}`,
    );
    const platform = (
      ["darwin", "win32"].includes(process.platform) ? process.platform : "linux"
    ) as Platform;
    const bus = shellBusLink(options, log);
    this.bus = bus;
    const state = new ShellState(bus !== null && bus.address !== null);
    this.state = state;
    const control = new ChromiumShellControl(state);
    this.control = control;
    const manifest = JSON.parse(fs.readFileSync(path.join(options.appRoot, "package.json"), "utf8")) as {
      name?: string;
      productName?: string;
      version?: string;
    };
    let name = manifest.productName ?? manifest.name ?? "Velmora Desktop";
    const appData = options.appDataDir ?? platformDataDir(platform);
    const paths: Record<AppPathName, string> = {
      appData,
      userData: path.join(appData, name),
      sessionData: path.join(appData, name),
      temp: os.tmpdir(),
      home: os.homedir(),
      desktop: path.join(os.homedir(), "Desktop"),
    };
    const version = new BrowserVersion(options.executablePath, () => paths.userData);
    const userAgentNow = () => chromiumUserAgent(version.now(), platform);
    const words = crypto.randomBytes(12).toString("hex");
    const names: WorldNames = {
      world: `velmora-bridge-${words.slice(0, 8)}`,
      binding: `__vb_${words.slice(0, 12)}`,
      receiver: `__vr_${words.slice(12)}`,
      channel: `velmora-${crypto.randomBytes(8).toString("hex")}`,
    };
    this.worldNames = names;
    // The profile's icon, read once: the autostart entry's and the notifications'.
    const icon = appIcon(options.appRoot);
    // The program's icon on every window: the one the program gives its windows, else its profile's.
    let windowIcon = icon;
    const network = options.network ?? portalNetwork(process.argv, process.env);
    this.pool = new ContextPool({
      executablePath: options.executablePath,
      extraArgs: [...network.proxy.browserSwitches],
      headless: this.headless,
      sessionDir: () => paths.sessionData,
      persistentPartition: options.persistentPartition ?? portalPartitionOf(options.appRoot),
      ...(options.browser ? { early: options.browser } : {}),
      version: (running) => version.learn(running),
      startPage: { title: () => name, icon: () => windowIcon },
      log,
    });
    // The browser starts on the next turn, so that the folders the caller sets up right after
    // creating the shell are the ones it opens.
    this.prelaunched = new Promise((resolve) =>
      setImmediate(() => void this.prelaunch(() => paths.userData).finally(resolve)),
    );
    this.bundle = options.bundle ?? ((bridge: BridgeOptions) => bundleBridge(bridge.script));
    const host: WindowHost = {
      pool: this.pool,
      names,
      get defaultUserAgent() {
        return userAgentNow();
      },
      headless: this.headless,
      bundle: this.bundle,
      dispatch: (page, frame, message) => this.dispatch(page, frame, message),
      permissionHandler: (partition) => this.permissionHandlers.get(partition ?? ""),
      colorScheme: () => (state.themeSource === "system" ? null : state.themeSource),
      log,
      windowOpened: (window: ChromiumWindowBase) => {
        state.windows.add(window as ChromiumWindow);
      },
      windowClosed: (window: ChromiumWindowBase) => {
        state.windows.delete(window as ChromiumWindow);
        if (!this.quitting && state.liveWindows().length === 0) this.appEvents.emit("window-all-closed");
      },
      pageClosed: (page) => {
        if (this.pages.get(page.id) === page) this.pages.delete(page.id);
      },
      menuKeys: () => this.menuKeys,
      iconFile: () => pathToFileURL(windowIcon).href,
      shortcut: (page, key) => this.shortcut(page, key),
      copyText: (text) => {
        Promise.resolve(this.clipboard.writeText(text)).catch((error) =>
          log(`[shell/chromium] copying the link address failed: ${firstLine(error)}`),
        );
      },
      openExternal: (url) => {
        this.openExternal(url).catch((error) =>
          log(`[shell/chromium] opening ${url} in the default browser failed: ${firstLine(error)}`),
        );
      },
    };
    // A person at a headed browser gets stand-in windows; headless runs answer through `control`.
    const standIns = this.headless ? null : new StandIns(this.pool, () => control.clickTray("click"), log);
    if (standIns) {
      // Moves and resizes a person makes on screen reach the program within a second.
      const poll = setInterval(() => {
        for (const window of state.liveWindows()) void window.syncFromScreen();
      }, 1000);
      poll.unref();
      this.stopPolling = () => clearInterval(poll);
    }
    const hangWatch = options.hangWatch ?? { everyMs: 2000, limitMs: 10_000 };
    const watch = setInterval(() => {
      for (const page of this.pages.values()) if (!page.isDestroyed()) page.watch(hangWatch.limitMs);
    }, hangWatch.everyMs);
    watch.unref();
    const stopPolling = this.stopPolling;
    this.stopPolling = () => {
      stopPolling();
      clearInterval(watch);
    };
    let ready = false;
    this.appEvents.once("ready", () => {
      ready = true;
    });
    // The platform is ready on the next turn, once the caller has attached its listeners.
    setImmediate(() => this.appEvents.emit("ready"));

    this.app = {
      getName: () => name,
      setName: (value) => {
        name = value;
      },
      getVersion: () => manifest.version ?? "0.0.0",
      platform,
      isMasBuild: false,
      appRoot: options.appRoot,
      getPath: (which) => paths[which],
      setPath: (which, value) => {
        paths[which] = value;
      },
      setAppUserModelId: () => {},
      requestSingleInstanceLock: () => this.requestLock(paths.userData),
      on: (event: AppEvent, listener) => {
        this.appEvents.on(event, listener);
        return () => this.appEvents.off(event, listener);
      },
      whenReady: () =>
        ready
          ? Promise.resolve()
          : new Promise<void>((resolve) => this.appEvents.once("ready", () => resolve())),
      quit: () => void this.quit(),
      exit: (code) => void this.exit(code),
      setThemeSource: (source) => {
        state.themeSource = source;
        void this.applyColorScheme();
      },
      shouldUseDarkColors: () => state.themeSource === "dark",
      dock: null,
      setAboutPanelOptions: (about) => {
        state.aboutPanel = { ...about };
      },
      focus: () => {
        control.hostWindows()[0]?.focus();
      },
      setOpenAtLogin: async (open, args) =>
        startAtLogin(open, args, {
          platform,
          appRoot: options.appRoot,
          entryName: manifest.name ?? "velmora-desktop",
          name,
          icon,
          ...(options.launchCommand ? { launchCommand: options.launchCommand } : {}),
          ...(options.configHome ? { configHome: options.configHome } : {}),
        }),
    };

    this.images = {
      fromPath: (file) => {
        let empty = true;
        try {
          empty = fs.statSync(file).size === 0;
        } catch {
          // An image that cannot be read is an empty image, as on the desktop shells.
        }
        return new RecordedImage(file, empty);
      },
    };

    this.windows = {
      createHostWindow: (windowOptions) => {
        if (windowOptions.icon) windowIcon = windowOptions.icon;
        return new ChromiumHostWindow(host, windowOptions);
      },
      createView: (viewOptions) => {
        const view = new ChromiumView(host, viewOptions);
        this.pages.set(view.page.id, view.page);
        return view;
      },
      createPageWindow: (windowOptions) => {
        if (windowOptions.icon) windowIcon = windowOptions.icon;
        const window = new ChromiumPageWindow(host, windowOptions);
        this.pages.set(window.page.id, window.page);
        return window;
      },
    };

    // Each partition has connections of its own, so that one found dead can be dropped alone;
    // each goes the way the browser's requests go (its proxy, the system's authorities).
    const connections = new PartitionConnections(() => new PortalRoute(network));
    this.sessions = {
      fetch: (partition, url, init) =>
        partitionFetch(
          { current: () => this.pool.get(partition), dispatcher: connections.of(partition).dispatcher },
          userAgentNow(),
          url,
          init,
        ),
      closeConnections: (partition) => connections.close(partition),
      setPermissionHandler: (partition, handler) => {
        this.permissionHandlers.set(partition, handler);
      },
    };

    this.ipc = {
      handle: this.handlers.handle,
      on: this.handlers.on,
      push: (pageId, channel, payload) => {
        const page = this.pages.get(pageId);
        if (page && !page.isDestroyed()) page.push(channel, payload);
      },
    };

    ({
      dialogs: this.dialogs,
      menus: this.menus,
      notifications: this.notifications,
      clipboard: this.clipboard,
    } = desktopServices({
      state,
      control,
      standIns,
      bus,
      appName: () => name,
      icon,
      systemHandlers: options.systemHandlers === true,
      log,
    }));
    // The menu's shortcuts work in every window, as the desktop shells' menus do.
    const setApplicationMenu = this.menus.setApplicationMenu;
    this.menus = {
      ...this.menus,
      setApplicationMenu: (menu) => {
        setApplicationMenu(menu);
        this.menuKeys = [...menuAccelerators(menu).keys()];
        for (const page of this.pages.values()) if (!page.isDestroyed()) page.menuChanged();
      },
    };
  }

  /** A shortcut of the application menu pressed in a page: its item runs, as a click would. */
  private shortcut(page: ChromiumPage, key: string): void {
    const action = menuAccelerators(this.state.applicationMenu).get(key);
    if (!action) return;
    try {
      if ("item" in action) {
        action.item.click?.();
        return;
      }
      if (action.role === "quit") {
        this.app.quit();
        return;
      }
      const window = this.state
        .liveWindows()
        .find((w) => (w.kind === "page" ? w.page === page : w.children.some((v) => v.page === page)));
      if (action.role === "close") window?.close();
      else window?.minimize();
    } catch (error) {
      this.log(`[shell/chromium] the menu's ${key} failed: ${firstLine(error)}`);
    }
  }

  private async dispatch(
    page: ChromiumPage,
    frame: SenderFrame | null,
    message: HostMessage,
  ): Promise<unknown> {
    const ipcMessage = { pageId: page.id, frame };
    if (message.t === "send") {
      try {
        this.handlers.message(ipcMessage, message.op, message.args);
      } catch (error) {
        this.log(`[shell/chromium] message '${message.op}' failed: ${String(error)}`);
      }
      return undefined;
    }
    return this.handlers.request(ipcMessage, message.op, message.args);
  }

  private async applyColorScheme(): Promise<void> {
    const source = this.state.themeSource;
    const value = source === "system" ? "" : source;
    for (const page of this.pages.values()) {
      if (page.isDestroyed()) continue;
      await page.quiet.run(
        "following the theme",
        page
          .playwright()
          .then((pw) => pw.emulateMedia({ colorScheme: value === "" ? null : (value as "light" | "dark") })),
      );
    }
  }

  /** The lock of the user data folder (see singleInstance.ts), or the one the start already holds. */
  private async requestLock(userData: string): Promise<boolean> {
    let lock: SingleInstanceLock | null;
    try {
      lock = this.options.lock ?? (await requestSingleInstanceLock(userData, { log: this.log }));
    } catch (error) {
      // The owner is alive but silent: this copy does not run beside it.
      if (!(error instanceof LockOwnerNotAnswering)) throw error;
      this.log(notAnsweringSentence(this.app.getName(), error.pid));
      return false;
    }
    if (!lock) return false;
    this.lock = lock;
    lock.onSecondInstance(() => this.appEvents.emit("second-instance"));
    this.pool.start();
    return true;
  }

  /**
   * Starts the browser early, unless another copy of the program holds the lock: its browser
   * has the profile, and this copy starts one only once it holds the lock or needs a page.
   */
  private async prelaunch(userData: () => string): Promise<void> {
    if (this.quitting) return;
    if (!this.lock && !this.options.lock && (await lockHolderListens(userData()))) return;
    this.pool.start();
  }

  private async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.appEvents.emit("before-quit");
    for (const window of this.state.liveWindows()) {
      window.close();
      if (!window.isDestroyed()) {
        // A window refused to close: the quit stops here, as on the desktop shells.
        this.quitting = false;
        return;
      }
    }
    this.appEvents.emit("will-quit");
    await this.shutdown();
    this.control.emitter.emit("quit");
    if (this.options.exitProcess) process.exit(0);
  }

  private async exit(code: number): Promise<void> {
    this.state.exitCode = code;
    this.quitting = true;
    await this.shutdown();
    this.control.emitter.emit("quit");
    if (this.options.exitProcess) process.exit(code);
  }

  /** Closes every browser the shell started; safe to call more than once. */
  async shutdown(): Promise<void> {
    this.stopPolling();
    this.lock?.release();
    this.lock = null;
    this.bus?.close();
    await this.pool.closeAll();
  }

  async openExternal(url: string): Promise<void> {
    // Parsed first, then handed over as one argument: never through a shell.
    const parsed = new URL(url);
    this.control.recordExternalOpen(parsed.href);
    if (!this.options.systemHandlers) return;
    const opener = process.platform === "darwin" ? "open" : process.platform === "win32" ? null : "xdg-open";
    if (!opener) {
      execFile("rundll32", ["url.dll,FileProtocolHandler", parsed.href]);
      return;
    }
    await new Promise<void>((resolve, reject) =>
      execFile(opener, [parsed.href], (error) => (error ? reject(error) : resolve())),
    );
  }

  async showItemInFolder(file: string): Promise<void> {
    const shown = path.resolve(file);
    this.control.recordShownItem(shown);
    if (!this.options.systemHandlers) return;
    // Each as one argument, never through a shell. Only macOS and Windows select the file; the
    // desktops' opener shows the folder that holds it.
    const [command, args] =
      process.platform === "darwin"
        ? ["open", ["-R", shown]]
        : process.platform === "win32"
          ? ["explorer.exe", [`/select,${shown}`]]
          : ["xdg-open", [path.dirname(shown)]];
    await new Promise<void>((resolve, reject) =>
      execFile(command, args, (error) =>
        // The file manager's own exit status means nothing on Windows.
        error && process.platform !== "win32" ? reject(error) : resolve(),
      ),
    );
  }

  forkUtility(modulePath: string, args: string[], options?: ForkOptions): UtilityProcess {
    return forkNodeUtility(modulePath, args, options);
  }

  /** The bundle the pages get: built, the one the build wrote; from the sources, bundled now. */
  loadBridgeBundle(name: BridgeScriptName): Promise<string | null> {
    return this.bundle({ script: name });
  }

  /** The page behind a page id, for tests. */
  pageById(id: number): ChromiumPage | undefined {
    return this.pages.get(id);
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
