// An in-memory Shell for unit tests of the main process: it records what the program asks of the
// platform and lets a test raise events, answer dialogs and send messages as a page would.
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { channelRuntime } from "../common/channelRuntime.ts";
import { localPageUrl } from "../common/localScheme.ts";
import { type NodeConnections, PartitionConnections } from "../common/nodeFetch.ts";
import { forkNodeUtility } from "../common/nodeFork.ts";
import { DialogScript, HandlerRegistry, RecordedImage } from "../common/scripted.ts";
import { WindowState } from "../common/windowState.ts";
import type {
  AboutPanelOptions,
  AppEvent,
  AppPathName,
  BridgeOptions,
  BridgeRuntime,
  CloseRequest,
  DocumentHandle,
  EvaluateOptions,
  HostChannel,
  LoadFailure,
  MenuItem,
  PageEvents,
  PageWindowOptions,
  PartitionFetchInit,
  PermissionHandler,
  PermissionRequest,
  Platform,
  Rect,
  SenderFrame,
  Shell,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellDock,
  ShellHostWindow,
  ShellImage,
  ShellImages,
  ShellMenus,
  ShellNotifications,
  ShellPage,
  ShellPageWindow,
  ShellSessions,
  ShellTray,
  ShellView,
  ShellWindows,
  ThemeSource,
  TrayAvailability,
  Unsubscribe,
  UtilityProcess,
  ViewOptions,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "../types.ts";
import { PAGE_CHANGED } from "../types.ts";
import { CookieJar, fetchWithJar } from "./cookieJar.ts";
import { removeAtExit } from "./throwaway.ts";

/**
 * One counter numbers pages and windows alike and also names the default root folders, for every
 * fake shell that shares this module. A page id therefore never equals a window id, and ids do not
 * restart for a new shell. On a fresh module, a shell built without a root takes 1 for its folder,
 * and a first page window then takes 2 for itself and 3 for its page, so read ids from the objects
 * instead of assuming them.
 */
let nextId = 1;

/** The origin a document at `url` has, as a page reports `location.origin`. */
function documentOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/**
 * Backs the typed `on` methods of pages, windows, trays and the app. The emitter matches listeners
 * by identity, so the returned function must pass the very same function object to `off`; wrapping
 * the listener on registration would break removal.
 */
function listen(emitter: EventEmitter, event: string, listener: (...args: never[]) => void): Unsubscribe {
  emitter.on(event, listener as (...args: unknown[]) => void);
  return () => emitter.off(event, listener as (...args: unknown[]) => void);
}

export class FakePage implements ShellPage {
  readonly id = nextId++;
  readonly events = new EventEmitter();
  readonly loads: string[] = [];
  readonly executed: { code: string; userGesture: boolean }[] = [];
  private history: string[] = [];
  private index = -1;
  private destroyed = false;
  private loaded = "";
  /** The committed document: a new one on every load, navigation, history step and reload. */
  private document: DocumentHandle | null = null;
  userAgent = "Mozilla/5.0 (FakeShell) Chrome/120.0";
  zoomLevel = 0;
  devToolsOpen = false;
  focused = false;
  windowOpenHandler: ((url: string) => WindowOpenDecision) | null = null;
  reloads = 0;

  constructor(
    readonly control: FakeShellControl,
    readonly partition: string | null,
    readonly bridge: BridgeOptions | null,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    this.loaded = url;
    this.record(url);
    this.emit("did-navigate", url);
  }
  async loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void> {
    let address: string;
    if (this.control.localPagesFrom !== null) {
      const url = localPageUrl(this.control.localPagesFrom, file, options?.query);
      if (url === null) throw new Error(`Not a page of the program: ${file}`);
      address = url;
    } else {
      const url = pathToFileURL(path.resolve(file));
      for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
      address = url.href;
    }
    this.loaded = address;
    this.record(address);
    this.emit("did-navigate", address);
  }
  getLoadedURL(): string {
    return this.loaded;
  }
  private record(url: string): void {
    this.loads.push(url);
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.commit();
  }
  /** A new document takes the page's place, at the address the history shows. */
  private commit(): void {
    const url = this.getURL();
    this.document = url ? Object.freeze({ url, origin: documentOrigin(url) }) : null;
  }
  getURL(): string {
    return this.history[this.index] ?? "";
  }
  async currentDocument(): Promise<DocumentHandle | null> {
    return this.destroyed ? null : this.document;
  }
  async evaluateIn(document: DocumentHandle, code: string, options?: EvaluateOptions): Promise<unknown> {
    if (this.destroyed || document !== this.document) throw new Error(PAGE_CHANGED);
    const userGesture = options?.userGesture ?? false;
    this.executed.push({ code, userGesture });
    return this.control.onExecuteJavaScript(this, code, userGesture);
  }
  reload(): void {
    this.reloads++;
    this.commit();
  }
  reloadIgnoringCache(): void {
    this.reloads++;
    this.commit();
  }
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    this.index--;
    this.commit();
    this.emit("did-navigate", this.getURL());
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    this.index++;
    this.commit();
    this.emit("did-navigate", this.getURL());
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  focus(): void {
    this.focused = true;
  }
  close(): void {
    this.destroyed = true;
  }
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return listen(this.events, event, listener);
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  // Test controls -----------------------------------------------------------------------------
  emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  /** A completed load of the current URL. */
  finishLoad(): void {
    this.emit("did-finish-load");
  }
  failLoad(failure: Partial<LoadFailure> & { url: string }): void {
    this.emit("did-fail-load", { errorCode: -105, errorDescription: "", isMainFrame: true, ...failure });
  }
  /** The page moves within its document (history.pushState, a fragment): the document stays. */
  navigateInPage(url: string): void {
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.emit("did-navigate-in-page", url);
  }
  /** Asks the page to navigate, as a click would; returns whether it was let through. */
  navigate(url: string): boolean {
    let cancelled = false;
    this.emit("will-navigate", { url, preventDefault: () => (cancelled = true) });
    if (!cancelled) {
      this.record(url);
      this.emit("did-navigate", url);
    }
    return !cancelled;
  }
  /**
   * A request to open a new window, as a link or window.open would make it (a relative address is
   * taken against the page's). The handler hears it; the window is refused whatever it does.
   */
  requestWindowOpen(url: string): WindowOpenDecision {
    let absolute = url;
    try {
      absolute = new URL(url, this.getURL() || undefined).href;
    } catch {
      // Not an address the page could resolve: the handler decides on it as written.
    }
    this.windowOpenHandler?.(absolute);
    return "deny";
  }
}

/**
 * A view owns exactly one page, created with it. Absent partition and bridge options become null
 * on the page, where a test can read them.
 */
export class FakeView implements ShellView {
  readonly page: FakePage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor: string | undefined;
  constructor(
    control: FakeShellControl,
    readonly options: ViewOptions,
  ) {
    this.page = new FakePage(control, options.partition ?? null, options.bridge ?? null);
    this.backgroundColor = options.backgroundColor;
  }
  setBounds(bounds: Rect): void {
    // Copied here and again in getBounds, so changing a rectangle outside the view cannot move the
    // view.
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/**
 * Shared life cycle of both window kinds. State changes raise their events synchronously, and
 * destroy is the one path that ends a window, whether called directly or through close.
 */
class FakeWindowBase extends WindowState {
  readonly id = nextId++;
  readonly events = new EventEmitter();
  protected destroyed = false;
  focused = false;

  constructor(
    protected readonly control: FakeShellControl,
    readonly options: WindowOptions,
  ) {
    super(options, { x: 100, y: 100 });
    // Registration happens inside the base constructor, before the subclass has set `kind` or
    // `page`. Nothing that runs at this moment may read those two fields. The cast is needed
    // because the base class itself is not a member of the union.
    control.windows.push(this as unknown as FakeWindow);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Showing also ends the minimized state. The event is raised on every call, even when the window
   * was already visible.
   */
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.events.emit("show");
  }
  hide(): void {
    this.visible = false;
    this.events.emit("hide");
  }
  focus(): void {
    this.focused = true;
  }
  maximize(): void {
    this.maximized = true;
    this.events.emit("maximize");
  }
  unmaximize(): void {
    this.maximized = false;
    this.events.emit("unmaximize");
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.events.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  /** Raises the close request; returns true when the window closed. */
  close(): boolean {
    // An already destroyed window counts as closed. The loop in quit relies on this: closing one
    // window may destroy another that is still ahead in its list, and that must not look like a
    // refusal.
    if (this.destroyed) return true;
    let refused = false;
    // The answer is read as soon as emit returns, so a listener has to refuse synchronously.
    const request: CloseRequest = { preventDefault: () => (refused = true) };
    this.events.emit("close", request);
    if (refused) return false;
    this.destroy();
    return true;
  }
  /**
   * The order matters. The flag is set first, so a listener that calls destroy again returns at
   * once. Pages are closed before "closed" is raised, and the control is told last, so a window
   * opened by a "closed" listener still prevents window-all-closed.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.onDestroyed();
    this.events.emit("closed");
    this.control.windowClosed();
  }
  /**
   * Hook for subclasses to close the pages they own; it runs once, from destroy.
   */
  protected onDestroyed(): void {}
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return listen(this.events, event, listener);
  }

  // Test controls -----------------------------------------------------------------------------
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  /** The user resized the window. */
  resizeTo(width: number, height: number): void {
    // A new rectangle is stored before the event, so listeners find the new size. The minimum
    // sizes from the options are not applied here.
    this.bounds = { ...this.bounds, width, height };
    this.events.emit("resize");
  }
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.events.emit("move");
  }
  /**
   * Leaves `visible` as it was; show is what clears the minimized flag.
   */
  minimize(): void {
    this.minimized = true;
    this.events.emit("minimize");
  }
}

export class FakeHostWindow extends FakeWindowBase implements ShellHostWindow {
  readonly kind = "host";
  children: FakeView[] = [];
  addChildView(view: ShellView): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    // Removing the view first prevents duplicates and moves a view that is added again to the top:
    // with a, b present, adding a gives b, a. The last entry is the topmost.
    this.children = this.children.filter((v) => v !== view);
    this.children.push(view as FakeView);
  }
  removeChildView(view: ShellView): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    // A view that is not a child is ignored. The removed view's page stays open, and this window
    // no longer closes it.
    this.children = this.children.filter((v) => v !== view);
  }
  override close(): boolean {
    return super.close();
  }
  protected override onDestroyed(): void {
    // Reaches only the views attached at this moment.
    for (const view of this.children) view.page.close();
  }
}

/**
 * Owns its page for the whole life of the window. The page gets a null partition, meaning the
 * default session.
 */
export class FakePageWindow extends FakeWindowBase implements ShellPageWindow {
  readonly kind = "page";
  readonly page: FakePage;
  constructor(control: FakeShellControl, options: PageWindowOptions) {
    super(control, options);
    this.page = new FakePage(control, null, options.bridge ?? null);
  }
  protected override onDestroyed(): void {
    this.page.close();
  }
}

/**
 * The `kind` field tells the two members apart; hostWindows and pageWindows narrow by it.
 */
export type FakeWindow = FakeHostWindow | FakePageWindow;

export class FakeTray implements ShellTray {
  readonly events = new EventEmitter();
  toolTip = "";
  contextMenu: MenuItem[] | null = null;
  poppedUp: MenuItem[][] = [];
  destroyed = false;
  constructor(readonly image: ShellImage) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  onAvailability(listener: (availability: TrayAvailability) => void): Unsubscribe {
    return listen(this.events, "availability", listener);
  }
  /** The desktop's tray host came or went. */
  setAvailability(availability: TrayAvailability): void {
    this.events.emit("availability", availability);
  }
  setContextMenu(menu: MenuItem[] | null): void {
    this.contextMenu = menu;
  }
  popUpContextMenu(menu: MenuItem[]): void {
    this.poppedUp.push(menu);
  }
  on(event: "click" | "right-click", listener: () => void): Unsubscribe {
    return listen(this.events, event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    this.events.emit("click");
  }
  rightClick(): void {
    this.events.emit("right-click");
  }
}

export { findMenuItem } from "../common/scripted.ts";

export interface FakeShellOptions {
  platform?: Platform;
  isMasBuild?: boolean;
  appRoot?: string;
  version?: string;
  name?: string;
  /** Base folder for the user paths (userData, home, temp ...). */
  root?: string;
  /** Whether this copy gets the single-instance lock. */
  lockAvailable?: boolean;
  /** False: the app offers no security-scoped access, as outside the App Store. Default true. */
  securityScopedAccess?: boolean;
  /**
   * True: local files load under the program's own scheme (`LOCAL_PAGE_SCHEME`), from the app
   * root's static folder only, as on Electron. Default: as file: addresses.
   */
  localPageScheme?: boolean;
}

/** Everything a test reads or drives. */
export class FakeShellControl extends DialogScript {
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  applicationMenu: MenuItem[] | null = null;
  readonly notifications: { title: string; body: string }[] = [];
  notificationsSupported = true;
  clipboardText = "";
  readonly externalOpens: string[] = [];
  /** Files shown in the file manager, in order. */
  readonly shownItems: string[] = [];
  readonly pushes: { pageId: number; channel: string; payload: unknown }[] = [];
  readonly handlers = new HandlerRegistry();
  readonly permissionHandlers = new Map<string, PermissionHandler>();
  /** Every permission request and check the fake's pages made, with the answer they got. */
  readonly permissionLog: {
    partition: string;
    kind: "request" | "check";
    request: PermissionRequest;
    allowed: boolean;
  }[] = [];

  /**
   * A page of the partition asks for a permission, as the platform would: a partition without a
   * policy refuses, as does a policy that fails.
   */
  async requestPermission(partition: string, request: PermissionRequest): Promise<boolean> {
    const handler = this.permissionHandlers.get(partition);
    let allowed = false;
    try {
      allowed = handler ? (await handler.request(request)) === true : false;
    } catch {}
    this.permissionLog.push({ partition, kind: "request", request, allowed });
    return allowed;
  }

  /** The platform asks a partition's current answer, as it does before it uses a permission. */
  checkPermission(partition: string, request: PermissionRequest): boolean {
    const handler = this.permissionHandlers.get(partition);
    let allowed = false;
    try {
      allowed = handler ? handler.check(request) === true : false;
    } catch {}
    this.permissionLog.push({ partition, kind: "check", request, allowed });
    return allowed;
  }
  readonly fetches: { partition: string; url: string; init: PartitionFetchInit | undefined }[] = [];
  /** The partitions whose connections were closed, in call order. */
  readonly closedConnections: string[] = [];
  private readonly connections = new PartitionConnections();
  trayRefused = false;
  /** Set to a sentence to make every notification fail with it as the reason. */
  notificationFailure: string | null = null;
  themeSource: ThemeSource = "system";
  systemDark = false;
  aboutPanel: AboutPanelOptions | null = null;
  dockHidden = false;
  dockIcon: ShellImage | null = null;
  dockIconError: Error | null = null;
  emptyImages = new Set<string>();
  appFocusCalls: { steal?: boolean }[] = [];
  /** The start at login the program asked for, with its switches; null when it is off. */
  openAtLogin: { args: string[] } | null = null;
  /** Set to a message to make the platform refuse a change of the start at login. */
  loginItemRefused: string | null = null;
  /** Security-scoped access as started and ended, in order: "start {bookmark}", "stop {bookmark}". */
  readonly securityScopes: string[] = [];
  /** Bookmarks from which access fails to start, as from one whose folder is gone. */
  readonly staleBookmarks = new Set<string>();
  lockAvailable: boolean;
  lockRequested = false;
  quitRequested = 0;
  quitCompleted = false;
  exitCode: number | null = null;
  appUserModelId: string | null = null;
  readonly appEvents = new EventEmitter();
  /** Answers the scripts run in a page's document (evaluateIn); default undefined. */
  onExecuteJavaScript: (page: FakePage, code: string, userGesture: boolean) => unknown = () => undefined;
  /** Each partition's cookies, as the default fetch keeps them. */
  readonly cookieJars = new Map<string, CookieJar>();
  /**
   * Answers partition fetches; default: the real network stack (loopback servers in tests), with
   * the partition's cookies, over the partition's own connections.
   */
  fetchHandler: (partition: string, url: string, init?: PartitionFetchInit) => Promise<Response> = (
    partition,
    url,
    init,
  ) => {
    const jar = this.cookieJars.get(partition) ?? new CookieJar();
    this.cookieJars.set(partition, jar);
    return fetchWithJar(jar, url, init, this.connectionsOf(partition).dispatcher);
  };

  /** The partition's own connections, which closing its connections drops, as the real shells do. */
  connectionsOf(partition: string): NodeConnections {
    return this.connections.of(partition);
  }

  constructor(lockAvailable: boolean) {
    super();
    this.lockAvailable = lockAvailable;
  }

  /** Set while quit closes the windows: like the real shells, no window-all-closed then. */
  quitInProgress = false;

  windowClosed(): void {
    // Each window calls this after marking itself destroyed, so closing the last one finds them
    // all destroyed. With two windows, the first close raises nothing and the second raises the
    // event.
    if (!this.quitInProgress && this.windows.every((w) => w.isDestroyed()))
      this.appEvents.emit("window-all-closed");
  }

  liveWindows(): FakeWindow[] {
    // Filtering gives a new array, so quit can walk it while windows are being destroyed.
    return this.windows.filter((w) => !w.isDestroyed());
  }
  hostWindows(): FakeHostWindow[] {
    return this.liveWindows().filter((w): w is FakeHostWindow => w.kind === "host");
  }
  pageWindows(): FakePageWindow[] {
    return this.liveWindows().filter((w): w is FakePageWindow => w.kind === "page");
  }
  get tray(): FakeTray | undefined {
    // The oldest tray not yet destroyed, or undefined when there is none.
    return this.trays.find((t) => !t.destroyed);
  }

  /**
   * Listeners run before this returns. Raising "ready" is also what releases whenReady.
   */
  raise(event: AppEvent): void {
    this.appEvents.emit(event);
  }

  /** Sends a request as the given page and frame would. */
  async invoke(
    pageId: number,
    frame: SenderFrame | null,
    operation: string,
    ...args: unknown[]
  ): Promise<unknown> {
    return this.handlers.request({ pageId, frame }, operation, args);
  }
  /**
   * Sends a one-way message as the given page and frame would. A page never learns how its
   * message fared: a failing handler is recorded in `messageFailures`, not thrown to the sender.
   */
  send(pageId: number, frame: SenderFrame | null, operation: string, ...args: unknown[]): void {
    try {
      this.handlers.message({ pageId, frame }, operation, args);
    } catch (error) {
      this.messageFailures.push({ operation, error });
    }
  }
  readonly messageFailures: { operation: string; error: unknown }[] = [];
  /** The static folder whose files load under the program's scheme; null: they load as file: addresses. */
  localPagesFrom: string | null = null;

  /** Per page and push channel, the listeners of the bridge runtimes made for it. */
  private readonly pushListeners = new Map<number, Map<string, Set<(payload: unknown) => void>>>();
  /** The objects each page's bridge runtime exposed, by page and name. */
  readonly exposed = new Map<number, Map<string, Record<string, unknown>>>();

  /**
   * The runtime a bridge script would get in the page: requests and messages go out as the page's
   * main frame at its current address (or as `frame` when given), pushes to the page reach its
   * listeners, and only the host channel's own names pass, as in the Electron preload.
   */
  bridgeRuntime(page: FakePage, frame?: SenderFrame | null): BridgeRuntime {
    const sender = () => (frame === undefined ? { url: page.getURL(), isMainFrame: true } : frame);
    return channelRuntime(
      {
        invoke: (operation, ...args) => this.invoke(page.id, sender(), operation, ...args),
        send: (operation, ...args) => this.send(page.id, sender(), operation, ...args),
        listen: (channel, listener) => {
          const channels = this.pushListeners.get(page.id) ?? new Map<string, Set<(p: unknown) => void>>();
          this.pushListeners.set(page.id, channels);
          const held = channels.get(channel) ?? new Set();
          channels.set(channel, held);
          // Its own function, so that one listener given twice is two registrations.
          const entry = (payload: unknown) => listener(payload);
          held.add(entry);
          return () => void held.delete(entry);
        },
      },
      (name, api) => {
        const byName = this.exposed.get(page.id) ?? new Map<string, Record<string, unknown>>();
        this.exposed.set(page.id, byName);
        if (!byName.has(name)) byName.set(name, api);
      },
      page.bridge?.args ?? [],
    );
  }

  /** Hands a push to the listeners of the page's bridge runtimes. */
  deliverPush(pageId: number, channel: string, payload: unknown): void {
    for (const listener of [...(this.pushListeners.get(pageId)?.get(channel) ?? [])]) listener(payload);
  }
  pushesTo(pageId: number, channel?: string): unknown[] {
    return this.pushes
      .filter((p) => p.pageId === pageId && (channel === undefined || p.channel === channel))
      .map((p) => p.payload);
  }
}

export class FakeShell implements Shell {
  readonly control: FakeShellControl;
  readonly app: ShellApp;
  readonly images: ShellImages;
  readonly windows: ShellWindows;
  readonly sessions: ShellSessions;
  readonly ipc: HostChannel;
  readonly dialogs: ShellDialogs;
  readonly menus: ShellMenus;
  readonly notifications: ShellNotifications;
  readonly clipboard: ShellClipboard;
  readonly paths: Record<AppPathName, string>;

  constructor(options: FakeShellOptions = {}) {
    const control = new FakeShellControl(options.lockAvailable ?? true);
    if (options.localPageScheme)
      control.localPagesFrom = path.join(options.appRoot ?? process.cwd(), "static");
    this.control = control;
    let root = options.root;
    if (root === undefined) {
      root = path.join(os.tmpdir(), `velmora-fake-${process.pid}-${nextId++}`);
      // Whatever a test wrote under a folder the fake chose for itself goes when the process exits.
      removeAtExit(root);
    }
    const platform = options.platform ?? "linux";
    let name = options.name ?? "velmora-desktop";
    let ready = false;
    const readyWaiters: (() => void)[] = [];
    control.appEvents.on("ready", () => {
      ready = true;
      for (const w of readyWaiters.splice(0)) w();
    });
    this.paths = {
      appData: path.join(root, "appData"),
      userData: path.join(root, "appData", name),
      sessionData: path.join(root, "appData", name),
      temp: path.join(root, "tmp"),
      home: path.join(root, "home"),
      desktop: path.join(root, "home", "Desktop"),
    };
    const paths = this.paths;
    const dock: ShellDock | null =
      platform === "darwin"
        ? {
            hide: () => {
              control.dockHidden = true;
            },
            show: async () => {
              control.dockHidden = false;
            },
            setIcon: (image) => {
              if (control.dockIconError) throw control.dockIconError;
              control.dockIcon = image;
            },
          }
        : null;

    this.app = {
      getName: () => name,
      setName: (value) => {
        name = value;
      },
      getVersion: () => options.version ?? "0.1.0",
      platform,
      isMasBuild: options.isMasBuild ?? false,
      appRoot: options.appRoot ?? process.cwd(),
      getPath: (which) => paths[which],
      setPath: (which, value) => {
        paths[which] = value;
      },
      setAppUserModelId: (id) => {
        control.appUserModelId = id;
      },
      requestSingleInstanceLock: async () => {
        control.lockRequested = true;
        return control.lockAvailable;
      },
      on: (event, listener) => listen(control.appEvents, event, listener),
      whenReady: () =>
        ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve)),
      quit: () => {
        control.quitRequested++;
        if (control.quitInProgress || control.quitCompleted) return;
        control.appEvents.emit("before-quit");
        control.quitInProgress = true;
        try {
          for (const window of control.liveWindows()) {
            if (!window.close()) return;
          }
        } finally {
          control.quitInProgress = false;
        }
        control.appEvents.emit("will-quit");
        control.quitCompleted = true;
      },
      exit: (code) => {
        control.exitCode = code;
      },
      setThemeSource: (source) => {
        control.themeSource = source;
      },
      shouldUseDarkColors: () =>
        control.themeSource === "dark" || (control.themeSource === "system" && control.systemDark),
      dock,
      setAboutPanelOptions: (about) => {
        control.aboutPanel = { ...about };
      },
      focus: (focusOptions) => {
        control.appFocusCalls.push({ ...focusOptions });
      },
      setOpenAtLogin: async (open, args) => {
        if (control.loginItemRefused) throw new Error(control.loginItemRefused);
        control.openAtLogin = open ? { args: [...args] } : null;
      },
      ...(options.securityScopedAccess === false
        ? {}
        : {
            startAccessingSecurityScopedResource: (bookmark: string) => {
              if (control.staleBookmarks.has(bookmark))
                throw new Error(`the bookmark ${bookmark} no longer resolves to a folder`);
              control.securityScopes.push(`start ${bookmark}`);
              return () => void control.securityScopes.push(`stop ${bookmark}`);
            },
          }),
    };

    this.images = {
      fromPath: (file) => new RecordedImage(file, control.emptyImages.has(file)),
    };

    this.windows = {
      createHostWindow: (windowOptions) => new FakeHostWindow(control, windowOptions),
      createView: (viewOptions) => new FakeView(control, viewOptions),
      createPageWindow: (windowOptions) => new FakePageWindow(control, windowOptions),
    };

    this.sessions = {
      fetch: (partition, url, init) => {
        control.fetches.push({ partition, url, init });
        return control.fetchHandler(partition, url, init);
      },
      closeConnections: (partition) => {
        control.closedConnections.push(partition);
        return control.connectionsOf(partition).close();
      },
      setPermissionHandler: (partition, handler) => {
        control.permissionHandlers.set(partition, handler);
      },
    };

    this.ipc = {
      handle: control.handlers.handle,
      on: control.handlers.on,
      push: (pageId, channel, payload) => {
        control.pushes.push({ pageId, channel, payload });
        control.deliverPush(pageId, channel, payload);
      },
    };

    this.dialogs = {
      showOpenDialog: async (_window, dialogOptions) =>
        control.answerOpen(dialogOptions) ?? { canceled: true, filePaths: [] },
      showMessageBox: async (_window, boxOptions) =>
        control.answerBox(boxOptions) ?? boxOptions.cancelId ?? 0,
    };

    this.menus = {
      setApplicationMenu: (menu) => {
        control.applicationMenu = menu;
      },
      createTray: (image) => {
        if (control.trayRefused) throw new Error("no status notifier host");
        const tray = new FakeTray(image);
        control.trays.push(tray);
        return tray;
      },
    };

    this.notifications = {
      isSupported: () => control.notificationsSupported,
      show: async (title, body) => {
        if (control.notificationFailure !== null)
          return { shown: false, reason: control.notificationFailure };
        control.notifications.push({ title, body });
        return { shown: true };
      },
    };

    this.clipboard = {
      readText: () => control.clipboardText,
      writeText: (text) => {
        control.clipboardText = text;
      },
    };
  }

  /**
   * Only records the address; nothing is opened.
   */
  async openExternal(url: string): Promise<void> {
    this.control.externalOpens.push(url);
  }

  async showItemInFolder(file: string): Promise<void> {
    this.control.shownItems.push(file);
  }

  /**
   * Goes straight to the shared Node fork helper and leaves no trace in the control, so a test has
   * to observe the returned process itself.
   */
  forkUtility(modulePath: string, args: string[], options?: { env?: NodeJS.ProcessEnv }): UtilityProcess {
    return forkNodeUtility(modulePath, args, options);
  }
}
