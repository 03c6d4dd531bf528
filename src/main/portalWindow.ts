// The portal window: one host window with the header strip (macOS), the portal view and the
// splash, their layout, the saved bounds, the navigation rules, the offline fallback and the
// theme that follows the portal.
import path from "node:path";
import { portalInstance } from "../connectivity/instance.ts";
import { desktopPortalArguments } from "../core/desktopProfile.ts";
import { CONSUMER_INSTANCE_URL, type Theme } from "../core/settings.ts";
import { type Clock, systemClock } from "../core/timers.ts";
import { PUSH_NAV_STATE } from "../shell/ipcChannels.ts";
import type {
  Platform,
  Shell,
  ShellHostWindow,
  ShellPage,
  ShellView,
  WindowOpenDecision,
} from "../shell/types.ts";
import { LOCAL_PAGE_SCHEME } from "../shell/types.ts";
import type { DesktopMain } from "./lifecycle.ts";
import { keepOnItsPage } from "./localPage.ts";
import { PermissionPolicy } from "./permissionPolicy.ts";

// Tests run the splash and bounds timing on a fake clock.
export type { Clock } from "../core/timers.ts";

/**
 * The least time the splash stays up, counted from its creation, so that a portal that loads
 * quickly does not make it flash by.
 */
export const MIN_SPLASH_MS = 600;
/**
 * Upper limit for the splash: when no finished load has replaced this timer, the splash goes after
 * 12 seconds and shows whatever the portal view holds.
 */
export const SPLASH_FALLBACK_MS = 12_000;
/**
 * Quiet time before a save. Each move or resize starts it again, so a long drag writes the
 * settings once, 400 ms after its last event.
 */
export const BOUNDS_SAVE_DELAY_MS = 400;
export const DEFAULT_WINDOW_SIZE = { width: 1280, height: 860 } as const;
export const MIN_WINDOW_SIZE = { width: 480, height: 360 } as const;

export function headerHeight(platform: Platform): number {
  return platform === "darwin" ? 40 : 0;
}

const WEB_SCHEME = /^https?:/i;
/** Schemes that open an application on this computer without a question. */
const DIRECT_SCHEMES = new Set(["mailto:", "tel:"]);
/** Schemes that are never handed to the operating system (our own local pages' among them). */
const NEVER_SCHEMES = new Set(["file:", "javascript:", "data:", "blob:", "about:", LOCAL_PAGE_SCHEME]);

/** The browser's own empty documents: they stay in the view, never an application link. */
export function isBlankDocument(url: string): boolean {
  return /^about:(blank|srcdoc)([?#]|$)/i.test(url);
}

export type PortalViewKind = "header" | "portal" | "splash";

export class PortalWindow {
  private mainWindow: ShellHostWindow | null = null;
  private headerView: ShellView | null = null;
  private portalView: ShellView | null = null;
  private splashView: ShellView | null = null;
  private headerFile = "";
  private headerAddress = "";
  private splashFile = "";
  private splashAddress = "";
  private splashCreatedAt = 0;
  private splashFallback: unknown = null;
  private splashRemoval: unknown = null;
  private boundsTimer: unknown = null;
  private readonly clock: Clock;
  /** What the portal's pages, and every other page, may use of the computer. */
  readonly permissions: PermissionPolicy;

  constructor(
    private readonly main: DesktopMain,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.permissions = new PermissionPolicy({
      shell: main.shell,
      isPortalOrigin: (url) => this.isPortalOrigin(url),
      portalName: () => main.instanceName() || (main.instance()?.origin ?? main.appName),
      window: () => this.liveWindow(),
      handOff: (url) => void this.handOffToSystem(url),
    });
    // Every session has its policy before the first page of the run opens.
    main.on("register-ipc", () => this.permissions.install(main.identity.PORTAL_PARTITION));
    main.on("show-portal", () => this.show());
    // Every refresh of the tray also brings the title and the header strip up to date.
    main.on("refresh", () => this.pushNavState());
  }

  private get shell(): Shell {
    return this.main.shell;
  }

  // Read-only views ------------------------------------------------------------------------------

  /** The portal window while it is open (not destroyed). */
  liveWindow(): ShellHostWindow | null {
    const w = this.mainWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  /** The page of the portal view, while the window has one. */
  portalPage(): ShellPage | null {
    return this.portalView?.page ?? null;
  }

  /** One of the window's views while it is there: the splash goes after the first load, the header exists on macOS only. */
  view(kind: PortalViewKind): ShellView | null {
    if (kind === "header") return this.headerView;
    if (kind === "portal") return this.portalView;
    return this.splashView;
  }

  // Creation -------------------------------------------------------------------------------------

  createPortalWindow(): ShellHostWindow {
    const { shell, main } = this;
    const platform = shell.app.platform;
    const settings = main.getSettings();
    const saved = settings.windowBounds;
    const window = shell.windows.createHostWindow({
      bounds: saved ? { ...saved } : { ...DEFAULT_WINDOW_SIZE },
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      title: main.appName,
      backgroundColor: shell.app.shouldUseDarkColors() ? "#1f2937" : "#f9fafb",
      show: false,
      autoHideMenuBar: true,
      ...(platform === "darwin"
        ? { hiddenTitleBar: { trafficLightPosition: { x: 14, y: 12 } } }
        : { icon: path.join(main.staticDir, main.dedicated ? "appicon.png" : "velmora/icon.png") }),
    });

    if (platform === "darwin") {
      const header = shell.windows.createView({ bridge: { script: "header" } });
      this.headerView = header;
      keepOnItsPage(header.page);
      this.headerFile = path.join(main.staticDir, "header.html");
      header.page.loadFile(this.headerFile, { query: { platform } }).catch(() => {});
      this.headerAddress = header.page.getLoadedURL();
    }

    const portal = shell.windows.createView({
      partition: main.identity.PORTAL_PARTITION,
      bridge: {
        script: "portalBridge",
        args: desktopPortalArguments(shell.app.getVersion(), main.identity.desktopProfile),
      },
      spellcheck: true,
    });
    this.portalView = portal;
    portal.page.setUserAgent(`${portal.page.getUserAgent()} VelmoraDesktop/${shell.app.getVersion()}`);
    this.attachPortalHandlers(portal);
    this.permissions.install(main.identity.PORTAL_PARTITION);

    const splash = shell.windows.createView({});
    this.splashView = splash;
    keepOnItsPage(splash.page);
    this.splashCreatedAt = this.clock.now();
    this.splashFile = path.join(main.staticDir, main.dedicated ? "splash.html" : "velmora/splash.html");
    splash.page.loadFile(this.splashFile).catch(() => {});
    this.splashAddress = splash.page.getLoadedURL();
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
      if (this.main.isQuitting()) return;
      request.preventDefault();
      window.hide();
      this.main.refreshTrayAndAbout();
    });
    window.on("minimize", () => {
      // Windows minimises to the tray; Linux desktops may have no tray to come back from.
      if (this.shell.app.platform !== "win32") return;
      window.hide();
      this.main.refreshTrayAndAbout();
    });
    window.on("show", () => this.main.refreshTrayAndAbout());
    window.on("hide", () => this.main.refreshTrayAndAbout());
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
      if (WEB_SCHEME.test(event.url) || isBlankDocument(event.url)) return;
      event.preventDefault();
      // A local file the page links to, or that is dropped on it, would run in the portal's
      // session with the portal bridge; only the program's own loads (the offline page) show one.
      if (/^file:/i.test(event.url)) return;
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
      // Only a relay client can be signed out: with none the state is "idle".
      if (this.main.relayStatus().state === "signed-out") this.main.startRelay();
    });
    page.on("render-process-gone", (details) => {
      this.main.log.error(
        `[main] portal render process gone: ${details.reason} exitCode: ${details.exitCode}`,
      );
    });
    page.on("unresponsive", () => this.main.log.error("[main] portal view unresponsive"));
    page.on("responsive", () => this.main.log.info("[main] portal view responsive again"));
  }

  private isPortalOrigin(url: string): boolean {
    return this.main.instance()?.sameOrigin(url) ?? false;
  }

  /**
   * Takes any scheme, not just web addresses: handOffToSystem also ends here, so the choice of
   * what may be opened lies with the callers. An address that does not parse is dropped silently.
   */
  private openInBrowser(url: string): void {
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      return;
    }
    this.shell
      .openExternal(href)
      .catch((error) => this.main.log.error("[main] could not open a link:", error));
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
      const choice = await this.shell.dialogs.showMessageBox(this.liveWindow(), {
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

  /** The header strip's or the splash's page, with the file and address the program loaded into it. */
  localPage(
    pageId: number,
  ): { kind: "header" | "splash"; page: ShellPage; file: string; address: string } | null {
    // Compared with the views held now: once the splash is dismissed or the window closed, their
    // page ids are no longer found.
    const header = this.headerView?.page;
    if (header && header.id === pageId)
      return { kind: "header", page: header, file: this.headerFile, address: this.headerAddress };
    const splash = this.splashView?.page;
    if (splash && splash.id === pageId)
      return { kind: "splash", page: splash, file: this.splashFile, address: this.splashAddress };
    return null;
  }

  // Operations -----------------------------------------------------------------------------------

  /** `openPortal` once an instance is set: create when needed, then show and focus. */
  private show(): void {
    if (!this.liveWindow()) {
      this.mainWindow = this.createPortalWindow();
      const url = this.main.portalUrl();
      if (url) this.portalView?.page.loadURL(url).catch(() => {});
    }
    const window = this.liveWindow();
    if (!window) return;
    window.show();
    window.focus();
    if (this.shell.app.platform === "darwin" && this.main.getSettings().menuBarOnly) {
      this.shell.app.focus({ steal: true });
    }
    this.portalView?.page.focus();
  }

  loadPortalUrl(url: string): void {
    // Comes first because portalView is null until the window has been built, and the load below
    // would then be skipped without a word.
    this.main.openPortal();
    this.portalView?.page.loadURL(url).catch(() => {});
  }

  newChat(): void {
    const url = this.main.portalUrl();
    // Without a portal address there is nothing to load, so the user is asked to choose an
    // instance instead.
    if (!url) {
      this.main.openChooser();
      return;
    }
    this.loadPortalUrl(url);
  }

  openPortalSettings(): void {
    const url = this.main.portalUrl([["settings", "open"]]);
    if (!url) {
      this.main.openChooser();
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
    const window = this.liveWindow();
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  }

  layoutViews(window?: ShellHostWindow | null): void {
    const target = window ?? this.mainWindow;
    if (!target || target.isDestroyed() || !this.portalView) return;
    const { width, height } = target.getContentSize();
    // With a content area of 1280 by 860, macOS gives the strip 40 and the portal 820 from y = 40;
    // elsewhere the portal gets all 860. The portal's height stops at 0 when the area is lower
    // than the strip.
    const top = this.headerView ? headerHeight(this.shell.app.platform) : 0;
    this.headerView?.setBounds({ x: 0, y: 0, width, height: top });
    this.portalView.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
    this.splashView?.setBounds({ x: 0, y: 0, width, height });
  }

  saveBoundsSoon(): void {
    if (!this.liveWindow()) return;
    if (this.boundsTimer !== null) this.clock.clearTimeout(this.boundsTimer);
    this.boundsTimer = this.clock.setTimeout(() => {
      this.boundsTimer = null;
      const window = this.liveWindow();
      if (!window || window.isMinimized()) return;
      try {
        this.main.settings.setWindowBounds(window.getBounds());
      } catch (error) {
        this.main.log.error("[main] could not save the window bounds:", error);
      }
    }, BOUNDS_SAVE_DELAY_MS);
  }

  pushNavState(): void {
    const portal = this.portalView;
    if (!portal) return;
    const name = this.main.instanceName() ?? "Velmora";
    const window = this.liveWindow();
    if (window) window.setTitle(name ? `${name} — ${this.main.appName}` : this.main.appName);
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
    // Cancels the fallback as well as an earlier removal, so at most one timer is left to dismiss
    // the splash, however many loads finish.
    this.cancelSplashTimers();
    // A load finished 250 ms after creation leaves 350 ms to wait; one finished after 900 ms gives
    // -300, and the splash goes at once. Later loads do not prolong it, as the start time stays
    // the same.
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
    // Cleared before the view is taken down, so a second call returns early and does not close the
    // page twice.
    this.splashView = null;
    this.cancelSplashTimers();
    // An error while removing the view must not keep the splash page from being closed below.
    try {
      this.mainWindow?.removeChildView(splash);
    } catch {}
    splash.page.close();
  }

  /**
   * Puts the offline page into the portal view itself and passes it the address to retry as a
   * query value. With no instance set, that is the consumer instance's address.
   */
  loadOfflineSplash(): void {
    // The retry goes to the same address a normal start loads, so a dedicated profile keeps its
    // portal surface after an offline spell.
    const target = (
      this.main.instance() ?? portalInstance(CONSUMER_INSTANCE_URL, this.main.dedicated)!
    ).desktopUrl();
    this.portalView?.page
      .loadFile(path.join(this.main.staticDir, "offline.html"), { query: { target } })
      .catch(() => {});
  }

  applyTheme(theme: Theme): void {
    this.shell.app.setThemeSource(theme);
    this.liveWindow()?.setBackgroundColor(theme === "dark" ? "#17181c" : "#f4f5f7");
    // Reported by whatever page the view shows, as often as it likes: the file is written on a change only.
    if (this.main.getSettings().theme === theme) return;
    try {
      this.main.settings.setTheme(theme);
    } catch (error) {
      this.main.log.error("[main] could not save the theme:", error);
    }
  }
}
