// The chooser window and its two requests, wired on their own until the registration of every
// page request takes them over: one window at a time, and only its own page may ask.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { OP_CHOOSE_INSTANCE, OP_GET_CURRENT_INSTANCE } from "../shell/ipcChannels.ts";
import type { IpcMessage, ShellPageWindow } from "../shell/types.ts";
import { type ChooserHost, chooseInstance, currentInstanceRecord } from "./chooseInstance.ts";
import type { DesktopMain } from "./lifecycle.ts";
import type { PortalWindow } from "./portalWindow.ts";

export const CHOOSER_SIZE = { width: 540, height: 520 } as const;

/** The address without its query and fragment, as the URL parser writes it; null when it does not parse. */
function pageAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.search = "";
    parsed.hash = "";
    return parsed.href;
  } catch {
    return null;
  }
}

export interface ChooserWiring {
  open(): void;
  /** The chooser window while it is open. */
  window(): ShellPageWindow | null;
}

export function wireChooser(main: DesktopMain, portal: () => PortalWindow | undefined): ChooserWiring {
  const { shell } = main;
  const file = path.join(main.staticDir, "chooser.html");
  const loaded = pageAddress(pathToFileURL(file).href);
  let chooser: ShellPageWindow | null = null;
  const live = () => (chooser && !chooser.isDestroyed() ? chooser : null);

  const open = () => {
    const existing = live();
    if (existing) {
      existing.show();
      existing.focus();
      return;
    }
    const platform = shell.app.platform;
    const window = shell.windows.createPageWindow({
      bounds: { ...CHOOSER_SIZE },
      resizable: false,
      title: main.dedicated ? `Connect ${main.appName}` : "Choose your Velmora instance",
      autoHideMenuBar: true,
      show: true,
      bridge: { script: "chooser" },
      ...(platform === "darwin"
        ? {}
        : { icon: path.join(main.staticDir, main.dedicated ? "appicon.png" : "velmora/icon.png") }),
    });
    chooser = window;
    // The page stays the chooser: no navigation away from it, no windows of its own.
    window.page.on("will-navigate", (event) => event.preventDefault());
    window.page.setWindowOpenHandler(() => "deny");
    window.on("closed", () => {
      if (chooser === window) chooser = null;
    });
    window.page.loadFile(file).catch(() => {});
    window.focus();
  };

  /** True for the chooser's own page, false for the portal page on its instance; throws otherwise. */
  const senderIsChooser = (message: IpcMessage): boolean => {
    const frame = message.frame;
    if (!frame?.isMainFrame) throw new Error("Privileged IPC requires the main frame");
    const portalPage = portal()?.portalView?.page;
    if (portalPage && message.pageId === portalPage.id) {
      const instance = main.instance();
      if (!instance?.sameOrigin(frame.url) || !instance.sameOrigin(portalPage.getURL())) {
        throw new Error("Untrusted portal origin");
      }
      return false;
    }
    const window = live();
    if (
      window &&
      message.pageId === window.page.id &&
      loaded !== null &&
      pageAddress(frame.url) === loaded &&
      pageAddress(window.page.getURL()) === loaded
    ) {
      return true;
    }
    throw new Error("Untrusted desktop frame");
  };

  const host: ChooserHost = {
    appName: main.appName,
    dedicated: main.dedicated,
    getSettings: () => main.getSettings(),
    setInstance: (url, name) => main.settings.setInstance(url, name),
    closeChooser: () => live()?.close(),
    loadPortalUrl: (url) => portal()?.loadPortalUrl(url),
    startRelay: () => main.startRelay(),
    refreshTrayAndAbout: () => main.refreshTrayAndAbout(),
    pushNavState: () => portal()?.pushNavState(),
  };

  shell.ipc.handle(OP_GET_CURRENT_INSTANCE, (message) => {
    senderIsChooser(message);
    return currentInstanceRecord(host);
  });
  shell.ipc.handle(OP_CHOOSE_INSTANCE, (message, payload) =>
    chooseInstance(host, senderIsChooser(message), payload),
  );
  return { open, window: live };
}
