// Names of the pushes the main process sends over the host message channel; the bridge scripts
// listen for the same names.
export const PUSH_NAV_STATE = "nav-state";
export const PUSH_RELAY_STATUS = "relay-status-changed";
export const PUSH_CONNECTOR_STATUS = "connector-status-changed";
export const PUSH_UPLOAD_PROGRESS = "upload-progress";
export const PUSH_OPEN_KNOWLEDGE_FOLDERS = "open-knowledge-folders";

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
