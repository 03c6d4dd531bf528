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
import type { BridgeRuntime } from "./runtime.ts";

/**
 * Gives the attach page one object whose methods pass its requests on to the host. Calls that ask
 * for something return what `invoke` gives, while the two window openers go out through `send`.
 * Paths and folders are forwarded unchecked, as the page supplied them.
 */
export function start(runtime: BridgeRuntime): void {
  runtime.expose("velmoraAttach", {
    info: () => runtime.invoke(OP_ATTACH_INFO),
    pickFiles: () => runtime.invoke(OP_PICK_FILES),
    attachToChat: (paths: unknown) => runtime.invoke(OP_ATTACH_TO_CHAT, paths),
    upload: (paths: unknown) => runtime.invoke(OP_UPLOAD_FILES, paths),
    pickFolder: () => runtime.invoke(OP_PICK_LOCAL_FOLDER),
    removeFolder: (folder: unknown) => runtime.invoke(OP_REMOVE_ALLOWED_FOLDER, folder),
    register: () => runtime.invoke(OP_REGISTER_PORTAL_LINK),
    openTester: () => runtime.send(MSG_OPEN_TESTER),
    openFolders: () => runtime.send(MSG_OPEN_FOLDERS),
    onProgress(callback: unknown) {
      if (typeof callback !== "function") return;
      // The wrapper hands on the pushed value alone, so further arguments from the channel would
      // not reach the page's callback.
      runtime.on(PUSH_UPLOAD_PROGRESS, (progress) => (callback as (p: unknown) => void)(progress));
    },
  });
}
