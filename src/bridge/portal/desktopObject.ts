// `velmoraDesktop`, the one object the portal page sees of the desktop: every method one request
// over the host channel, its arguments passed on unchanged, its answer or failure the host's. The
// script's own integrations use the object built here, never the copy the page holds.
import {
  OP_ADD_LOCAL_FOLDER,
  OP_CONNECTOR_STATUS,
  OP_KNOWLEDGE_ATTACH,
  OP_KNOWLEDGE_BROWSE,
  OP_KNOWLEDGE_CANCEL_SEARCH,
  OP_KNOWLEDGE_LIST,
  OP_KNOWLEDGE_MOUNT,
  OP_KNOWLEDGE_SEARCH,
  OP_KNOWLEDGE_UNMOUNT,
  OP_LOCAL_FOLDER_INFO,
  OP_OPEN_CHOOSER,
  OP_PICK_LOCAL_FOLDER,
  OP_RECONNECT_RELAY,
  OP_REGISTER_PORTAL_LINK,
  OP_REMOVE_LOCAL_FOLDER,
  type RequestResults,
} from "../../shell/ipcChannels.ts";
import { type BridgeRuntime, request } from "../runtime.ts";

type Answer<K extends keyof RequestResults> = Promise<RequestResults[K]>;

export interface KnowledgeFoldersApi {
  list(owner: unknown): Answer<typeof OP_KNOWLEDGE_LIST>;
  mount(owner: unknown): Answer<typeof OP_KNOWLEDGE_MOUNT>;
  unmount(owner: unknown, folderId: unknown): Answer<typeof OP_KNOWLEDGE_UNMOUNT>;
  browse(owner: unknown, folderId: unknown, path: unknown): Answer<typeof OP_KNOWLEDGE_BROWSE>;
  search(owner: unknown, folderId: unknown, path: unknown, term: unknown): Answer<typeof OP_KNOWLEDGE_SEARCH>;
  cancelSearch(): Answer<typeof OP_KNOWLEDGE_CANCEL_SEARCH>;
  attach(owner: unknown, folderId: unknown, path: unknown): Answer<typeof OP_KNOWLEDGE_ATTACH>;
}

export interface VelmoraDesktop {
  chooseWorkspace(): Answer<typeof OP_OPEN_CHOOSER>;
  knowledgeFolders: KnowledgeFoldersApi;
  version: string;
  /** Only in the dedicated build; absent (not undefined) in the generic one. */
  application?: string;
  getLocalFolderInfo(): Answer<typeof OP_LOCAL_FOLDER_INFO>;
  pickLocalFolder(): Answer<typeof OP_PICK_LOCAL_FOLDER>;
  registerMcpLink(): Answer<typeof OP_REGISTER_PORTAL_LINK>;
  addLocalFolder(): Answer<typeof OP_ADD_LOCAL_FOLDER>;
  removeLocalFolder(dir: unknown): Answer<typeof OP_REMOVE_LOCAL_FOLDER>;
  reconnectRelay(): Answer<typeof OP_RECONNECT_RELAY>;
  connectorStatus(): Answer<typeof OP_CONNECTOR_STATUS>;
}

const VERSION_ARG = "--velmora-version=";
const APPLICATION_ARG = "--velmora-application=lumenhall";

/** Builds the object from the page's start arguments, its members in their fixed order. */
export function buildDesktopObject(runtime: BridgeRuntime): VelmoraDesktop {
  const argv = runtime.argv;
  const versionArg = argv.find((arg) => arg.startsWith(VERSION_ARG));
  const version = versionArg === undefined ? "" : versionArg.slice(VERSION_ARG.length);
  const knowledgeFolders: KnowledgeFoldersApi = {
    list: (owner) => request(runtime, OP_KNOWLEDGE_LIST, owner),
    mount: (owner) => request(runtime, OP_KNOWLEDGE_MOUNT, owner),
    unmount: (owner, folderId) => request(runtime, OP_KNOWLEDGE_UNMOUNT, owner, folderId),
    browse: (owner, folderId, path) => request(runtime, OP_KNOWLEDGE_BROWSE, owner, folderId, path),
    search: (owner, folderId, path, term) =>
      request(runtime, OP_KNOWLEDGE_SEARCH, owner, folderId, path, term),
    cancelSearch: () => request(runtime, OP_KNOWLEDGE_CANCEL_SEARCH),
    attach: (owner, folderId, path) => request(runtime, OP_KNOWLEDGE_ATTACH, owner, folderId, path),
  };
  // Built member by member: the page's copy keeps this order, and in the generic build has no
  // `application` key at all, which a copied `undefined` would not give.
  const desktop = {
    chooseWorkspace: () => request(runtime, OP_OPEN_CHOOSER),
    knowledgeFolders,
    version,
  } as VelmoraDesktop;
  if (argv.includes(APPLICATION_ARG)) desktop.application = "lumenhall";
  Object.assign(desktop, {
    getLocalFolderInfo: () => request(runtime, OP_LOCAL_FOLDER_INFO),
    pickLocalFolder: () => request(runtime, OP_PICK_LOCAL_FOLDER),
    registerMcpLink: () => request(runtime, OP_REGISTER_PORTAL_LINK),
    addLocalFolder: () => request(runtime, OP_ADD_LOCAL_FOLDER),
    removeLocalFolder: (dir: unknown) => request(runtime, OP_REMOVE_LOCAL_FOLDER, dir),
    reconnectRelay: () => request(runtime, OP_RECONNECT_RELAY),
    connectorStatus: () => request(runtime, OP_CONNECTOR_STATUS),
  });
  Object.freeze(knowledgeFolders);
  return Object.freeze(desktop);
}
