// The part of Electron's interface that this adapter calls, described by the adapter's own uses, so
// that it type-checks without the electron package (which only the packaging folder installs).
// `npm run check:electron` checks the same code against Electron's own declarations.

declare namespace Electron {
  type Listener = (...args: never[]) => void;

  interface EventEmitterLike {
    on(event: string, listener: Listener): this;
    once(event: string, listener: Listener): this;
    off(event: string, listener: Listener): this;
  }

  type Event<Params extends object = object> = { preventDefault(): void } & Params;

  interface WebContentsWillNavigateEventParams {
    url: string;
  }

  interface WebContentsWillFrameNavigateEventParams {
    url: string;
    isMainFrame: boolean;
  }

  interface RenderProcessGoneDetails {
    reason: string;
    exitCode: number;
  }

  interface Rectangle {
    x: number;
    y: number;
    width: number;
    height: number;
  }

  interface Size {
    width?: number;
    height?: number;
  }

  interface NativeImage {
    isEmpty(): boolean;
    resize(options: Size): NativeImage;
    setTemplateImage(option: boolean): void;
  }

  interface WebFrameMain {
    readonly url: string;
    readonly origin: string;
    readonly detached: boolean;
    isDestroyed(): boolean;
    executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  }

  interface NavigationHistory {
    canGoBack(): boolean;
    canGoForward(): boolean;
    goBack(): void;
    goForward(): void;
  }

  interface WindowOpenHandlerResponse {
    action: "deny" | "allow";
  }

  interface WebContents extends EventEmitterLike {
    readonly id: number;
    readonly mainFrame: WebFrameMain;
    readonly navigationHistory: NavigationHistory;
    on(
      event: "will-frame-navigate",
      listener: (event: Event<WebContentsWillFrameNavigateEventParams>) => void,
    ): this;
    on(event: "will-attach-webview", listener: (event: Event) => void): this;
    on(event: string, listener: Listener): this;
    isDestroyed(): boolean;
    loadURL(url: string): Promise<void>;
    getURL(): string;
    reload(): void;
    reloadIgnoringCache(): void;
    getUserAgent(): string;
    setUserAgent(userAgent: string): void;
    getZoomLevel(): number;
    setZoomLevel(level: number): void;
    toggleDevTools(): void;
    focus(): void;
    close(): void;
    send(channel: string, ...args: unknown[]): void;
    setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void;
  }

  interface PermissionRequest {
    requestingUrl: string;
    isMainFrame: boolean;
  }
  interface MediaAccessPermissionRequest extends PermissionRequest {
    mediaTypes?: Array<"video" | "audio">;
  }
  interface OpenExternalPermissionRequest extends PermissionRequest {
    externalURL?: string;
  }
  interface PermissionCheckHandlerHandlerDetails {
    requestingUrl?: string;
    isMainFrame: boolean;
    mediaType?: "video" | "audio" | "unknown";
  }

  interface ProxyConfig {
    proxyRules?: string;
    proxyBypassRules?: string;
  }

  interface Protocol {
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  }

  interface Session {
    readonly protocol: Protocol;
    fetch(input: string, init?: RequestInit & { duplex?: "half" }): Promise<Response>;
    closeAllConnections(): Promise<void>;
    setProxy(config: ProxyConfig): Promise<void>;
    setPermissionRequestHandler(
      handler: (
        webContents: WebContents,
        permission: string,
        callback: (granted: boolean) => void,
        details: PermissionRequest | MediaAccessPermissionRequest | OpenExternalPermissionRequest,
      ) => void,
    ): void;
    setPermissionCheckHandler(
      handler: (
        webContents: WebContents | null,
        permission: string,
        requestingOrigin: string,
        details: PermissionCheckHandlerHandlerDetails,
      ) => boolean,
    ): void;
  }

  interface BaseWindowConstructorOptions {
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    minWidth?: number;
    minHeight?: number;
    resizable?: boolean;
    title?: string;
    backgroundColor?: string;
    icon?: string;
    titleBarStyle?: "default" | "hidden";
    trafficLightPosition?: { x: number; y: number };
    autoHideMenuBar?: boolean;
    show?: boolean;
  }

  interface WebPreferences {
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    nodeIntegrationInSubFrames?: boolean;
    nodeIntegrationInWorker?: boolean;
    sandbox?: boolean;
    webSecurity?: boolean;
    webviewTag?: boolean;
    allowRunningInsecureContent?: boolean;
    experimentalFeatures?: boolean;
    partition?: string;
    spellcheck?: boolean;
    preload?: string;
    additionalArguments?: string[];
  }

  interface MenuItemConstructorOptions {
    type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
    label?: string;
    role?: string;
    accelerator?: string;
    enabled?: boolean;
    checked?: boolean;
    click?: () => void;
    submenu?: MenuItemConstructorOptions[];
  }

  interface OpenDialogOptions {
    title?: string;
    defaultPath?: string;
    buttonLabel?: string;
    properties?: string[];
    filters?: Array<{ name: string; extensions: string[] }>;
    message?: string;
    securityScopedBookmarks?: boolean;
  }

  interface OpenDialogReturnValue {
    canceled: boolean;
    filePaths: string[];
    bookmarks?: string[];
  }

  interface MessageBoxOptions {
    message: string;
    type?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
    title?: string;
    detail?: string;
    noLink?: boolean;
  }

  interface AboutPanelOptionsOptions {
    applicationName?: string;
    applicationVersion?: string;
    copyright?: string;
    version?: string;
    credits?: string;
    website?: string;
    iconPath?: string;
  }

  interface LoginItemSettingsOptions {
    openAtLogin?: boolean;
    args?: string[];
  }

  interface Dock {
    hide(): void;
    show(): Promise<void>;
    setIcon(image: NativeImage | string): void;
  }

  interface CommandLine {
    getSwitchValue(name: string): string;
  }

  interface App extends EventEmitterLike {
    readonly isPackaged: boolean;
    readonly commandLine: CommandLine;
    readonly dock?: Dock;
    on(event: "session-created", listener: (session: Session) => void): this;
    on(event: "web-contents-created", listener: (event: Event, contents: WebContents) => void): this;
    on(event: string, listener: Listener): this;
    getAppPath(): string;
    getName(): string;
    setName(name: string): void;
    getVersion(): string;
    getPath(name: string): string;
    setPath(name: string, path: string): void;
    setAppUserModelId(id: string): void;
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    exit(exitCode?: number): void;
    enableSandbox(): void;
    setAboutPanelOptions(options: AboutPanelOptionsOptions): void;
    focus(options?: { steal: boolean }): void;
    setLoginItemSettings(settings: LoginItemSettingsOptions): void;
    /** Callable only in the App Store build. */
    startAccessingSecurityScopedResource(bookmarkData: string): () => void;
  }

  interface IpcMainEvent {
    readonly sender: WebContents;
    readonly senderFrame: WebFrameMain | null;
  }
  type IpcMainInvokeEvent = IpcMainEvent;

  interface IpcMain {
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: never[]) => unknown): void;
    on(channel: string, listener: (event: IpcMainEvent, ...args: never[]) => void): this;
  }

  type IpcRendererEvent = object;

  interface IpcRenderer {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: IpcRendererEvent, ...args: never[]) => void): this;
    removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: never[]) => void): this;
  }

  interface View {
    setBounds(bounds: Rectangle): void;
    getBounds(): Rectangle;
    setBackgroundColor(color: string): void;
  }

  interface UtilityProcessForkOptions {
    stdio?: "pipe" | "ignore" | "inherit";
    serviceName?: string;
    env?: NodeJS.ProcessEnv;
  }
}

declare module "electron" {
  type Event<Params extends object = object> = Electron.Event<Params>;
  type IpcMainEvent = Electron.IpcMainEvent;
  type IpcMainInvokeEvent = Electron.IpcMainInvokeEvent;
  type IpcRendererEvent = Electron.IpcRendererEvent;
  type MenuItemConstructorOptions = Electron.MenuItemConstructorOptions;
  type WebContents = Electron.WebContents;
  type WebFrameMain = Electron.WebFrameMain;

  const app: Electron.App;
  const ipcMain: Electron.IpcMain;
  const ipcRenderer: Electron.IpcRenderer;
  const contextBridge: { exposeInMainWorld(apiKey: string, api: unknown): void };
  const clipboard: { readText(): string; writeText(text: string): void };
  const shell: { openExternal(url: string): Promise<void>; showItemInFolder(fullPath: string): void };
  const nativeTheme: { themeSource: "system" | "light" | "dark"; readonly shouldUseDarkColors: boolean };
  const nativeImage: { createFromPath(path: string): Electron.NativeImage };
  const protocol: {
    registerSchemesAsPrivileged(
      schemes: Array<{ scheme: string; privileges?: { standard?: boolean; secure?: boolean } }>,
    ): void;
  };
  const session: {
    readonly defaultSession: Electron.Session;
    fromPartition(partition: string): Electron.Session;
  };
  const webContents: { fromId(id: number): Electron.WebContents | undefined };
  const dialog: {
    showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
    showOpenDialog(
      window: BaseWindow,
      options: Electron.OpenDialogOptions,
    ): Promise<Electron.OpenDialogReturnValue>;
    showMessageBox(options: Electron.MessageBoxOptions): Promise<{ response: number }>;
    showMessageBox(window: BaseWindow, options: Electron.MessageBoxOptions): Promise<{ response: number }>;
  };
  const utilityProcess: {
    fork(modulePath: string, args?: string[], options?: Electron.UtilityProcessForkOptions): UtilityProcess;
  };

  interface UtilityProcess extends Electron.EventEmitterLike {
    readonly pid: number | undefined;
    readonly stdout: NodeJS.ReadableStream | null;
    readonly stderr: NodeJS.ReadableStream | null;
    postMessage(message: unknown): void;
    kill(): boolean;
  }

  class BaseWindow implements Electron.EventEmitterLike {
    constructor(options?: Electron.BaseWindowConstructorOptions);
    static fromId(id: number): BaseWindow | null;
    readonly id: number;
    readonly contentView: {
      addChildView(view: Electron.View): void;
      removeChildView(view: Electron.View): void;
    };
    on(event: string, listener: Electron.Listener): this;
    once(event: string, listener: Electron.Listener): this;
    off(event: string, listener: Electron.Listener): this;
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
    setFullScreen(flag: boolean): void;
    getBounds(): Electron.Rectangle;
    getContentSize(): number[];
    getTitle(): string;
    setTitle(title: string): void;
    setBackgroundColor(color: string): void;
    close(): void;
    destroy(): void;
  }

  class BrowserWindow extends BaseWindow {
    constructor(
      options?: Electron.BaseWindowConstructorOptions & { webPreferences?: Electron.WebPreferences },
    );
    readonly webContents: Electron.WebContents;
  }

  class WebContentsView implements Electron.View {
    constructor(options?: { webPreferences?: Electron.WebPreferences });
    readonly webContents: Electron.WebContents;
    setBounds(bounds: Electron.Rectangle): void;
    getBounds(): Electron.Rectangle;
    setBackgroundColor(color: string): void;
  }

  interface Menu {
    closePopup(): void;
  }
  const Menu: {
    buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): Menu;
    setApplicationMenu(menu: Menu | null): void;
  };

  class Tray implements Electron.EventEmitterLike {
    constructor(image: Electron.NativeImage | string);
    on(event: string, listener: Electron.Listener): this;
    once(event: string, listener: Electron.Listener): this;
    off(event: string, listener: Electron.Listener): this;
    setToolTip(toolTip: string): void;
    setContextMenu(menu: Menu | null): void;
    popUpContextMenu(menu?: Menu): void;
    destroy(): void;
  }

  class Notification {
    constructor(options?: { title?: string; body?: string });
    static isSupported(): boolean;
    on(event: string, listener: Electron.Listener): this;
    once(event: "show", listener: () => void): this;
    once(event: "failed", listener: (event: Electron.Event, error: string) => void): this;
    show(): void;
  }
}

declare namespace NodeJS {
  interface Process {
    /** The package's resources folder (Electron only). */
    readonly resourcesPath: string;
    /** True in the Mac App Store build (Electron only). */
    readonly mas?: boolean;
  }
}
