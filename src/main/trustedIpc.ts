// The main process's side of the host message channel: the sender check that decides which page
// may ask for what, and the registration of every request and one-way message of the pages.
// Each operation is registered together with the pages allowed to call it, and nothing else.
import fs from "node:fs";
import path from "node:path";
import { connectorDownloadUrl } from "../connectivity/connector.ts";
import type { PortalInstance } from "../connectivity/instance.ts";
import {
  MSG_NAVIGATE,
  MSG_OPEN_CONNECTOR_DOWNLOAD,
  MSG_OPEN_FOLDERS,
  MSG_OPEN_TESTER,
  MSG_PORTAL_THEME,
  MSG_RESTART_RELAY,
  OP_ADD_LOCAL_FOLDER,
  OP_ATTACH_INFO,
  OP_ATTACH_TO_CHAT,
  OP_CHOOSE_INSTANCE,
  OP_CONNECTOR_STATUS,
  OP_GET_CURRENT_INSTANCE,
  OP_LOCAL_FOLDER_INFO,
  OP_OPEN_CHOOSER,
  OP_PICK_FILES,
  OP_PICK_LOCAL_FOLDER,
  OP_RECONNECT_RELAY,
  OP_REGISTER_PORTAL_LINK,
  OP_RELAY_STATUS,
  OP_REMOVE_ALLOWED_FOLDER,
  OP_REMOVE_LOCAL_FOLDER,
  OP_TOOL_ENDPOINT_INFO,
  OP_TOOL_REQUEST,
  OP_UPLOAD_FILES,
} from "../shell/ipcChannels.ts";
import type { HostChannel, IpcMessage, ShellPage } from "../shell/types.ts";
import {
  type ChooserHost,
  chooseInstance,
  currentInstanceRecord,
  NOT_THE_CHOOSER,
} from "./chooseInstance.ts";
import { registerKnowledgeFolders } from "./knowledgeFolderIpc.ts";
import type { DesktopMain } from "./lifecycle.ts";
import type { LocalActions } from "./localActions.ts";
import { fromPortalView, pageAddress } from "./localPage.ts";
import type { LocalWindowKind, LocalWindows } from "./localWindows.ts";
import type { PortalWindow } from "./portalWindow.ts";

export const UNTRUSTED = {
  mainFrame: "Privileged IPC requires the main frame",
  portal: "Untrusted portal origin",
  desktop: "Untrusted desktop frame",
} as const;

/** The pages of ours besides the portal: the header strip, the splash and the local windows. */
export type LocalPageKind = "header" | "splash" | LocalWindowKind;
export type PageKind = "portal" | LocalPageKind;
/** Who may call an operation: never an empty list. */
export type Callers = readonly [PageKind, ...PageKind[]];

export interface LocalPageRecord {
  kind: LocalPageKind;
  page: ShellPage;
  /** The file the program loaded into the page. */
  file: string;
  /** The address the shell reported for that load: the page's own address for good. */
  address: string;
}

/** What the sender check sees of the program's pages, at the moment of each message. */
export interface SenderPages {
  portalPage(): ShellPage | null;
  localPage(pageId: number): LocalPageRecord | null;
  instance(): PortalInstance | null;
  readonly staticDir: string;
}

const CACHE_LIMIT = 256;

export class TrustedChannel {
  /** Per page: the file it was loaded from and whether its real path lies in the static folder. */
  private readonly inside = new Map<number, { file: string; inside: boolean }>();
  private staticReal: string | null = null;

  constructor(
    private readonly ipc: HostChannel,
    private readonly pages: SenderPages,
  ) {}

  /**
   * The sender check, made anew for every message against the pages as they are now; answers
   * which page sent it. The portal view counts only while both the frame and the view are on the
   * configured instance's origin; one of our pages only while both the frame and the page show
   * exactly the page the program loaded there (query and fragment aside), from our static folder.
   */
  assertTrustedIpc(message: IpcMessage): PageKind {
    const frame = message.frame;
    if (!frame?.isMainFrame) throw new Error(UNTRUSTED.mainFrame);
    const portal = this.pages.portalPage();
    if (portal && portal.id === message.pageId) {
      if (!fromPortalView(message, portal, this.pages.instance())) throw new Error(UNTRUSTED.portal);
      return "portal";
    }
    const local = this.pages.localPage(message.pageId);
    if (!local || local.page.isDestroyed()) throw new Error(UNTRUSTED.desktop);
    // The page the program loaded there is the only one trusted: not a file it moved to, not a
    // later load of the program's own elsewhere.
    const own = pageAddress(local.address);
    const showsOwn = (url: string) => own !== null && pageAddress(url) === own;
    if (
      !showsOwn(local.page.getLoadedURL()) ||
      !showsOwn(frame.url) ||
      !showsOwn(local.page.getURL()) ||
      !this.fromStatic(local)
    )
      throw new Error(UNTRUSTED.desktop);
    return local.kind;
  }

  private fromStatic(local: LocalPageRecord): boolean {
    const known = this.inside.get(local.page.id);
    if (known && known.file === local.file) return known.inside;
    if (this.inside.size >= CACHE_LIMIT) this.inside.clear();
    let inside = false;
    try {
      this.staticReal ??= fs.realpathSync(this.pages.staticDir);
      const relative = path.relative(this.staticReal, fs.realpathSync(local.file));
      inside = relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
    } catch {}
    this.inside.set(local.page.id, { file: local.file, inside });
    return inside;
  }

  /** The check, then whether this page may call the operation; refusals name the kind of sender. */
  private admit(message: IpcMessage, callers: Callers): PageKind {
    const kind = this.assertTrustedIpc(message);
    if (!callers.includes(kind)) throw new Error(kind === "portal" ? UNTRUSTED.portal : UNTRUSTED.desktop);
    return kind;
  }

  /**
   * A request whose handler runs only for a trusted sender among `callers`. `otherTrusted`, when
   * given, answers a trusted page that is not among them instead of failing the request.
   */
  trustedHandle(
    operation: string,
    callers: Callers,
    handler: (message: IpcMessage, ...args: unknown[]) => unknown,
    otherTrusted?: (kind: PageKind) => unknown,
  ): void {
    this.ipc.handle(operation, (message, ...args) => {
      if (otherTrusted) {
        const kind = this.assertTrustedIpc(message);
        if (!callers.includes(kind)) return otherTrusted(kind);
      } else {
        this.admit(message, callers);
      }
      return handler(message, ...args);
    });
  }

  /** A one-way message heard only from a trusted sender among `callers`; others are dropped silently. */
  trustedOn(
    operation: string,
    callers: Callers,
    handler: (message: IpcMessage, ...args: unknown[]) => void,
  ): void {
    this.ipc.on(operation, (message, ...args) => {
      try {
        this.admit(message, callers);
      } catch {
        return;
      }
      handler(message, ...args);
    });
  }
}

export interface DesktopParts {
  main: DesktopMain;
  portal: PortalWindow;
  windows: LocalWindows;
  actions: LocalActions;
}

/** What our own pages are, for the sender check: the portal window's local views and the local windows. */
export function senderPages({ main, portal, windows }: DesktopParts): SenderPages {
  return {
    portalPage: () => portal.portalPage(),
    localPage: (pageId) => portal.localPage(pageId) ?? windows.find(pageId),
    instance: () => main.instance(),
    staticDir: main.staticDir,
  };
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((entry) => String(entry)) : [];
const folderText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** Registers every request and one-way message, once, in the ready sequence. */
export function registerIpc(parts: DesktopParts): TrustedChannel {
  const { main, portal, windows, actions } = parts;
  const { shell } = main;
  const store = main.settings;
  registerKnowledgeFolders({
    ipc: shell.ipc,
    dialogs: shell.dialogs,
    portalPage: () => portal.portalPage(),
    instance: () => main.instance(),
    store: () => store.getStore(),
    session: main.portalSession,
    log: (line) => main.log.error(line),
  });

  const channel = new TrustedChannel(shell.ipc, senderPages(parts));
  const handle = channel.trustedHandle.bind(channel);
  const on = channel.trustedOn.bind(channel);

  const chooserHost: ChooserHost = {
    appName: main.appName,
    dedicated: main.dedicated,
    getSettings: () => main.getSettings(),
    setInstance: (url, name) => main.setInstance(url, name),
    closeChooser: () => windows.close("chooser"),
    loadPortalUrl: (url) => portal.loadPortalUrl(url),
    startRelay: () => main.startRelay(),
    refreshTrayAndAbout: () => main.refreshTrayAndAbout(),
    pushNavState: () => portal.pushNavState(),
  };
  const folderInfo = () => {
    const { mcp } = main.getSettings();
    return {
      endpointUrl: main.primaryMcpUrl(),
      workspace: mcp.workspaceDir,
      allowedRoots: mcp.allowedRoots,
      running: main.endpointState().running,
    };
  };
  const relayRecord = () => {
    const { state, detail, servedCalls } = main.relayStatus();
    return { state, detail, servedCalls };
  };
  const removeFolder = (folder: unknown) => {
    main.forgetAllowedFolder(folderText(folder));
    main.refreshTrayAndAbout();
    return { ok: true };
  };

  handle(OP_OPEN_CHOOSER, ["portal"], () => {
    main.openChooser();
  });
  handle(OP_GET_CURRENT_INSTANCE, ["chooser"], () => currentInstanceRecord(chooserHost));
  handle(
    OP_CHOOSE_INSTANCE,
    ["chooser"],
    (_message, payload) => chooseInstance(chooserHost, true, payload),
    () => ({ ok: false, error: NOT_THE_CHOOSER }),
  );
  on(MSG_NAVIGATE, ["header"], (_message, action) => {
    switch (action) {
      case "back":
        portal.goBack();
        break;
      case "forward":
        portal.goForward();
        break;
      case "newchat":
        portal.newChat();
        break;
      case "attach":
        windows.openAttach();
        break;
      case "state-request":
        portal.pushNavState();
        break;
      case "titlebar-dblclick":
        portal.toggleMaximize();
        break;
    }
  });
  // Heard from the portal view's main frame whatever it shows: the offline page follows the theme too.
  shell.ipc.on(MSG_PORTAL_THEME, (message, record) => {
    const page = portal.portalPage();
    if (!message.frame?.isMainFrame || !page || page.isDestroyed() || page.id !== message.pageId) return;
    const theme =
      typeof record === "object" && record !== null ? (record as { theme?: unknown }).theme : undefined;
    if (theme === "dark" || theme === "light") portal.applyTheme(theme);
  });
  handle(OP_LOCAL_FOLDER_INFO, ["portal", "folders"], () => ({
    ...folderInfo(),
    appVersion: shell.app.getVersion(),
    relay: relayRecord(),
  }));
  handle(OP_PICK_LOCAL_FOLDER, ["portal", "folders", "attach"], () => actions.pickLocalFolder());
  handle(OP_REGISTER_PORTAL_LINK, ["portal", "folders", "attach"], () => actions.doRegisterMcpLink());
  handle(OP_ADD_LOCAL_FOLDER, ["portal"], async () => {
    const pick = await actions.pickLocalFolder();
    if (!pick.ok) return { ...pick, linked: false };
    return { ...pick, linked: true, link: await actions.doRegisterMcpLink() };
  });
  handle(OP_REMOVE_LOCAL_FOLDER, ["portal"], (_message, folder) => removeFolder(folder));
  handle(OP_RECONNECT_RELAY, ["portal"], () => {
    main.startRelay();
    return { ok: true, relay: main.relayStatus() };
  });
  handle(OP_REMOVE_ALLOWED_FOLDER, ["folders", "attach"], (_message, folder) => removeFolder(folder));
  handle(OP_RELAY_STATUS, ["folders"], () => main.relayStatus());
  on(MSG_RESTART_RELAY, ["folders"], () => main.startRelay());
  on(MSG_OPEN_TESTER, ["folders", "attach"], () => windows.openTester());
  handle(OP_CONNECTOR_STATUS, ["portal", "folders"], () => main.connectorStatus());
  on(MSG_OPEN_CONNECTOR_DOWNLOAD, ["folders"], () => {
    shell.openExternal(connectorDownloadUrl()).catch((error) => {
      main.log.error("[main] could not open the connector download page:", error);
    });
  });
  handle(OP_ATTACH_INFO, ["attach"], () => {
    // The instance in use: the saved one, or the one given for this run.
    return {
      ...folderInfo(),
      instanceName: main.instanceName() ?? "",
      portalUrl: main.instance()?.address ?? "",
    };
  });
  handle(OP_PICK_FILES, ["attach"], () => actions.pickLocalFiles());
  handle(OP_ATTACH_TO_CHAT, ["attach"], (_message, paths) => actions.attachFilesToChat(textList(paths)));
  handle(OP_UPLOAD_FILES, ["attach"], (_message, paths) => actions.uploadPickedFiles(textList(paths)));
  on(MSG_OPEN_FOLDERS, ["attach"], () => windows.openFolders());
  handle(OP_TOOL_ENDPOINT_INFO, ["tester"], () => {
    const { mcp } = main.getSettings();
    const mas = main.identity.IS_MAS;
    const endpoint = main.endpointState();
    return {
      running: endpoint.running,
      urls: endpoint.urls,
      ...(endpoint.error !== undefined ? { error: endpoint.error } : {}),
      workspace: mcp.workspaceDir,
      allowedRoots: mcp.allowedRoots,
      allowCommands: mas ? false : mcp.allowCommands,
      sandboxed: mas,
    };
  });
  handle(OP_TOOL_REQUEST, ["tester"], (_message, method, params) => {
    if (typeof method !== "string" || method === "")
      return { error: { message: "A tool request needs a method name." } };
    return actions.toolRequest(method, params);
  });
  return channel;
}
