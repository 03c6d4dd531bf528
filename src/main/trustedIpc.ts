// The main process's side of the host message channel: the sender check that decides which page
// may ask for what, and the one table of every request and one-way message of the pages, each row
// with the pages allowed to send it, the schema of its arguments and its handler. A name with no
// row has no handler, and the host channel refuses it.
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { connectorDownloadUrl } from "../connectivity/connector.ts";
import type { PortalInstance } from "../connectivity/instance.ts";
import {
  type ActivityActionResult,
  type MessageName,
  MSG_NAVIGATE,
  MSG_OPEN_CONNECTOR_DOWNLOAD,
  MSG_OPEN_FOLDERS,
  MSG_OPEN_TESTER,
  MSG_PORTAL_THEME,
  MSG_RESTART_RELAY,
  OP_ACTIVITY_CLEAR,
  OP_ACTIVITY_LIST,
  OP_ACTIVITY_RESTORE,
  OP_ACTIVITY_REVEAL,
  OP_ADD_LOCAL_FOLDER,
  OP_ATTACH_INFO,
  OP_ATTACH_TO_CHAT,
  OP_CHOOSE_INSTANCE,
  OP_CONNECTOR_STATUS,
  OP_GET_CURRENT_INSTANCE,
  OP_KNOWLEDGE_ATTACH,
  OP_KNOWLEDGE_BROWSE,
  OP_KNOWLEDGE_CANCEL_SEARCH,
  OP_KNOWLEDGE_LIST,
  OP_KNOWLEDGE_MOUNT,
  OP_KNOWLEDGE_SEARCH,
  OP_KNOWLEDGE_UNMOUNT,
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
  type RequestName,
  type RequestResults,
} from "../shell/ipcChannels.ts";
import type { HostChannel, IpcMessage, ShellPage } from "../shell/types.ts";
import { ACTIVITY_TEXTS, type ActivityFeed, MAX_EVENT_ID, MAX_FILTER_TEXT } from "./activityFeed.ts";
import {
  type ChooserHost,
  chooseInstance,
  currentInstanceRecord,
  instanceChoice,
  NOT_THE_CHOOSER,
} from "./chooseInstance.ts";
import { IPC_MESSAGES, type KnowledgeFolderRequests, knowledgeFolderRequests } from "./knowledgeFolderIpc.ts";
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

/** The arguments of a row, as one tuple in the order the page sends them. */
export type ArgsSchema = z.ZodType<readonly unknown[]>;

/** One request of the table. */
export interface RequestRow<S extends ArgsSchema, R> {
  readonly kind: "request";
  /** The pages that may ask. */
  readonly callers: Callers;
  /** The arguments: each part coerces what the operation takes leniently, or refuses it. */
  readonly args: S;
  /** The text every refused sender gets in place of the sender check's own. */
  readonly refusal?: string;
  /** The answer to a trusted page that is not among the callers, in place of a refusal. */
  readonly otherCaller?: () => R;
  /** The answer to arguments the schema refuses; left out only where the schema takes every value. */
  readonly invalid?: () => R;
  readonly handler: (message: IpcMessage, ...args: z.output<S>) => R | Promise<R>;
}

/** One one-way message of the table: heard from its callers only, dropped silently otherwise. */
export interface MessageRow<S extends ArgsSchema> {
  readonly kind: "message";
  readonly callers: Callers;
  /** Arguments the schema refuses drop the message too. */
  readonly args: S;
  /** Heard from the portal view's main frame whatever page it shows, the offline page too. */
  readonly anyPortalPage?: boolean;
  readonly handler: (message: IpcMessage, ...args: z.output<S>) => void;
}

// A row as the table holds it: the type of its arguments is known to its own schema and handler only.
type HeldRequest<R> = Omit<RequestRow<ArgsSchema, R>, "handler"> & {
  readonly handler: (message: IpcMessage, ...args: never) => R | Promise<R>;
};
type HeldMessage = Omit<MessageRow<ArgsSchema>, "handler"> & {
  readonly handler: (message: IpcMessage, ...args: never) => void;
};

/** Every request and one-way message of the pages: a row for each name, and nothing else. */
export type RequestTable = { readonly [K in RequestName]: HeldRequest<RequestResults[K]> } & {
  readonly [K in MessageName]: HeldMessage;
};
type AnyRow = HeldRequest<unknown> | HeldMessage;
/** How the table calls a handler: with what its own schema gave, which is what the handler takes. */
type Handler = (message: IpcMessage, ...args: readonly unknown[]) => unknown;

const request = <S extends ArgsSchema, R>(row: Omit<RequestRow<S, R>, "kind">): RequestRow<S, R> => ({
  kind: "request",
  ...row,
});
const message = <S extends ArgsSchema>(row: Omit<MessageRow<S>, "kind">): MessageRow<S> => ({
  kind: "message",
  ...row,
});

/** The arguments in order; any past them are ignored, as pages have always been free to send. */
const args = <T extends readonly [z.ZodType, ...z.ZodType[]]>(...items: T) => z.tuple(items, z.unknown());
/** No arguments: whatever a page sends along is ignored. */
const none = z.tuple([]).rest(z.unknown());
/** A folder path as text: absent is the empty text, anything else its text form. */
const folderPath = z
  .unknown()
  .transform((value) => (value === undefined || value === null ? "" : String(value)));
/** A list of file paths, each as text; anything but a list is the empty list. */
const pathList = z.array(z.unknown().transform((value) => String(value))).catch([]);
/** Texts a check further on refuses: anything but text is the empty text. */
const text = z.string().catch("");
/** A folder id: anything but text is null, which names no folder. */
const folderId = z.string().nullable().catch(null);
/** A location below a folder: a list whose segments are checked where the folder is known. */
const knowledgeLocation = z.array(z.unknown()).nullable().catch(null);
/** The activity window's question: a filter by kind and text, and the oldest event it holds. */
const activityQuery = z
  .object({
    kind: z.enum(["all", "tool", "knowledge", "files", "exec"]).catch("all"),
    text: z
      .string()
      .catch("")
      .transform((value) => value.slice(0, MAX_FILTER_TEXT)),
    before: z.string().min(1).max(MAX_EVENT_ID).optional().catch(undefined),
  })
  .catch({ kind: "all", text: "" });
const versionId = z.string().min(1).max(MAX_EVENT_ID);
const NAV_ACTIONS = ["back", "forward", "newchat", "attach", "state-request", "titlebar-dblclick"] as const;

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
  private readonly names: { request: string[]; message: string[] } = { request: [], message: [] };

  constructor(
    private readonly ipc: HostChannel,
    private readonly pages: SenderPages,
  ) {}

  /**
   * The sender check, made anew for every message against the pages as they are now; answers
   * which page sent it. The portal view counts only while both the frame and the view are on the
   * configured instance's origin; one of our pages only while both the frame and the page show
   * exactly the page the program loaded there (query and fragment aside), from our static folder.
   * `anyPortalPage` takes the portal view whatever page it shows, for the one-way messages that
   * the offline page sends too.
   */
  assertTrustedIpc(message: IpcMessage, anyPortalPage = false): PageKind {
    const frame = message.frame;
    if (!frame?.isMainFrame) throw new Error(UNTRUSTED.mainFrame);
    const portal = this.pages.portalPage();
    if (portal && portal.id === message.pageId) {
      const heard = anyPortalPage
        ? !portal.isDestroyed()
        : fromPortalView(message, portal, this.pages.instance());
      if (!heard) throw new Error(UNTRUSTED.portal);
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

  /** The sender check as a question: which page sent it, or null when the check refuses it. */
  senderOf(message: IpcMessage): PageKind | null {
    try {
      return this.assertTrustedIpc(message);
    } catch {
      return null;
    }
  }

  /** Registers every row of the table on the host channel, each behind the sender check. */
  register(table: Partial<RequestTable>): void {
    for (const [name, row] of Object.entries(table) as [string, AnyRow][]) {
      if (row.kind === "request") this.trustedHandle(name, row);
      else this.trustedOn(name, row);
      this.names[row.kind].push(name);
    }
  }

  /** The names registered, by kind. */
  registered(): { readonly request: readonly string[]; readonly message: readonly string[] } {
    return this.names;
  }

  /** A request: the sender check, then the callers, then the arguments, then the handler. */
  private trustedHandle(operation: string, row: HeldRequest<unknown>): void {
    this.ipc.handle(operation, (message, ...args) => {
      let kind: PageKind;
      try {
        kind = this.assertTrustedIpc(message);
      } catch (error) {
        throw row.refusal === undefined ? error : new Error(row.refusal);
      }
      if (!row.callers.includes(kind)) {
        if (row.otherCaller) return row.otherCaller();
        throw new Error(row.refusal ?? (kind === "portal" ? UNTRUSTED.portal : UNTRUSTED.desktop));
      }
      const parsed = row.args.safeParse(args);
      if (parsed.success) return (row.handler as Handler)(message, ...parsed.data);
      if (row.invalid) return row.invalid();
      // Only a row whose schema takes every value leaves `invalid` out: this is a fault of ours.
      throw new Error(`The request '${operation}' cannot take these arguments.`);
    });
  }

  /** A one-way message, heard only from its callers with arguments its schema takes; else dropped. */
  private trustedOn(operation: string, row: HeldMessage): void {
    this.ipc.on(operation, (message, ...args) => {
      let kind: PageKind;
      try {
        kind = this.assertTrustedIpc(message, row.anyPortalPage === true);
      } catch {
        return;
      }
      if (!row.callers.includes(kind)) return;
      const parsed = row.args.safeParse(args);
      if (parsed.success) (row.handler as Handler)(message, ...parsed.data);
    });
  }
}

export interface DesktopParts {
  main: DesktopMain;
  portal: PortalWindow;
  windows: LocalWindows;
  actions: LocalActions;
  activity: ActivityFeed;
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

/**
 * The table's knowledge folder requests: the portal page's only, with their own refusal for every
 * other sender. A section of its own, so that it can be registered alone where the portal view is
 * the only page.
 */
export function knowledgeFolderRows(knowledge: KnowledgeFolderRequests) {
  const portalOnly = { callers: ["portal"], refusal: IPC_MESSAGES.untrusted } as const;
  return {
    [OP_KNOWLEDGE_LIST]: request({ ...portalOnly, args: args(text), handler: knowledge.list }),
    [OP_KNOWLEDGE_MOUNT]: request({ ...portalOnly, args: args(text), handler: knowledge.mount }),
    [OP_KNOWLEDGE_UNMOUNT]: request({
      ...portalOnly,
      args: args(text, folderId),
      handler: knowledge.unmount,
    }),
    [OP_KNOWLEDGE_BROWSE]: request({
      ...portalOnly,
      args: args(text, folderId, knowledgeLocation),
      handler: knowledge.browse,
    }),
    [OP_KNOWLEDGE_SEARCH]: request({
      ...portalOnly,
      args: args(text, folderId, knowledgeLocation, text),
      handler: knowledge.search,
    }),
    [OP_KNOWLEDGE_CANCEL_SEARCH]: request({ ...portalOnly, args: none, handler: knowledge.cancelSearch }),
    [OP_KNOWLEDGE_ATTACH]: request({
      ...portalOnly,
      args: args(text, folderId, knowledgeLocation),
      handler: knowledge.attach,
    }),
  } satisfies Pick<RequestTable, Extract<RequestName, `knowledge-folders:${string}`>>;
}

/** The whole table: the knowledge folder requests, then the portal page's and our own pages'. */
export function requestTable(parts: DesktopParts, knowledge: KnowledgeFolderRequests): RequestTable {
  const { main, portal, windows, actions, activity } = parts;
  const { shell } = main;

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
  const removeFolder = (folder: string) => {
    main.forgetAllowedFolder(folder);
    main.refreshTrayAndAbout();
    return { ok: true } as const;
  };

  return {
    ...knowledgeFolderRows(knowledge),
    [OP_OPEN_CHOOSER]: request({
      callers: ["portal"],
      args: none,
      handler: () => {
        main.openChooser();
        return undefined;
      },
    }),
    [OP_GET_CURRENT_INSTANCE]: request({
      callers: ["chooser"],
      args: none,
      handler: () => currentInstanceRecord(chooserHost),
    }),
    [OP_CHOOSE_INSTANCE]: request({
      callers: ["chooser"],
      args: args(instanceChoice),
      otherCaller: () => ({ ok: false, error: NOT_THE_CHOOSER }),
      handler: (_message, choice) => chooseInstance(chooserHost, choice),
    }),
    [MSG_NAVIGATE]: message({
      callers: ["header"],
      args: args(z.enum(NAV_ACTIONS)),
      handler: (_message, action) => {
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
      },
    }),
    // Heard from the portal view's main frame whatever it shows: the offline page follows the theme too.
    [MSG_PORTAL_THEME]: message({
      callers: ["portal"],
      anyPortalPage: true,
      args: args(z.object({ theme: z.enum(["dark", "light"]) })),
      handler: (_message, { theme }) => portal.applyTheme(theme),
    }),
    [OP_LOCAL_FOLDER_INFO]: request({
      callers: ["portal", "folders"],
      args: none,
      handler: () => ({ ...folderInfo(), appVersion: shell.app.getVersion(), relay: relayRecord() }),
    }),
    [OP_PICK_LOCAL_FOLDER]: request({
      callers: ["portal", "folders", "attach"],
      args: none,
      handler: () => actions.pickLocalFolder(),
    }),
    [OP_REGISTER_PORTAL_LINK]: request({
      callers: ["portal", "folders", "attach"],
      args: none,
      handler: () => actions.doRegisterMcpLink(),
    }),
    [OP_ADD_LOCAL_FOLDER]: request({
      callers: ["portal"],
      args: none,
      handler: async () => {
        const pick = await actions.pickLocalFolder();
        if (!pick.ok) return { ...pick, linked: false as const };
        return { ...pick, linked: true as const, link: await actions.doRegisterMcpLink() };
      },
    }),
    [OP_REMOVE_LOCAL_FOLDER]: request({
      callers: ["portal"],
      args: args(folderPath),
      handler: (_message, folder) => removeFolder(folder),
    }),
    [OP_RECONNECT_RELAY]: request({
      callers: ["portal"],
      args: none,
      handler: () => {
        main.startRelay();
        return { ok: true as const, relay: main.relayStatus() };
      },
    }),
    [OP_REMOVE_ALLOWED_FOLDER]: request({
      callers: ["folders", "attach"],
      args: args(folderPath),
      handler: (_message, folder) => removeFolder(folder),
    }),
    [OP_RELAY_STATUS]: request({ callers: ["folders"], args: none, handler: () => main.relayStatus() }),
    [MSG_RESTART_RELAY]: message({ callers: ["folders"], args: none, handler: () => main.startRelay() }),
    [MSG_OPEN_TESTER]: message({
      callers: ["folders", "attach"],
      args: none,
      handler: () => windows.openTester(),
    }),
    [OP_CONNECTOR_STATUS]: request({
      callers: ["portal", "folders"],
      args: none,
      handler: () => main.connectorStatus(),
    }),
    [MSG_OPEN_CONNECTOR_DOWNLOAD]: message({
      callers: ["folders"],
      args: none,
      handler: () => {
        shell.openExternal(connectorDownloadUrl()).catch((error) => {
          main.log.error("[main] could not open the connector download page:", error);
        });
      },
    }),
    [OP_ATTACH_INFO]: request({
      callers: ["attach"],
      args: none,
      // The instance in use: the saved one, or the one given for this run.
      handler: () => ({
        ...folderInfo(),
        instanceName: main.instanceName() ?? "",
        portalUrl: main.instance()?.address ?? "",
      }),
    }),
    [OP_PICK_FILES]: request({ callers: ["attach"], args: none, handler: () => actions.pickLocalFiles() }),
    [OP_ATTACH_TO_CHAT]: request({
      callers: ["attach"],
      args: args(pathList),
      handler: (_message, paths) => {
        const refused = actions.refusedPaths(paths);
        return refused === null
          ? actions.attachFilesToChat(paths)
          : { ok: false, accepted: 0, message: refused };
      },
    }),
    [OP_UPLOAD_FILES]: request({
      callers: ["attach"],
      args: args(pathList),
      handler: (_message, paths) => {
        const refused = actions.refusedPaths(paths);
        return refused === null
          ? actions.uploadPickedFiles(paths)
          : { ok: false, partial: false, summary: refused, results: [] };
      },
    }),
    [MSG_OPEN_FOLDERS]: message({ callers: ["attach"], args: none, handler: () => windows.openFolders() }),
    [OP_TOOL_ENDPOINT_INFO]: request({
      callers: ["tester"],
      args: none,
      handler: () => {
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
      },
    }),
    [OP_TOOL_REQUEST]: request({
      callers: ["tester"],
      args: args(z.string().min(1), z.unknown()),
      invalid: () => ({ error: { message: "A tool request needs a method name." } }),
      handler: (_message, method, params) => actions.toolRequest(method, params),
    }),
    [OP_ACTIVITY_LIST]: request({
      callers: ["activity"],
      args: args(activityQuery),
      handler: (_message, query) => activity.list(query),
    }),
    [OP_ACTIVITY_CLEAR]: request({ callers: ["activity"], args: none, handler: () => activity.clear() }),
    [OP_ACTIVITY_REVEAL]: request({ callers: ["activity"], args: none, handler: () => activity.reveal() }),
    [OP_ACTIVITY_RESTORE]: request({
      callers: ["activity"],
      args: args(versionId, z.boolean().catch(false)),
      invalid: (): ActivityActionResult => ({ ok: false, message: ACTIVITY_TEXTS.noSuchVersion }),
      handler: (_message, id, asCopy) => activity.restore(id, asCopy),
    }),
  };
}

/** Registers every request and one-way message, once, in the ready sequence. */
export function registerIpc(parts: DesktopParts): TrustedChannel {
  const { main, portal } = parts;
  const store = main.settings;
  const channel = new TrustedChannel(main.shell.ipc, senderPages(parts));
  const knowledge = knowledgeFolderRequests({
    dialogs: main.shell.dialogs,
    portalPage: () => portal.portalPage(),
    instance: () => main.instance(),
    fromPortal: (message) => channel.senderOf(message) === "portal",
    store: () => store.getStore(),
    session: main.portalSession,
    grants: main.folderGrants(),
    withBookmark: main.withBookmark,
    log: (line) => main.log.error(line),
    activity: main.activity,
  });
  channel.register(requestTable(parts, knowledge));
  return channel;
}
