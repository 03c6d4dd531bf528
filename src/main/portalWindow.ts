// The portal window: one host window with the header strip (macOS), the portal view and the
// splash, their layout, the saved bounds, the navigation rules, the offline fallback and the
// theme that follows the portal.
import path from "node:path";
import { type PortalInstance, portalInstance } from "../connectivity/instance.ts";
import { type DesktopIdentity, desktopPortalArguments } from "../core/desktopProfile.ts";
import { CONSUMER_INSTANCE_URL, type Settings, type Theme, type WindowBounds } from "../core/settings.ts";
import { type Clock, systemClock } from "../core/timers.ts";
import { PUSH_NAV_STATE } from "../shell/ipcChannels.ts";
import type { Platform, Shell, ShellHostWindow, ShellView, WindowOpenDecision } from "../shell/types.ts";
import type { MainLog } from "./lifecycle.ts";
import type { RelayClientLike } from "./services.ts";

// Tests run the splash and bounds timing on a fake clock.
export type { Clock } from "../core/timers.ts";

export const MIN_SPLASH_MS = 600;
export const SPLASH_FALLBACK_MS = 12_000;
export const BOUNDS_SAVE_DELAY_MS = 400;
export const DEFAULT_WINDOW_SIZE = { width: 1280, height: 860 } as const;
export const MIN_WINDOW_SIZE = { width: 480, height: 360 } as const;

export function headerHeight(platform: Platform): number {
  return platform === "darwin" ? 40 : 0;
}

/** What the portal window needs of the main process (DesktopMain provides all of it). */
export interface PortalWindowHost {
  readonly shell: Shell;
  readonly identity: DesktopIdentity;
  readonly settings: { setWindowBounds(bounds: WindowBounds): void; setTheme(theme: Theme): void };
  readonly quitting: boolean;
  readonly relay: RelayClientLike | null;
  readonly log: MainLog;
  readonly staticDir: string;
  readonly dedicated: boolean;
  readonly appName: string;
  getSettings(): Settings;
  /** The configured portal instance, derived afresh when the setting changes. */
  instance(): PortalInstance | null;
  openChooser(): void;
  startRelay(): void;
  refreshTrayAndAbout(): void;
}

const WEB_SCHEME = /^https?:/i;
/** Schemes that open an application on this computer without a question. */
const DIRECT_SCHEMES = new Set(["mailto:", "tel:"]);
/** Schemes that are never handed to the operating system. */
const NEVER_SCHEMES = new Set(["file:", "javascript:", "data:", "blob:"]);

export class PortalWindow {
  mainWindow: ShellHostWindow | null = null;
  headerView: ShellView | null = null;
  portalView: ShellView | null = null;
  splashView: ShellView | null = null;
  private splashCreatedAt = 0;
  private splashFallback: unknown = null;
  private splashRemoval: unknown = null;
  private boundsTimer: unknown = null;
  private readonly clock: Clock;

  constructor(
    private readonly host: PortalWindowHost,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  private get shell(): Shell {
    return this.host.shell;
  }

  private live(): ShellHostWindow | null {
    const w = this.mainWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  /** The desktop address of the configured instance, with the dedicated surface when there is one. */
  private portalAddress(extra: [string, string][] = []): string | undefined {
    return this.host.instance()?.desktopUrl(extra);
  }

  // Creation -------------------------------------------------------------------------------------

  createPortalWindow(): ShellHostWindow {
    const { shell, host } = this;
    const platform = shell.app.platform;
    const settings = host.getSettings();
    const saved = settings.windowBounds;
    const window = shell.windows.createHostWindow({
      bounds: saved ? { ...saved } : { ...DEFAULT_WINDOW_SIZE },
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      title: host.appName,
      backgroundColor: shell.app.shouldUseDarkColors() ? "#1f2937" : "#f9fafb",
      show: false,
      autoHideMenuBar: true,
      ...(platform === "darwin"
        ? { hiddenTitleBar: { trafficLightPosition: { x: 14, y: 12 } } }
        : { icon: path.join(host.staticDir, host.dedicated ? "appicon.png" : "velmora/icon.png") }),
    });

    if (platform === "darwin") {
      const header = shell.windows.createView({ bridge: { script: "header" } });
      this.headerView = header;
      header.page.loadFile(path.join(host.staticDir, "header.html"), { query: { platform } }).catch(() => {});
    }

    const portal = shell.windows.createView({
      partition: host.identity.PORTAL_PARTITION,
      bridge: {
        script: "portalBridge",
        args: desktopPortalArguments(shell.app.getVersion(), host.identity.desktopProfile),
      },
      spellcheck: true,
    });
    this.portalView = portal;
    portal.page.setUserAgent(`${portal.page.getUserAgent()} VelmoraDesktop/${shell.app.getVersion()}`);
    this.attachPortalHandlers(portal);
    shell.sessions.setPermissionRequestHandler(host.identity.PORTAL_PARTITION, (_permission, url) =>
      this.isPortalOrigin(url),
    );

    const splash = shell.windows.createView({});
    this.splashView = splash;
    this.splashCreatedAt = this.clock.now();
    splash.page
      .loadFile(path.join(host.staticDir, host.dedicated ? "splash.html" : "velmora/splash.html"))
      .catch(() => {});
    this.splashFallback = this.clock.setTimeout(() => this.dismissSplash(), SPLASH_FALLBACK_MS);

    if (this.headerView) window.addChildView(this.headerView);
    window.addChildView(portal);
    window.addChildView(splash);
    this.layoutViews(window);
    this.attachWindowHandlers(window);
    return window;
  }

  private attachWindowHandlers(window: ShellHostWindow): void {
    const relayout = () => this.layoutViews(window);
    for (const event of [
      "resize",
      "maximize",
      "unmaximize",
      "restore",
      "enter-full-screen",
      "leave-full-screen",
      "show",
    ] as const) {
      window.on(event, relayout);
    }
    window.on("resize", () => this.saveBoundsSoon());
    window.on("move", () => this.saveBoundsSoon());
    window.on("close", (request) => {
      if (this.host.quitting) return;
      request.preventDefault();
      window.hide();
      this.host.refreshTrayAndAbout();
    });
    window.on("minimize", () => {
      // Windows minimises to the tray; Linux desktops may have no tray to come back from.
      if (this.shell.app.platform !== "win32") return;
      window.hide();
      this.host.refreshTrayAndAbout();
    });
    window.on("show", () => this.host.refreshTrayAndAbout());
    window.on("hide", () => this.host.refreshTrayAndAbout());
    window.on("closed", () => {
      if (this.mainWindow !== window) return;
      this.mainWindow = null;
      this.headerView = null;
      this.portalView = null;
      this.splashView = null;
      this.cancelSplashTimers();
      if (this.boundsTimer !== null) this.clock.clearTimeout(this.boundsTimer);
      this.boundsTimer = null;
    });
  }

  private attachPortalHandlers(view: ShellView): void {
    const page = view.page;
    page.setWindowOpenHandler((url): WindowOpenDecision => {
      if (WEB_SCHEME.test(url)) this.openInBrowser(url);
      return "deny";
    });
    page.on("will-navigate", (event) => {
      if (WEB_SCHEME.test(event.url) || event.url.startsWith("file:")) return;
      event.preventDefault();
      void this.handOffToSystem(event.url);
    });
    page.on("did-fail-load", (failure) => {
      if (!failure.isMainFrame || failure.errorCode === -3 || !WEB_SCHEME.test(failure.url)) return;
      this.loadOfflineSplash();
    });
    page.on("did-navigate", () => this.pushNavState());
    page.on("did-navigate-in-page", () => this.pushNavState());
    page.on("did-finish-load", () => {
      this.pushNavState();
      this.scheduleSplashRemoval();
      if (this.host.relay?.getStatus().state === "signed-out") this.host.startRelay();
    });
    page.on("render-process-gone", (details) => {
      this.host.log.error(
        `[main] portal render process gone: ${details.reason} exitCode: ${details.exitCode}`,
      );
    });
    page.on("unresponsive", () => this.host.log.error("[main] portal view unresponsive"));
    page.on("responsive", () => this.host.log.info("[main] portal view responsive again"));
  }

  private isPortalOrigin(url: string): boolean {
    return this.host.instance()?.sameOrigin(url) ?? false;
  }

  private openInBrowser(url: string): void {
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      return;
    }
    this.shell
      .openExternal(href)
      .catch((error) => this.host.log.error("[main] could not open a link:", error));
  }

  /**
   * A navigation the view does not keep. Mail and telephone links open directly; local files and
   * script, data and blob addresses never leave the program; any other scheme starts an
   * application of this computer, so the user is asked first.
   */
  async handOffToSystem(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    const scheme = parsed.protocol.toLowerCase();
    if (NEVER_SCHEMES.has(scheme)) return;
    if (!DIRECT_SCHEMES.has(scheme)) {
      const name = scheme.slice(0, -1);
      const choice = await this.shell.dialogs.showMessageBox(this.live(), {
        type: "question",
        title: "Open external application",
        message: `Open the "${name}" link with an application on this computer?`,
        detail: `The portal asked to open a "${name}:" link. It is an application link: it starts whichever program on this computer handles "${name}:" links. Only continue if you expected this.`,
        buttons: ["Cancel", "Open application"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      if (choice !== 1) return;
    }
    this.openInBrowser(parsed.href);
  }

  // Operations -----------------------------------------------------------------------------------

  /** The part of openPortal after the chooser check: create when needed, then show and focus. */
  show(): void {
    if (!this.live()) {
      this.mainWindow = this.createPortalWindow();
      const url = this.portalAddress();
      if (url) this.portalView?.page.loadURL(url).catch(() => {});
    }
    const window = this.live();
    if (!window) return;
    window.show();
    window.focus();
    if (this.shell.app.platform === "darwin" && this.host.getSettings().menuBarOnly) {
      this.shell.app.focus({ steal: true });
    }
    this.portalView?.page.focus();
  }

  openPortal(): void {
    if (!this.host.instance()) {
      this.host.openChooser();
      return;
    }
    this.show();
  }

  loadPortalUrl(url: string): void {
    this.openPortal();
    this.portalView?.page.loadURL(url).catch(() => {});
  }

  newChat(): void {
    const url = this.portalAddress();
    if (!url) {
      this.host.openChooser();
      return;
    }
    this.loadPortalUrl(url);
  }

  openPortalSettings(): void {
    const url = this.portalAddress([["settings", "open"]]);
    if (!url) {
      this.host.openChooser();
      return;
    }
    this.loadPortalUrl(url);
  }

  goBack(): void {
    const page = this.portalView?.page;
    if (page?.canGoBack()) page.goBack();
  }

  goForward(): void {
    const page = this.portalView?.page;
    if (page?.canGoForward()) page.goForward();
  }

  /** Maximises or restores the window, as a double click on a native title bar does. */
  toggleMaximize(): void {
    const window = this.live();
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  }

  layoutViews(window?: ShellHostWindow | null): void {
    const target = window ?? this.mainWindow;
    if (!target || target.isDestroyed() || !this.portalView) return;
    const { width, height } = target.getContentSize();
    const top = this.headerView ? headerHeight(this.shell.app.platform) : 0;
    this.headerView?.setBounds({ x: 0, y: 0, width, height: top });
    this.portalView.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
    this.splashView?.setBounds({ x: 0, y: 0, width, height });
  }

  saveBoundsSoon(): void {
    if (!this.live()) return;
    if (this.boundsTimer !== null) this.clock.clearTimeout(this.boundsTimer);
    this.boundsTimer = this.clock.setTimeout(() => {
      this.boundsTimer = null;
      const window = this.live();
      if (!window || window.isMinimized()) return;
      try {
        this.host.settings.setWindowBounds(window.getBounds());
      } catch (error) {
        this.host.log.error("[main] could not save the window bounds:", error);
      }
    }, BOUNDS_SAVE_DELAY_MS);
  }

  pushNavState(): void {
    const portal = this.portalView;
    if (!portal) return;
    const name = this.host.getSettings().instanceName ?? "Velmora";
    const window = this.live();
    if (window) window.setTitle(name ? `${name} — ${this.host.appName}` : this.host.appName);
    const header = this.headerView;
    if (header && !header.page.isDestroyed()) {
      this.shell.ipc.push(header.page.id, PUSH_NAV_STATE, {
        canGoBack: portal.page.canGoBack(),
        canGoForward: portal.page.canGoForward(),
        instanceName: name,
      });
    }
  }

  private scheduleSplashRemoval(): void {
    if (!this.splashView) return;
    this.cancelSplashTimers();
    const remaining = MIN_SPLASH_MS - (this.clock.now() - this.splashCreatedAt);
    if (remaining <= 0) {
      this.dismissSplash();
      return;
    }
    this.splashRemoval = this.clock.setTimeout(() => this.dismissSplash(), remaining);
  }

  private cancelSplashTimers(): void {
    if (this.splashFallback !== null) this.clock.clearTimeout(this.splashFallback);
    if (this.splashRemoval !== null) this.clock.clearTimeout(this.splashRemoval);
    this.splashFallback = null;
    this.splashRemoval = null;
  }

  dismissSplash(): void {
    const splash = this.splashView;
    if (!splash) return;
    this.splashView = null;
    this.cancelSplashTimers();
    try {
      this.mainWindow?.removeChildView(splash);
    } catch {}
    splash.page.close();
  }

  loadOfflineSplash(): void {
    // The retry goes to the same address a normal start loads, so a dedicated profile keeps its
    // portal surface after an offline spell.
    const target = (
      this.host.instance() ?? portalInstance(CONSUMER_INSTANCE_URL, this.host.dedicated)!
    ).desktopUrl();
    this.portalView?.page
      .loadFile(path.join(this.host.staticDir, "offline.html"), { query: { target } })
      .catch(() => {});
  }

  applyTheme(theme: Theme): void {
    this.shell.app.setThemeSource(theme);
    this.live()?.setBackgroundColor(theme === "dark" ? "#17181c" : "#f4f5f7");
    try {
      this.host.settings.setTheme(theme);
    } catch (error) {
      this.host.log.error("[main] could not save the theme:", error);
    }
  }
}
