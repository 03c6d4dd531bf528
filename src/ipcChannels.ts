// Names of the pushes the main process sends over the host message channel; the bridge scripts
// listen for the same names.
export const PUSH_NAV_STATE = "nav-state";
export const PUSH_RELAY_STATUS = "relay-status-changed";
export const PUSH_CONNECTOR_STATUS = "connector-status-changed";
export const PUSH_UPLOAD_PROGRESS = "upload-progress";
export const PUSH_OPEN_KNOWLEDGE_FOLDERS = "open-knowledge-folders";
