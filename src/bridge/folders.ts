// The local folders window's bridge: `velmoraFolders`, every method one operation of the host channel.
import {
  MSG_OPEN_CONNECTOR_DOWNLOAD,
  MSG_OPEN_TESTER,
  MSG_RESTART_RELAY,
  OP_CONNECTOR_STATUS,
  OP_LOCAL_FOLDER_INFO,
  OP_PICK_LOCAL_FOLDER,
  OP_REGISTER_PORTAL_LINK,
  OP_RELAY_STATUS,
  OP_REMOVE_ALLOWED_FOLDER,
  PUSH_CONNECTOR_STATUS,
  PUSH_RELAY_STATUS,
} from "../shell/ipcChannels.ts";
import { appNameOf, type BridgeRuntime, request } from "./runtime.ts";

export function start(runtime: BridgeRuntime): void {
  const subscribe = (channel: string) => (callback: unknown) => {
    if (typeof callback !== "function") return;
    runtime.on(channel, (payload) => (callback as (p: unknown) => void)(payload));
  };
  runtime.expose("velmoraFolders", {
    appName: appNameOf(runtime),
    info: () => request(runtime, OP_LOCAL_FOLDER_INFO),
    pick: () => request(runtime, OP_PICK_LOCAL_FOLDER),
    remove: (folder: unknown) => request(runtime, OP_REMOVE_ALLOWED_FOLDER, folder),
    register: () => request(runtime, OP_REGISTER_PORTAL_LINK),
    relayStatus: () => request(runtime, OP_RELAY_STATUS),
    reconnect: () => runtime.send(MSG_RESTART_RELAY),
    onRelayStatus: subscribe(PUSH_RELAY_STATUS),
    openTester: () => runtime.send(MSG_OPEN_TESTER),
    connectorStatus: () => request(runtime, OP_CONNECTOR_STATUS),
    onConnectorStatus: subscribe(PUSH_CONNECTOR_STATUS),
    downloadConnector: () => runtime.send(MSG_OPEN_CONNECTOR_DOWNLOAD),
  });
}
