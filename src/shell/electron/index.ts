// The Shell port on Electron: BaseWindow + WebContentsView for the portal window, BrowserWindow
// for local windows, a sandboxed preload per bridge script, utilityProcess, session.fetch, and the
// native tray, menus, dialogs and notifications. Thin on purpose: each member maps to one call.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  app,
  BaseWindow,
  BrowserWindow,
  clipboard,
  dialog,
  shell as electronShell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  nativeImage,
  nativeTheme,
  protocol,
  session,
  Tray,
  utilityProcess,
  type WebContents,
  WebContentsView,
  type WebFrameMain,
  webContents,
} from "electron";
import { asResponse, LOCAL_SCHEME_NAME, localPageUrl, serveLocalFile } from "../common/localScheme.ts";
import type {
  AppEvent,
  BridgeOptions,
  DocumentHandle,
  HostChannel,
  IpcMessage,
  MenuItem,
  NotificationOutcome,
  PageEvents,
  PermissionRequest,
  Platform,
  Rect,
  Shell,
  ShellApp,
  ShellHostWindow,
  ShellImage,
  ShellPage,
  ShellPageWindow,
  ShellTray,
  ShellView,
  ShellWindowBase,
  Unsubscribe,
  UtilityProcess,
  WindowEvents,
  WindowOptions,
} from "../types.ts";
import { IN_BROWSER_SCHEMES, PAGE_CHANGED } from "../types.ts";

/** Where the launcher puts the preload bundles, one per bridge script. */
export function preloadPath(appRoot: string, bridge: BridgeOptions): string {
  // The name must match the file the build writes: for the script "header" this gives
  // dist/electron/preload-header.cjs under the app root.
  return path.join(appRoot, "dist", "electron", `preload-${bridge.script}.cjs`);
}

/**
 * Wraps a native image so that the port sees only ShellImage, while the extra native field lets
 * nativeOf recover the Electron object for the tray and the dock.
 */
function image(file: string): ShellImage {
  const wrap = (native: Electron.NativeImage): ShellImage =>
    ({
      path: file,
      isEmpty: () => native.isEmpty(),
      // Resizing yields a new wrapper around a new native image; the original keeps its size, and
      // both report the same path.
      resize: (size) => wrap(native.resize(size)),
      setTemplateImage: (template) => native.setTemplateImage(template),
      native,
    }) as ShellImage & { native: Electron.NativeImage };
  return wrap(nativeImage.createFromPath(file));
}

/**
 * The cast is unchecked, so this works only for images made by image() above. Another ShellImage
 * implementation would yield undefined here.
 */
const nativeOf = (img: ShellImage) => (img as ShellImage & { native: Electron.NativeImage }).native;

/**
 * Translates port menu items into Electron's template form, calling itself for each submenu, so
 * nesting can go to any depth.
 */
function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  // Absent fields are left out instead of being passed as undefined, so Electron applies its own
  // defaults. The label, enabled and checked fields are compared with undefined because an empty
  // label or false is a real value: enabled: false must reach the menu, and a truthiness test
  // would drop it.
  return items.map((item) => ({
    ...(item.type ? { type: item.type } : {}),
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.role ? { role: item.role } : {}),
    ...(item.accelerator ? { accelerator: item.accelerator } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.click ? { click: item.click } : {}),
    ...(item.submenu ? { submenu: menuTemplate(item.submenu) } : {}),
  }));
}

function webPreferences(
  appRoot: string,
  bridge: BridgeOptions | undefined,
  partition?: string,
  spellcheck?: boolean,
) {
  // Every safety setting is written out, so that no default of a later platform version opens one.
  return {
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    ...(partition ? { partition } : {}),
    ...(spellcheck !== undefined ? { spellcheck } : {}),
    ...(bridge ? { preload: preloadPath(appRoot, bridge), additionalArguments: bridge.args ?? [] } : {}),
  };
}

/**
 * Documents of a page's main frame. Each one read is marked with a property only this program
 * knows, and a script for it first checks the mark in the document it lands in: the frame object
 * can outlive a document that a navigation replaced in the same renderer.
 */
const DOCUMENT_MARK = `__velmoraDocument_${crypto.randomBytes(8).toString("hex")}`;
const CHANGED_ANSWER = `__velmoraPageChanged_${crypto.randomBytes(8).toString("hex")}`;

function documents(wc: WebContents): Pick<ShellPage, "currentDocument" | "evaluateIn"> {
  const handles = new WeakMap<DocumentHandle, { frame: WebFrameMain; mark: string }>();
  const gone = (frame: WebFrameMain) =>
    wc.isDestroyed() || frame.isDestroyed() || frame.detached || wc.mainFrame !== frame;
  return {
    currentDocument: async () => {
      if (wc.isDestroyed()) return null;
      const frame = wc.mainFrame;
      if (!frame || gone(frame)) return null;
      const fresh = crypto.randomBytes(16).toString("hex");
      const key = JSON.stringify(DOCUMENT_MARK);
      // The mark stays with the document: set once, neither writable nor listed.
      const read = `(() => {
        if (!Object.prototype.hasOwnProperty.call(document, ${key}))
          Object.defineProperty(document, ${key}, { value: ${JSON.stringify(fresh)} });
        return [String(location.href), String(location.origin), String(document[${key}])];
      })()`;
      try {
        const [url, origin, mark] = (await frame.executeJavaScript(read, false)) as unknown[];
        if (typeof url !== "string" || typeof origin !== "string" || typeof mark !== "string") return null;
        const handle: DocumentHandle = Object.freeze({ url, origin });
        handles.set(handle, { frame, mark });
        return handle;
      } catch {
        return null;
      }
    },
    evaluateIn: async (document, code, options) => {
      const known = handles.get(document);
      if (!known || gone(known.frame) || known.frame.origin !== document.origin)
        throw new Error(PAGE_CHANGED);
      const key = JSON.stringify(DOCUMENT_MARK);
      const script = `(() => {
        if (document[${key}] !== ${JSON.stringify(known.mark)}) return { ${JSON.stringify(CHANGED_ANSWER)}: true };
        return (${code});
      })()`;
      let answer: unknown;
      try {
        answer = await known.frame.executeJavaScript(script, options?.userGesture === true);
      } catch (error) {
        if (gone(known.frame)) throw new Error(PAGE_CHANGED);
        throw error;
      }
      if (typeof answer === "object" && answer !== null && CHANGED_ANSWER in answer)
        throw new Error(PAGE_CHANGED);
      return answer;
    },
  };
}

function page(wc: WebContents, staticDir: string): ShellPage {
  let loaded = "";
  // A sub-frame never hands an address to the system: the main frame's navigation rules ask first.
  wc.on("will-frame-navigate", (e) => {
    if (!e.isMainFrame && !IN_BROWSER_SCHEMES.test(e.url)) e.preventDefault();
  });
  return {
    id: wc.id,
    isDestroyed: () => wc.isDestroyed(),
    loadURL: (url) => {
      loaded = url;
      return wc.loadURL(url);
    },
    // Local pages are served over the program's own scheme, never as file: addresses.
    loadFile: (file, options) => {
      const url = localPageUrl(staticDir, file, options?.query);
      if (url === null) return Promise.reject(new Error(`Not a page of the program: ${file}`));
      loaded = url;
      return wc.loadURL(url);
    },
    getURL: () => wc.getURL(),
    getLoadedURL: () => loaded,
    ...documents(wc),
    reload: () => wc.reload(),
    reloadIgnoringCache: () => wc.reloadIgnoringCache(),
    canGoBack: () => wc.navigationHistory.canGoBack(),
    canGoForward: () => wc.navigationHistory.canGoForward(),
    goBack: () => wc.navigationHistory.goBack(),
    goForward: () => wc.navigationHistory.goForward(),
    getUserAgent: () => wc.getUserAgent(),
    setUserAgent: (ua) => wc.setUserAgent(ua),
    getZoomLevel: () => wc.getZoomLevel(),
    setZoomLevel: (level) => wc.setZoomLevel(level),
    toggleDevTools: () => wc.toggleDevTools(),
    focus: () => wc.focus(),
    close: () => wc.close(),
    on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
      const l = listener as (...args: unknown[]) => void;
      const forwards: Record<keyof PageEvents, (...args: never[]) => void> = {
        "did-navigate": (_e: unknown, url: string) => l(url),
        "did-navigate-in-page": (_e: unknown, url: string, isMainFrame: boolean) => isMainFrame && l(url),
        "did-finish-load": () => l(),
        "did-fail-load": (
          _e: unknown,
          errorCode: number,
          errorDescription: string,
          url: string,
          isMainFrame: boolean,
        ) => l({ errorCode, errorDescription, url, isMainFrame }),
        "will-navigate": (e: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
          l({ url: e.url, preventDefault: () => e.preventDefault() }),
        "render-process-gone": (_e: unknown, details: Electron.RenderProcessGoneDetails) =>
          l({ reason: details.reason, exitCode: details.exitCode }),
        unresponsive: () => l(),
        responsive: () => l(),
      };
      const forward = forwards[event] as (...args: unknown[]) => void;
      wc.on(event as never, forward as never);
      return () => wc.off(event as never, forward as never);
    },
    setWindowOpenHandler: (handler) =>
      wc.setWindowOpenHandler(({ url }) => {
        try {
          handler(url);
        } catch {}
        return { action: "deny" };
      }),
  };
}

/** A permission request as the port names it. */
function permissionRequest(
  permission: string,
  details:
    | Electron.PermissionRequest
    | Electron.MediaAccessPermissionRequest
    | Electron.OpenExternalPermissionRequest,
): PermissionRequest {
  const asked: PermissionRequest = {
    permission,
    requestingUrl: details.requestingUrl,
    isMainFrame: details.isMainFrame,
  };
  if ("mediaTypes" in details && details.mediaTypes) asked.mediaTypes = details.mediaTypes;
  if ("externalURL" in details && details.externalURL) asked.externalUrl = details.externalURL;
  return asked;
}

/** A permission check as the port names it; an unknown device names none. */
function permissionCheck(
  permission: string,
  requestingOrigin: string,
  details: Electron.PermissionCheckHandlerHandlerDetails,
): PermissionRequest {
  const type = details.mediaType;
  return {
    permission,
    requestingUrl: details.requestingUrl ?? requestingOrigin,
    isMainFrame: details.isMainFrame,
    ...(type === "audio" || type === "video" ? { mediaTypes: [type] } : {}),
  };
}

/**
 * The members common to host windows and page windows. It accepts a BaseWindow, which
 * BrowserWindow extends, and callers spread the result into their own object, so its methods use
 * win and never this.
 */
function windowBase(win: BaseWindow): ShellWindowBase {
  return {
    id: win.id,
    isDestroyed: () => win.isDestroyed(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    isFullScreen: () => win.isFullScreen(),
    setFullScreen: (on) => win.setFullScreen(on),
    getBounds: () => win.getBounds(),
    // Electron returns a [width, height] pair, which becomes an object here; the zero defaults
    // only satisfy the type of a possibly missing array element.
    getContentSize: () => {
      const [width = 0, height = 0] = win.getContentSize();
      return { width, height };
    },
    getTitle: () => win.getTitle(),
    setTitle: (title) => win.setTitle(title),
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    close: () => win.close(),
    destroy: () => win.destroy(),
    on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
      const l = listener as (...args: unknown[]) => void;
      // Only a close can be vetoed, by calling preventDefault during the listener. A title change
      // passes the new title, and every other event calls the listener without arguments.
      const forward =
        event === "close"
          ? (e: Electron.Event) => l({ preventDefault: () => e.preventDefault() })
          : event === "page-title-updated"
            ? (_e: Electron.Event, title: string) => l(title)
            : () => l();
      win.on(event as never, forward as never);
      return () => win.off(event as never, forward as never);
    },
  };
}

/**
 * Options left unset are omitted so that Electron's defaults hold. A minimum size of 0 counts as
 * unset, while resizable: false is passed on because it is compared with undefined. Windows start
 * hidden unless show is true, the reverse of Electron's default, so the caller has to show them.
 */
function windowOptions(options: WindowOptions): Electron.BaseWindowConstructorOptions {
  return {
    ...options.bounds,
    ...(options.minWidth ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight ? { minHeight: options.minHeight } : {}),
    ...(options.resizable !== undefined ? { resizable: options.resizable } : {}),
    title: options.title,
    ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
    ...(options.icon ? { icon: options.icon } : {}),
    ...(options.hiddenTitleBar
      ? {
          titleBarStyle: "hidden" as const,
          trafficLightPosition: options.hiddenTitleBar.trafficLightPosition,
        }
      : {}),
    ...(options.autoHideMenuBar !== undefined ? { autoHideMenuBar: options.autoHideMenuBar } : {}),
    show: options.show ?? false,
  };
}

/**
 * Describes the sender of a message in port terms. The frame is null when Electron no longer has
 * it, for example after it navigated away or was destroyed, so handlers that check the frame must
 * treat null as unknown.
 */
function ipcMessage(event: IpcMainEvent | IpcMainInvokeEvent): IpcMessage {
  const frame = event.senderFrame;
  return {
    pageId: event.sender.id,
    frame: frame ? { url: frame.url, isMainFrame: frame === event.sender.mainFrame } : null,
  };
}

/** How long the platform may take to say that it showed a notification. */
const NOTIFICATION_ANSWER_MS = 10_000;

/** Shows the notification and answers once the platform said whether it did. */
function showNotification(notification: Notification): Promise<NotificationOutcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(
      () =>
        settle({
          shown: false,
          reason: `The desktop did not confirm the notification within ${NOTIFICATION_ANSWER_MS / 1000} s.`,
        }),
      NOTIFICATION_ANSWER_MS,
    );
    const settle = (outcome: NotificationOutcome) => {
      clearTimeout(timer);
      resolve(outcome);
    };
    notification.once("show", () => settle({ shown: true }));
    notification.once("failed", (_event, error) =>
      settle({ shown: false, reason: `The desktop could not show the notification: ${error}.` }),
    );
    notification.show();
  });
}

/**
 * A proxy given by switch is set on every session with the program's loopback addresses left
 * out of it, so the local endpoint, the probe and the tester never leave this computer.
 */
function keepLoopbackDirect(created: Electron.Session): void {
  const server = app.commandLine.getSwitchValue("proxy-server");
  if (!server) return;
  const bypass = [app.commandLine.getSwitchValue("proxy-bypass-list"), "<local>", "127.0.0.0/8", "[::1]"];
  void created.setProxy({ proxyRules: server, proxyBypassRules: bypass.filter(Boolean).join(";") });
}

/**
 * What must be settled before the platform is ready: every page in a sandbox, and the scheme of
 * the local pages as a standard, secure one (an exact origin for each, no fetch from elsewhere).
 */
function prepareBeforeReady(): void {
  app.enableSandbox();
  protocol.registerSchemesAsPrivileged([
    { scheme: LOCAL_SCHEME_NAME, privileges: { standard: true, secure: true } },
  ]);
  // Every page starts closed, whoever made it: no embedded views, no new windows.
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  });
}

/** What Electron says about where the program runs from, before anything else is asked. */
export function electronStartFacts(): { isPackaged: boolean; appPath: string; resourcesPath: string } {
  return { isPackaged: app.isPackaged, appPath: app.getAppPath(), resourcesPath: process.resourcesPath };
}

export interface ElectronShellFolders {
  /** The application root: package.json, dist/ and static/ below it. */
  appRoot: string;
  /** The local pages as real files: they are served without following links. */
  staticDir: string;
}

export function createElectronShell({ appRoot, staticDir }: ElectronShellFolders): Shell {
  const platform = process.platform as Platform;
  app.on("session-created", keepLoopbackDirect);
  prepareBeforeReady();
  // The local pages' scheme on each session a page of ours is made in (the default one and the
  // portal's), once each, from the static folder only.
  const served = new Set<Electron.Session>();
  const serveLocalPages = (ses: Electron.Session) => {
    if (served.has(ses)) return;
    served.add(ses);
    ses.protocol.handle(LOCAL_SCHEME_NAME, async (request) =>
      asResponse(await serveLocalFile(staticDir, request.url, request.method)),
    );
  };
  const sessionOf = (partition?: string) =>
    partition ? session.fromPartition(partition) : session.defaultSession;
  const electronApp: ShellApp = {
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    platform,
    isMasBuild: process.mas === true,
    appRoot,
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    on: (event: AppEvent, listener) => {
      app.on(event as never, listener);
      return () => app.off(event as never, listener);
    },
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setThemeSource: (source) => {
      nativeTheme.themeSource = source;
    },
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    dock: app.dock
      ? {
          hide: () => app.dock?.hide(),
          show: async () => {
            await app.dock?.show();
          },
          setIcon: (img) => app.dock?.setIcon(nativeOf(img)),
        }
      : null,
    setAboutPanelOptions: (about) => app.setAboutPanelOptions(about),
    focus: (options) => app.focus(options?.steal ? { steal: true } : undefined),
    setOpenAtLogin: async (open, args) => app.setLoginItemSettings({ openAtLogin: open, args: [...args] }),
    // Only the App Store build of Electron has the call; elsewhere the port goes without it.
    ...(typeof app.startAccessingSecurityScopedResource === "function"
      ? {
          startAccessingSecurityScopedResource: (bookmark: string) =>
            app.startAccessingSecurityScopedResource(bookmark) as () => void,
        }
      : {}),
  };

  const channel: HostChannel = {
    handle: (op, handler) => ipcMain.handle(op, (event, ...args) => handler(ipcMessage(event), ...args)),
    on: (op, handler) => {
      ipcMain.on(op, (event, ...args) => handler(ipcMessage(event), ...args));
    },
    push: (pageId, name, payload) => {
      const target = webContents.fromId(pageId);
      if (target && !target.isDestroyed()) target.send(name, payload);
    },
  };

  return {
    app: electronApp,
    images: { fromPath: image },
    windows: {
      createHostWindow: (options): ShellHostWindow => {
        const win = new BaseWindow(windowOptions(options));
        const native = (view: ShellView) => (view as ShellView & { native: WebContentsView }).native;
        return {
          ...windowBase(win),
          addChildView: (view) => win.contentView.addChildView(native(view)),
          removeChildView: (view) => win.contentView.removeChildView(native(view)),
        };
      },
      createView: (options): ShellView => {
        serveLocalPages(sessionOf(options.partition));
        const view = new WebContentsView({
          webPreferences: webPreferences(appRoot, options.bridge, options.partition, options.spellcheck),
        });
        if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
        return {
          page: page(view.webContents, staticDir),
          setBounds: (bounds: Rect) => view.setBounds(bounds),
          getBounds: () => view.getBounds(),
          setBackgroundColor: (color) => view.setBackgroundColor(color),
          native: view,
        } as ShellView & { native: WebContentsView };
      },
      createPageWindow: (options): ShellPageWindow => {
        serveLocalPages(sessionOf());
        const win = new BrowserWindow({
          ...windowOptions(options),
          webPreferences: webPreferences(appRoot, options.bridge),
        });
        return { ...windowBase(win), page: page(win.webContents, staticDir) };
      },
    },
    sessions: {
      fetch: (partition, url, init) =>
        session.fromPartition(partition).fetch(url, {
          ...(init?.method ? { method: init.method } : {}),
          ...(init?.headers ? { headers: init.headers } : {}),
          ...(init?.body !== undefined ? { body: init.body as BodyInit } : {}),
          // A streamed body must say so.
          ...(init?.body instanceof ReadableStream ? { duplex: "half" } : {}),
          ...(init?.signal ? { signal: init.signal } : {}),
          ...(init?.redirect ? { redirect: init.redirect } : {}),
        }),
      closeConnections: (partition) => session.fromPartition(partition).closeAllConnections(),
      setPermissionHandler: (partition, handler) => {
        const ses = session.fromPartition(partition);
        ses.setPermissionRequestHandler((_wc, permission, callback, details) => {
          const asked = permissionRequest(permission, details);
          Promise.resolve()
            .then(() => handler.request(asked))
            .then(
              (allowed) => callback(allowed === true),
              () => callback(false),
            );
        });
        ses.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) => {
          try {
            return handler.check(permissionCheck(permission, requestingOrigin, details)) === true;
          } catch {
            return false;
          }
        });
      },
    },
    ipc: channel,
    dialogs: {
      showOpenDialog: async (win, options) => {
        const native = win ? BaseWindow.fromId(win.id) : null;
        const result = native
          ? await dialog.showOpenDialog(native, options)
          : await dialog.showOpenDialog(options);
        return {
          canceled: result.canceled,
          filePaths: result.filePaths,
          ...(result.bookmarks ? { bookmarks: result.bookmarks } : {}),
        };
      },
      showMessageBox: async (win, options) => {
        const native = win ? BaseWindow.fromId(win.id) : null;
        const result = native
          ? await dialog.showMessageBox(native, options)
          : await dialog.showMessageBox(options);
        return result.response;
      },
    },
    menus: {
      setApplicationMenu: (menu) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(menu))),
      createTray: (img): ShellTray => {
        const tray = new Tray(nativeOf(img));
        return {
          setToolTip: (text) => tray.setToolTip(text),
          setContextMenu: (menu) =>
            tray.setContextMenu(menu ? Menu.buildFromTemplate(menuTemplate(menu)) : null),
          popUpContextMenu: (menu) => tray.popUpContextMenu(Menu.buildFromTemplate(menuTemplate(menu))),
          on: (event, listener) => {
            tray.on(event as never, listener);
            return () => tray.off(event as never, listener);
          },
          // The platform shows a tray it created for as long as it lives.
          onAvailability: () => () => {},
          destroy: () => tray.destroy(),
        };
      },
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (title, body) => showNotification(new Notification({ title, body })),
    },
    clipboard: {
      readText: () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
    },
    openExternal: (url) => electronShell.openExternal(new URL(url).href),
    showItemInFolder: async (file) => electronShell.showItemInFolder(file),
    forkUtility: (modulePath, args, options): UtilityProcess => {
      const child = utilityProcess.fork(modulePath, args, {
        stdio: "pipe",
        ...(options?.serviceName ? { serviceName: options.serviceName } : {}),
        ...(options?.env ? { env: options.env } : {}),
      });
      return {
        get pid() {
          return child.pid;
        },
        postMessage: (message) => child.postMessage(message),
        on: ((event: "message" | "exit", listener: (value: never) => void) => {
          child.on(event as never, listener as never);
          return () => child.off(event as never, listener as never);
        }) as UtilityProcess["on"],
        stdout: child.stdout,
        stderr: child.stderr,
        kill: () => void child.kill(),
      };
    },
    // Each bridge runs as the preload the build wrote for it.
    loadBridgeBundle: (name) =>
      fs.promises.readFile(preloadPath(appRoot, { script: name }), "utf8").catch(() => null),
  };
}
