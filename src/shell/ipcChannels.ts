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

// The instance chooser's requests (the `velmora` bridge object).
export const OP_GET_CURRENT_INSTANCE = "instance:get-current";
export const OP_CHOOSE_INSTANCE = "instance:choose";
