// The Shell port: everything the main process needs from a desktop web-view shell, shaped by our
// needs rather than by any one platform. Adapters live in src/shell/{electron,chromium,fake}.

export type Platform = "darwin" | "win32" | "linux";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Listener handle: call it to remove the listener again. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Application

export type AppPathName = "userData" | "sessionData" | "appData" | "temp" | "home" | "desktop";

export type AppEvent =
  "ready" | "second-instance" | "activate" | "before-quit" | "window-all-closed" | "will-quit";

export type ThemeSource = "system" | "light" | "dark";

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright?: string;
  credits?: string;
}

export interface ShellDock {
  hide(): void;
  show(): Promise<void>;
  setIcon(image: ShellImage): void;
}

export interface ShellApp {
  /** The shown application name; set once at start (brand). */
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  readonly platform: Platform;
  /** True when the shell reports the Mac App Store distribution of this run. */
  readonly isMasBuild: boolean;
  /** The directory holding package.json and static/. */
  readonly appRoot: string;
  getPath(name: AppPathName): string;
  /** `appData` moves the base of the per-user folders, which a dedicated profile's folder is taken from. */
  setPath(name: "userData" | "sessionData" | "appData", path: string): void;
  /** Windows taskbar grouping id; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  /**
   * True when this process holds the single-instance lock; false when another copy does and was
   * told to show its window.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, listener: () => void): Unsubscribe;
  /** Resolves once the platform reported ready (at once when it already has). */
  whenReady(): Promise<void>;
  /** Ask to quit: raises before-quit, closes windows, raises will-quit, then ends. */
  quit(): void;
  /** End the process now with a status, without the quit events. */
  exit(code: number): void;
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  /** macOS Dock; null where the platform has none. */
  readonly dock: ShellDock | null;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Bring the application to the foreground, taking focus from the active application. */
  focus(options?: { steal?: boolean }): void;
  /** App Store security-scoped access; returns the function that ends the access. */
  startAccessingSecurityScopedResource?(bookmark: string): () => void;
  /**
   * Starts the program when the user logs in (with these extra switches), or no longer does.
   * Fails when the platform refused the change.
   */
  setOpenAtLogin(open: boolean, args: readonly string[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Images

export interface ShellImage {
  isEmpty(): boolean;
  /** A copy scaled to the given square or size. */
  resize(size: Size): ShellImage;
  /** macOS: draw as a template (silhouette) image. */
  setTemplateImage(template: boolean): void;
  readonly path: string;
}

export interface ShellImages {
  /** Loads an image file; an unreadable file gives an empty image. */
  fromPath(path: string): ShellImage;
}

// ---------------------------------------------------------------------------------------------
// Pages: the web content of a view or a page window

/** Names of the bridge scripts in src/bridge, bundled into self-contained scripts. */
export const BRIDGE_SCRIPT_NAMES = [
  "portalBridge",
  "attach",
  "chooser",
  "folders",
  "header",
  "tester",
  "activity",
] as const;
export type BridgeScriptName = (typeof BRIDGE_SCRIPT_NAMES)[number];

export interface BridgeOptions {
  script: BridgeScriptName;
  /** Extra start arguments the bridge script reads as `argv`. */
  args?: string[];
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface WillNavigateEvent {
  url: string;
  /** Cancel the navigation. */
  preventDefault(): void;
}

export interface RenderGoneDetails {
  reason: string;
  exitCode: number;
}

export interface PageEvents {
  "did-navigate": (url: string) => void;
  "did-navigate-in-page": (url: string) => void;
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  "will-navigate": (event: WillNavigateEvent) => void;
  "render-process-gone": (details: RenderGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
}

/**
 * A page never opens a window of the program: the handler may act on the request (hand a web
 * address to the default browser), and the window is refused whatever it does.
 */
export type WindowOpenDecision = "deny";

/**
 * One committed document of a page, as it described itself when it was read. It is a handle:
 * scripts run through it reach that document or none, never whatever the page shows later.
 */
export interface DocumentHandle {
  readonly url: string;
  /** The document's own origin ("null" for an opaque one). */
  readonly origin: string;
}

export interface EvaluateOptions {
  /** Run as though the user had made a gesture (file inputs, clipboard, popups). */
  userGesture?: boolean;
}

/**
 * The scheme under which a shell may serve the program's local pages, so that each has an origin
 * of its own; never an address to hand to the operating system.
 */
export const LOCAL_PAGE_SCHEME = "velmora-app:";

/**
 * The schemes a sub-frame may show in the page itself: a navigation of one to any other would
 * hand the address to the system, which only the main frame's navigation rules may ask for.
 */
export const IN_BROWSER_SCHEMES = /^(https?|file|about|data|blob|javascript):/i;

/** The message of the error with which a script for a document that was replaced fails. */
export const PAGE_CHANGED = "the page changed";

export interface ShellPage {
  /** Stable id of this page; the host message channel names senders by it. */
  readonly id: number;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  /**
   * Loads a local file of the program's static folder, with an optional query. A shell may serve
   * it under an address of its own scheme (`LOCAL_PAGE_SCHEME`) rather than as a file: address.
   */
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  getURL(): string;
  /**
   * The address the program itself last loaded with `loadURL` or `loadFile`, in the form the page
   * reports addresses (empty before the first load). A navigation the page started does not change
   * it, so the main process can tell its own pages from whatever a page moved on to.
   */
  getLoadedURL(): string;
  /**
   * The document the page's main frame has committed, as that document itself reports its
   * address; null while there is none to read (a closed page, or one between two documents).
   */
  currentDocument(): Promise<DocumentHandle | null>;
  /**
   * Runs script text (an expression) in the page's own (main) world of exactly that document and
   * resolves with its JSON-safe value, awaited when it is a promise. Fails with "the page changed" once another document has committed in
   * its place (or the page closed); the script then never runs.
   */
  evaluateIn(document: DocumentHandle, code: string, options?: EvaluateOptions): Promise<unknown>;
  reload(): void;
  reloadIgnoringCache(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  toggleDevTools(): void;
  focus(): void;
  /** Ends the page (its process may stay for other pages). */
  close(): void;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
  /** Decides new-window requests (blank-target links, window.open). */
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
}

export interface ViewOptions {
  /** Named persistent partition ("persist:..."); the shell's default session when absent. */
  partition?: string;
  bridge?: BridgeOptions;
  spellcheck?: boolean;
  backgroundColor?: string;
}

/** An embedded web view hosted as a child of a host window. */
export interface ShellView {
  readonly page: ShellPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setBackgroundColor(color: string): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface CloseRequest {
  /** Refuse the close; the window stays. */
  preventDefault(): void;
}

export interface WindowEvents {
  resize: () => void;
  move: () => void;
  close: (request: CloseRequest) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  "page-title-updated": (title: string) => void;
}

export interface WindowOptions {
  /** x and y absent: the platform's default position. */
  bounds: { x?: number; y?: number; width: number; height: number };
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  title: string;
  backgroundColor?: string;
  /** Window icon file (Windows, Linux). */
  icon?: string;
  /** macOS: hide the title bar, with the window buttons inset at this position. */
  hiddenTitleBar?: { trafficLightPosition: { x: number; y: number } };
  autoHideMenuBar?: boolean;
  /** Shown at creation; default false. */
  show?: boolean;
}

export interface ShellWindowBase {
  readonly id: number;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  getBounds(): Rect;
  getContentSize(): Size;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  /** Asks to close: raises the close request, which listeners may refuse. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

/** A window without a page of its own that hosts child views (the portal window). */
export interface ShellHostWindow extends ShellWindowBase {
  /** Adds a child view above the views added before it. */
  addChildView(view: ShellView): void;
  removeChildView(view: ShellView): void;
}

export interface PageWindowOptions extends WindowOptions {
  bridge?: BridgeOptions;
}

/** An ordinary single-page window (the local windows), in the shell's default session. */
export interface ShellPageWindow extends ShellWindowBase {
  readonly page: ShellPage;
}

export interface ShellWindows {
  createHostWindow(options: WindowOptions): ShellHostWindow;
  createView(options: ViewOptions): ShellView;
  createPageWindow(options: PageWindowOptions): ShellPageWindow;
}

// ---------------------------------------------------------------------------------------------
// Sessions

export interface PartitionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  /** A stream is sent as it is read, so that a large body is not first copied whole. */
  body?: string | Uint8Array | ReadableStream<Uint8Array>;
  signal?: AbortSignal;
  /** "manual" answers a redirect instead of following it. */
  redirect?: "follow" | "manual" | "error";
}

/**
 * One permission question of a page. `permission` uses the platform's names ("media",
 * "notifications", "clipboard-sanitized-write", "fullscreen", "openExternal", "geolocation", ...).
 */
export interface PermissionRequest {
  permission: string;
  /** The address of the frame that asks. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** The devices of a "media" question, where the platform names them. */
  mediaTypes?: readonly ("audio" | "video")[];
  /** The address an "openExternal" question would hand to the system. */
  externalUrl?: string;
}

/** Answers a partition's permission requests and checks alike. */
export interface PermissionHandler {
  /** A page asks for a permission: the answer may wait for the user (a native box). */
  request(request: PermissionRequest): boolean | Promise<boolean>;
  /** The platform asks what the answer is now: never asks the user. */
  check(request: PermissionRequest): boolean;
}

/** The partition name that stands for the shell's default session (local windows, views without a partition). */
export const DEFAULT_SESSION = "";

export interface ShellSessions {
  /**
   * An HTTP request that sends and stores the partition's cookies; the body of the answer streams
   * and the request stops when the signal aborts.
   */
  fetch(partition: string, url: string, init?: PartitionFetchInit): Promise<Response>;
  /**
   * Ends the partition's pooled connections, so that every request after this one settles opens
   * a new one: for a connection found dead without a close (a silent stream), whose idle siblings
   * would otherwise each wait out a time limit. Requests under way may end with them.
   */
  closeConnections(partition: string): Promise<void>;
  /**
   * Installs the partition's permission policy as both its request and its check handler
   * (`DEFAULT_SESSION` for the default session). A partition without one refuses everything.
   */
  setPermissionHandler(partition: string, handler: PermissionHandler): void;
}

// ---------------------------------------------------------------------------------------------
// Host message channel

export interface SenderFrame {
  url: string;
  isMainFrame: boolean;
}

export interface IpcMessage {
  /** Id of the sending page (ShellPage.id). */
  pageId: number;
  /** The sending frame; null when the platform cannot name it. */
  frame: SenderFrame | null;
}

export type IpcRequestHandler = (message: IpcMessage, ...args: unknown[]) => unknown;
export type IpcMessageHandler = (message: IpcMessage, ...args: unknown[]) => void;

export interface HostChannel {
  /** A request: the page waits for the handler's value; a thrown error fails the page's call. */
  handle(operation: string, handler: IpcRequestHandler): void;
  /** A one-way message from a page. */
  on(operation: string, handler: IpcMessageHandler): void;
  /** A push from the main process to one page; dropped when the page is gone. */
  push(pageId: number, channel: string, payload: unknown): void;
}

/**
 * What a bridge script sees of the host. It runs in an isolated world of the page and hands the
 * page only what it exposes.
 */
export interface BridgeRuntime {
  /** Places a copy of the object under a global name of the page's main world. */
  expose(name: string, api: Record<string, unknown>): void;
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  send(operation: string, ...args: unknown[]): void;
  /** Hears a push channel until the answered function is called. */
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** The extra start arguments of the page. */
  readonly argv: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory";

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties: OpenDialogProperty[];
  /** App Store builds: ask for a security-scoped bookmark of each chosen path. */
  securityScopedBookmarks?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** One per path, where the platform made them. */
  bookmarks?: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer for Escape or closing the box. */
  cancelId?: number;
  noLink?: boolean;
}

export interface ShellDialogs {
  /** A native open dialog; attached to the window when one is given. */
  showOpenDialog(window: ShellWindowBase | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A native message box; resolves with the index of the chosen button. */
  showMessageBox(window: ShellWindowBase | null, options: MessageBoxOptions): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// Menus and tray: the menu model is plain data built by the main process

export type MenuRole =
  "about" | "hide" | "hideOthers" | "unhide" | "quit" | "close" | "editMenu" | "windowMenu" | "services";

export interface MenuItem {
  type?: "normal" | "separator" | "submenu" | "checkbox";
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

/** Whether the desktop shows the tray icon now; `reason` says why not, naming what to install. */
export interface TrayAvailability {
  shown: boolean;
  reason?: string;
}

export interface ShellTray {
  setToolTip(text: string): void;
  /** Attaches the menu so that the platform opens it (Windows, Linux). */
  setContextMenu(menu: MenuItem[] | null): void;
  /** Opens the menu at once (macOS right click). */
  popUpContextMenu(menu: MenuItem[]): void;
  on(event: "click" | "right-click", listener: () => void): Unsubscribe;
  /**
   * Hears each change of whether the desktop shows the icon: a tray host (a panel) can come and
   * go while the program runs. Adapters whose tray cannot vanish never call it.
   */
  onAvailability(listener: (availability: TrayAvailability) => void): Unsubscribe;
  destroy(): void;
}

export interface ShellMenus {
  setApplicationMenu(menu: MenuItem[]): void;
  /** Raises an error when the desktop has no place for a tray icon. */
  createTray(image: ShellImage): ShellTray;
}

// ---------------------------------------------------------------------------------------------
// Small desktop services

/** Whether a notification was shown; when not, a full sentence saying why. */
export type NotificationOutcome = { shown: true } | { shown: false; reason: string };

export interface ShellNotifications {
  isSupported(): boolean;
  /** Shows a desktop notification; never fails, the outcome says what happened. */
  show(title: string, body: string): Promise<NotificationOutcome>;
}

/** Asynchronous where the platform's clipboard is (Electron's is). */
export interface ShellClipboard {
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
}

/** A child process with a structured message channel to this one. */
export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): Unsubscribe;
  on(event: "exit", listener: (code: number | null) => void): Unsubscribe;
  /** Standard output and error as pipes, not shown. */
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(): void;
}

export interface ForkOptions {
  /** Shown by the platform's process list where it supports it. */
  serviceName?: string;
  env?: NodeJS.ProcessEnv;
}

export interface Shell {
  readonly app: ShellApp;
  readonly images: ShellImages;
  readonly windows: ShellWindows;
  readonly sessions: ShellSessions;
  readonly ipc: HostChannel;
  readonly dialogs: ShellDialogs;
  readonly menus: ShellMenus;
  readonly notifications: ShellNotifications;
  readonly clipboard: ShellClipboard;
  /** Opens a URL (or any scheme) with the operating system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager, selected where the file manager can select it. */
  showItemInFolder(file: string): Promise<void>;
  /** Starts a module (a .ts or .js file) as an isolated child process with a message channel. */
  forkUtility(modulePath: string, args: string[], options?: ForkOptions): UtilityProcess;
  /**
   * The bundle of a bridge script as this shell loads it into pages; null when it has none. A
   * smoke run asks for each, so an installed build proves it has them before a page needs one.
   */
  loadBridgeBundle?(name: BridgeScriptName): Promise<string | null>;
}
