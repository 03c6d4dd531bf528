// The host message channel as both sides know it: the names of its pushes, requests and one-way
// messages, and what each request answers. Imported by the main process and the bridge scripts.

// Pushes the main process sends; the bridge scripts listen for the same names.
export const PUSH_NAV_STATE = "nav-state";
export const PUSH_RELAY_STATUS = "relay-status-changed";
export const PUSH_CONNECTOR_STATUS = "connector-status-changed";
export const PUSH_UPLOAD_PROGRESS = "upload-progress";
export const PUSH_OPEN_KNOWLEDGE_FOLDERS = "open-knowledge-folders";
/** The start argument that names the application of the running profile to a local page. */
export const APP_NAME_ARG = "--velmora-app-name=";

/** To the activity window: the events recorded since the last push, newest first. */
export const PUSH_ACTIVITY_EVENTS = "activity-events";

/** To a local window that was open already when it was asked for again, as it comes to the front. */
export const PUSH_WINDOW_SHOWN = "window-shown-again";

// Knowledge folder requests of the portal page (the `knowledgeFolders` methods of its bridge object).
export const OP_KNOWLEDGE_LIST = "knowledge-folders:list";
export const OP_KNOWLEDGE_MOUNT = "knowledge-folders:mount";
export const OP_KNOWLEDGE_UNMOUNT = "knowledge-folders:unmount";
export const OP_KNOWLEDGE_BROWSE = "knowledge-folders:browse";
export const OP_KNOWLEDGE_SEARCH = "knowledge-folders:search";
export const OP_KNOWLEDGE_CANCEL_SEARCH = "knowledge-folders:cancel-search";
export const OP_KNOWLEDGE_ATTACH = "knowledge-folders:attach";

// Requests (the page waits for one answer) and one-way messages (MSG_) of the portal page and the
// local pages. The bridge objects that send each are named beside it.
/** `velmoraDesktop.chooseWorkspace` */
export const OP_OPEN_CHOOSER = "open-instance-chooser";
/** `velmora.getCurrent` */
export const OP_GET_CURRENT_INSTANCE = "instance:get-current";
/** `velmora.chooseInstance` */
export const OP_CHOOSE_INSTANCE = "instance:choose";
/** `velmoraHeader.nav` */
export const MSG_NAVIGATE = "navigate";
/** The portal bridge reports the portal's theme. */
export const MSG_PORTAL_THEME = "report-portal-theme";
/** `velmoraDesktop.getLocalFolderInfo`, `velmoraFolders.info` */
export const OP_LOCAL_FOLDER_INFO = "get-local-folder-info";
/** `velmoraDesktop.pickLocalFolder`, `velmoraFolders.pick`, `velmoraAttach.pickFolder` */
export const OP_PICK_LOCAL_FOLDER = "pick-local-folder";
/** `velmoraDesktop.registerMcpLink`, `velmoraFolders.register`, `velmoraAttach.register` */
export const OP_REGISTER_PORTAL_LINK = "register-portal-link";
/** `velmoraDesktop.addLocalFolder` */
export const OP_ADD_LOCAL_FOLDER = "add-local-folder";
/** `velmoraDesktop.removeLocalFolder` */
export const OP_REMOVE_LOCAL_FOLDER = "remove-local-folder";
/** `velmoraDesktop.reconnectRelay` */
export const OP_RECONNECT_RELAY = "reconnect-relay";
/** `velmoraFolders.remove`, `velmoraAttach.removeFolder` */
export const OP_REMOVE_ALLOWED_FOLDER = "remove-allowed-folder";
/** `velmoraFolders.relayStatus` */
export const OP_RELAY_STATUS = "get-relay-status";
/** `velmoraFolders.reconnect` */
export const MSG_RESTART_RELAY = "restart-relay";
/** `velmoraFolders.openTester`, `velmoraAttach.openTester` */
export const MSG_OPEN_TESTER = "open-tool-tester";
/** `velmoraDesktop.connectorStatus`, `velmoraFolders.connectorStatus` */
export const OP_CONNECTOR_STATUS = "get-connector-status";
/** `velmoraFolders.downloadConnector` */
export const MSG_OPEN_CONNECTOR_DOWNLOAD = "open-connector-download";
/** `velmoraAttach.info` */
export const OP_ATTACH_INFO = "get-attach-info";
/** `velmoraAttach.pickFiles` */
export const OP_PICK_FILES = "pick-files-to-attach";
/** `velmoraAttach.attachToChat` */
export const OP_ATTACH_TO_CHAT = "attach-files-to-chat";
/** `velmoraAttach.upload` */
export const OP_UPLOAD_FILES = "upload-files-to-portal";
/** `velmoraAttach.openFolders` */
export const MSG_OPEN_FOLDERS = "open-folders-window";
/** `velmoraTester.info` */
export const OP_TOOL_ENDPOINT_INFO = "get-tool-endpoint-info";
/** `velmoraTester.rpc` */
export const OP_TOOL_REQUEST = "tool-request";
/** `velmoraActivity.list` */
export const OP_ACTIVITY_LIST = "activity:list";
/** `velmoraActivity.clear` */
export const OP_ACTIVITY_CLEAR = "activity:clear";
/** `velmoraActivity.reveal` */
export const OP_ACTIVITY_REVEAL = "activity:reveal";
/** `velmoraActivity.restore` */
export const OP_ACTIVITY_RESTORE = "activity:restore";

// ---------------------------------------------------------------------------------------------
// What each request answers. The main process's request table is checked against these, and the
// bridge scripts hand the same shapes to their pages. Types only: a page's bundle gains nothing.

export type RelayState = "idle" | "connecting" | "connected" | "unsupported" | "signed-out" | "error";

/** The relay client's status record. */
export interface RelayStatusRecord {
  state: RelayState;
  detail: string;
  servedCalls: number;
  connectionId?: string;
  connectedAt?: number;
  capabilities?: string[];
  portalProtocolVersion?: number;
}

export type ConnectorState = "running" | "running-unverified" | "not-running" | "disabled";

/**
 * The connector probe's status record. A type alias, not an interface, so that it also fits
 * callers that take an open record.
 */
export type ConnectorStatusRecord = {
  state: ConnectorState;
  detail: string;
  version?: string;
  /** True when nothing checks because the settings switch the check off (`connector.probeEnabled`). */
  switchedOff?: true;
};

/** Get current instance: what is configured now, for the chooser. */
export interface CurrentInstance {
  instanceUrl: string;
  instanceName: string;
  applicationName: string;
  dedicatedLumenhall: boolean;
}

export type ChooseInstanceResult = { ok: true } | { ok: false; error: string };

/** The local endpoint and the folders it serves, as the info records give them. */
export interface EndpointSummary {
  endpointUrl: string;
  workspace: string;
  allowedRoots: string[];
  running: boolean;
}

/** Get local folder info. */
export interface LocalFolderInfo extends EndpointSummary {
  appVersion: string;
  relay: Pick<RelayStatusRecord, "state" | "detail" | "servedCalls">;
}

/** Get attach info. */
export interface AttachInfo extends EndpointSummary {
  instanceName: string;
  portalUrl: string;
}

/** Pick local folder: the folder is allowed once `ok` is true. */
export type FolderPickResult =
  | { ok: true; path: string }
  | { ok: false; canceled: true }
  | { ok: false; canceled: false; message: string };

/** Register portal link; `mode` is absent when the registration stopped before it began. */
export interface PortalLinkRecord {
  ok: boolean;
  message: string;
  error?: string;
  serverId?: string;
  toolCount?: number;
  toolNames?: string[];
  reachable?: boolean;
  mode?: "relay" | "direct";
}

/** Add local folder: the pick, and the link made when the pick succeeded. */
export type AddLocalFolderResult =
  | (Exclude<FolderPickResult, { ok: true }> & { linked: false })
  | { ok: true; path: string; linked: true; link: PortalLinkRecord };

export interface Done {
  ok: true;
}

export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

/** Pick files to attach. */
export interface FilePickResult {
  ok: boolean;
  files: PickedFile[];
  canceled?: boolean;
  message?: string;
}

/** Attach files to chat. */
export interface AttachToChatResult {
  ok: boolean;
  accepted: number;
  via?: string;
  message: string;
}

export interface UploadFileResult {
  file: string;
  ok: boolean;
  bytes: number;
  message: string;
  error?: string;
  fileId?: string;
  imageId?: string;
  chars?: number;
  tokens?: number;
}

/** Upload files to portal. */
export interface UploadSummaryRecord {
  ok: boolean;
  partial: boolean;
  summary: string;
  results: UploadFileResult[];
}

/** Get tool endpoint info. */
export interface ToolEndpointInfo {
  running: boolean;
  urls: readonly string[];
  error?: string;
  workspace: string;
  allowedRoots: string[];
  allowCommands: boolean;
  sandboxed: boolean;
}

/** Tool request: the endpoint's JSON-RPC answer as it came, or a record `{ error: { message } }`. */
export type ToolAnswer = unknown;

/** A mounted knowledge folder as the portal page sees it. */
export interface FolderSummary {
  id: string;
  name: string;
}

export interface KnowledgeEntry {
  name: string;
  directory: boolean;
}

export interface KnowledgeSearchResult {
  hits: { path: string[]; directory: boolean }[];
  partial: boolean;
}

/** A knowledge file the user confirmed, for the chat composer. */
export interface AttachedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** The activity window's filter by kind: "files" holds the hand-offs and the uploads. */
export type ActivityFilterKind = "all" | "tool" | "knowledge" | "files" | "exec";

/** An event of the activity record as the page gets it: every field of its line, these among them. */
export interface ActivityEventRecord {
  readonly id: string;
  readonly time: string;
  readonly kind: string;
  readonly outcome: string;
}

/** List activity: a page of events, newest first, and what the page shows beside them. */
export interface ActivityPage {
  events: ActivityEventRecord[];
  /** Older events match the same filter. */
  more: boolean;
  /** The local tools refuse every change now. */
  readOnly: boolean;
  /** A sentence for the person when the record could not be read. */
  message?: string;
}

/** A batch of new events for the activity window; `skipped` counts those left out of a flood. */
export interface ActivityPush {
  events: ActivityEventRecord[];
  skipped: number;
  /** Whether the local tools refuse every change now; sent with each push and when it changes. */
  readOnly?: boolean;
}

/** Clear activity: `cleared` is false when the person kept the record. */
export interface ActivityClearResult {
  ok: boolean;
  cleared: boolean;
  message?: string;
}

/** Show the record file, and Restore: `reason` "changed" offers to restore as a copy. */
export interface ActivityActionResult {
  ok: boolean;
  message: string;
  reason?: string;
}

/** Every request's answer, by the operation's name. */
export interface RequestResults {
  [OP_KNOWLEDGE_LIST]: FolderSummary[];
  [OP_KNOWLEDGE_MOUNT]: FolderSummary | null;
  [OP_KNOWLEDGE_UNMOUNT]: null;
  [OP_KNOWLEDGE_BROWSE]: KnowledgeEntry[];
  [OP_KNOWLEDGE_SEARCH]: KnowledgeSearchResult;
  [OP_KNOWLEDGE_CANCEL_SEARCH]: null;
  [OP_KNOWLEDGE_ATTACH]: AttachedFile | null;
  /** No value. */
  [OP_OPEN_CHOOSER]: undefined;
  [OP_GET_CURRENT_INSTANCE]: CurrentInstance;
  [OP_CHOOSE_INSTANCE]: ChooseInstanceResult;
  [OP_LOCAL_FOLDER_INFO]: LocalFolderInfo;
  [OP_PICK_LOCAL_FOLDER]: FolderPickResult;
  [OP_REGISTER_PORTAL_LINK]: PortalLinkRecord;
  [OP_ADD_LOCAL_FOLDER]: AddLocalFolderResult;
  [OP_REMOVE_LOCAL_FOLDER]: Done;
  [OP_RECONNECT_RELAY]: Done & { relay: RelayStatusRecord };
  [OP_REMOVE_ALLOWED_FOLDER]: Done;
  [OP_RELAY_STATUS]: RelayStatusRecord;
  [OP_CONNECTOR_STATUS]: ConnectorStatusRecord;
  [OP_ATTACH_INFO]: AttachInfo;
  [OP_PICK_FILES]: FilePickResult;
  [OP_ATTACH_TO_CHAT]: AttachToChatResult;
  [OP_UPLOAD_FILES]: UploadSummaryRecord;
  [OP_TOOL_ENDPOINT_INFO]: ToolEndpointInfo;
  [OP_TOOL_REQUEST]: ToolAnswer;
  [OP_ACTIVITY_LIST]: ActivityPage;
  [OP_ACTIVITY_CLEAR]: ActivityClearResult;
  [OP_ACTIVITY_REVEAL]: ActivityActionResult;
  [OP_ACTIVITY_RESTORE]: ActivityActionResult;
}

export type RequestName = keyof RequestResults;

/** The one-way messages: no answer. */
export type MessageName =
  | typeof MSG_NAVIGATE
  | typeof MSG_PORTAL_THEME
  | typeof MSG_RESTART_RELAY
  | typeof MSG_OPEN_TESTER
  | typeof MSG_OPEN_CONNECTOR_DOWNLOAD
  | typeof MSG_OPEN_FOLDERS;

/** Every request name, so that a page's runtime can refuse any other. */
export const REQUEST_NAMES = [
  OP_KNOWLEDGE_LIST,
  OP_KNOWLEDGE_MOUNT,
  OP_KNOWLEDGE_UNMOUNT,
  OP_KNOWLEDGE_BROWSE,
  OP_KNOWLEDGE_SEARCH,
  OP_KNOWLEDGE_CANCEL_SEARCH,
  OP_KNOWLEDGE_ATTACH,
  OP_OPEN_CHOOSER,
  OP_GET_CURRENT_INSTANCE,
  OP_CHOOSE_INSTANCE,
  OP_LOCAL_FOLDER_INFO,
  OP_PICK_LOCAL_FOLDER,
  OP_REGISTER_PORTAL_LINK,
  OP_ADD_LOCAL_FOLDER,
  OP_REMOVE_LOCAL_FOLDER,
  OP_RECONNECT_RELAY,
  OP_REMOVE_ALLOWED_FOLDER,
  OP_RELAY_STATUS,
  OP_CONNECTOR_STATUS,
  OP_ATTACH_INFO,
  OP_PICK_FILES,
  OP_ATTACH_TO_CHAT,
  OP_UPLOAD_FILES,
  OP_TOOL_ENDPOINT_INFO,
  OP_TOOL_REQUEST,
  OP_ACTIVITY_LIST,
  OP_ACTIVITY_CLEAR,
  OP_ACTIVITY_REVEAL,
  OP_ACTIVITY_RESTORE,
] as const satisfies readonly RequestName[];

/** Every one-way message name. */
export const MESSAGE_NAMES = [
  MSG_NAVIGATE,
  MSG_PORTAL_THEME,
  MSG_RESTART_RELAY,
  MSG_OPEN_TESTER,
  MSG_OPEN_CONNECTOR_DOWNLOAD,
  MSG_OPEN_FOLDERS,
] as const satisfies readonly MessageName[];

/** Every push name. */
export const PUSH_NAMES = [
  PUSH_NAV_STATE,
  PUSH_RELAY_STATUS,
  PUSH_CONNECTOR_STATUS,
  PUSH_UPLOAD_PROGRESS,
  PUSH_OPEN_KNOWLEDGE_FOLDERS,
  PUSH_WINDOW_SHOWN,
  PUSH_ACTIVITY_EVENTS,
] as const;

// A name added to the request table or to the one-way messages but left out of the lists above
// fails to compile here.
type Unlisted =
  Exclude<RequestName, (typeof REQUEST_NAMES)[number]> | Exclude<MessageName, (typeof MESSAGE_NAMES)[number]>;
export const NAMES_LISTED: [Unlisted] extends [never] ? true : Unlisted = true;

/** True when `name` is a request or one-way message the host channel has. */
export function isHostOperation(name: unknown): boolean {
  return (
    typeof name === "string" &&
    ((REQUEST_NAMES as readonly string[]).includes(name) ||
      (MESSAGE_NAMES as readonly string[]).includes(name))
  );
}
