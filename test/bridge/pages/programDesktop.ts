// The portal page's script in the program test: the panel module on the three members it uses,
// each one request of the page to the main process, in a menu like the composer's.
import type { VelmoraDesktop } from "../../../src/bridge/portal/desktopObject.ts";
import { openPanel } from "../../../src/bridge/portal/foldersPanel.ts";
import {
  OP_LOCAL_FOLDER_INFO,
  OP_PICK_LOCAL_FOLDER,
  OP_REGISTER_PORTAL_LINK,
} from "../../../src/shell/ipcChannels.ts";

declare const testApi: { call(op: string): Promise<never> };

const desktop = {
  getLocalFolderInfo: () => testApi.call(OP_LOCAL_FOLDER_INFO),
  pickLocalFolder: () => testApi.call(OP_PICK_LOCAL_FOLDER),
  registerMcpLink: () => testApi.call(OP_REGISTER_PORTAL_LINK),
} as unknown as VelmoraDesktop;

const menu = document.createElement("div");
menu.setAttribute("data-testid", "chat-composer-add-menu");
Object.assign(menu.style, { position: "absolute", left: "40px", top: "40px", width: "240px" });
const row = document.createElement("button");
menu.append(row);
document.body.append(menu);
openPanel(menu, row, desktop);

/** The panel's parts in their fixed order: title, status, list, add button, message. */
Object.assign(window, {
  panelPart: (i: number) => document.querySelector("[data-velmora-desktop-panel]")!.children[i],
});
