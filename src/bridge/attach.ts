// The attach window's bridge: `velmoraAttach`, every method one operation of the host channel.
import {
  MSG_OPEN_FOLDERS,
  MSG_OPEN_TESTER,
  OP_ATTACH_INFO,
  OP_ATTACH_TO_CHAT,
  OP_PICK_FILES,
  OP_PICK_LOCAL_FOLDER,
  OP_REGISTER_PORTAL_LINK,
  OP_REMOVE_ALLOWED_FOLDER,
  OP_UPLOAD_FILES,
  PUSH_UPLOAD_PROGRESS,
} from "../shell/ipcChannels.ts";
import { appNameOf, type BridgeRuntime, request } from "./runtime.ts";

export function start(runtime: BridgeRuntime): void {
  runtime.expose("velmoraAttach", {
    appName: appNameOf(runtime),
    info: () => request(runtime, OP_ATTACH_INFO),
    pickFiles: () => request(runtime, OP_PICK_FILES),
    attachToChat: (paths: unknown) => request(runtime, OP_ATTACH_TO_CHAT, paths),
    upload: (paths: unknown) => request(runtime, OP_UPLOAD_FILES, paths),
    pickFolder: () => request(runtime, OP_PICK_LOCAL_FOLDER),
    removeFolder: (folder: unknown) => request(runtime, OP_REMOVE_ALLOWED_FOLDER, folder),
    register: () => request(runtime, OP_REGISTER_PORTAL_LINK),
    openTester: () => runtime.send(MSG_OPEN_TESTER),
    openFolders: () => runtime.send(MSG_OPEN_FOLDERS),
    onProgress(callback: unknown) {
      if (typeof callback !== "function") return;
      runtime.on(PUSH_UPLOAD_PROGRESS, (progress) => (callback as (p: unknown) => void)(progress));
    },
  });
}
