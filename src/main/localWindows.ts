// The local windows (instance chooser, tool tester, local folders, attach files, activity): at
// most one of each, opened again by bringing the open one to the front, forgotten when closed.
import path from "node:path";
import {
  APP_NAME_ARG,
  PUSH_CONNECTOR_STATUS,
  PUSH_RELAY_STATUS,
  PUSH_UPLOAD_PROGRESS,
  PUSH_WINDOW_SHOWN,
} from "../shell/ipcChannels.ts";
import type { BridgeScriptName, PageWindowOptions, ShellPage, ShellPageWindow } from "../shell/types.ts";
import type { DesktopMain } from "./lifecycle.ts";
import { keepOnItsPage } from "./localPage.ts";

export type LocalWindowKind = "chooser" | "tester" | "folders" | "attach" | "activity";

export const LOCAL_WINDOW_KINDS: readonly LocalWindowKind[] = [
  "chooser",
  "tester",
  "folders",
  "attach",
  "activity",
];

interface WindowSpec {
  width: number;
  height: number;
  min?: { width: number; height: number };
  resizable: boolean;
  title: string;
  page: string;
  query?: Record<string, string>;
  bridge: BridgeScriptName;
}

/** Size, title, page and bridge of each local window, for this program's brand and platform. */
export function localWindowSpec(main: DesktopMain, kind: LocalWindowKind): WindowSpec {
  const app = main.appName;
  const platform = main.shell.app.platform;
  switch (kind) {
    case "chooser":
      return {
        width: 540,
        height: 520,
        resizable: false,
        title: main.dedicated ? `Connect ${app}` : "Choose your Velmora instance",
        page: "chooser.html",
        bridge: "chooser",
      };
    case "tester":
      return {
        width: 760,
        height: 680,
        min: { width: 520, height: 400 },
        resizable: true,
        title: `Test MCP tools — ${app}`,
        page: "tester.html",
        bridge: "tester",
      };
    case "folders":
      return {
        width: 640,
        height: 620,
        min: { width: 480, height: 380 },
        resizable: true,
        title: `Local folders — ${app}`,
        page: "folders.html",
        bridge: "folders",
      };
    case "attach":
      return {
        width: 560,
        height: 620,
        min: { width: 460, height: 440 },
        resizable: true,
        title: `${platform === "darwin" ? "Attach from this Mac" : "Attach from this PC"} — ${app}`,
        page: "attach.html",
        query: { platform },
        bridge: "attach",
      };
    case "activity":
      // Wide enough that a row's path column shows a file's folder and name beside the fixed columns.
      return {
        width: 960,
        height: 680,
        min: { width: 520, height: 420 },
        resizable: true,
        title: `Activity — ${app}`,
        page: "activity.html",
        bridge: "activity",
      };
  }
}

interface OpenWindow {
  window: ShellPageWindow;
  /** The file the program loaded into it, and the address the shell reported for that load. */
  file: string;
  address: string;
}

export class LocalWindows {
  private readonly open = new Map<LocalWindowKind, OpenWindow>();
  private readonly watchers = new Map<LocalWindowKind, ((open: boolean) => void)[]>();

  constructor(private readonly main: DesktopMain) {
    main.on("open-chooser", () => this.openChooser());
    main.on("relay-status", (status) => this.push("folders", PUSH_RELAY_STATUS, status));
    main.on("connector-status", (status) => this.push("folders", PUSH_CONNECTOR_STATUS, status));
  }

  openChooser(): void {
    this.openWindow("chooser");
  }
  openTester(): void {
    this.openWindow("tester");
  }
  openFolders(): void {
    this.openWindow("folders");
  }
  openAttach(): void {
    this.openWindow("attach");
  }
  openActivity(): void {
    this.openWindow("activity");
  }

  /** Hears each opening (true) and closing (false) of the window of that kind. */
  watch(kind: LocalWindowKind, listener: (open: boolean) => void): void {
    this.watchers.set(kind, [...(this.watchers.get(kind) ?? []), listener]);
  }

  private tell(kind: LocalWindowKind, open: boolean): void {
    for (const listener of this.watchers.get(kind) ?? []) listener(open);
  }

  /** The window of that kind while it is open. */
  window(kind: LocalWindowKind): ShellPageWindow | null {
    const entry = this.open.get(kind);
    return entry && !entry.window.isDestroyed() ? entry.window : null;
  }

  /** The live page of that kind, or null. */
  page(kind: LocalWindowKind): ShellPage | null {
    const page = this.window(kind)?.page;
    return page && !page.isDestroyed() ? page : null;
  }

  /** Which local window a page belongs to, and the file and address the program loaded into it. */
  find(pageId: number): { kind: LocalWindowKind; page: ShellPage; file: string; address: string } | null {
    for (const [kind, entry] of this.open) {
      const page = entry.window.page;
      if (page.id === pageId && !entry.window.isDestroyed() && !page.isDestroyed())
        return { kind, page, file: entry.file, address: entry.address };
    }
    return null;
  }

  close(kind: LocalWindowKind): void {
    this.window(kind)?.close();
  }

  /** A push to that window's page while it is open; dropped otherwise. */
  push(kind: LocalWindowKind, channel: string, payload: unknown): void {
    const page = this.page(kind);
    if (page) this.main.shell.ipc.push(page.id, channel, payload);
  }

  pushUploadProgress(progress: unknown): void {
    this.push("attach", PUSH_UPLOAD_PROGRESS, progress);
  }

  private openWindow(kind: LocalWindowKind): void {
    const existing = this.window(kind);
    if (existing) {
      // Brought to the front as it is: its page is not loaded again.
      existing.show();
      existing.focus();
      // The tester starts over then: what it shows may have changed since it opened.
      this.push(kind, PUSH_WINDOW_SHOWN, {});
      return;
    }
    const { shell, staticDir, dedicated } = this.main;
    const spec = localWindowSpec(this.main, kind);
    const options: PageWindowOptions = {
      bounds: { width: spec.width, height: spec.height },
      resizable: spec.resizable,
      title: spec.title,
      autoHideMenuBar: true,
      show: true,
      // The page titles its window with the application name of the running profile.
      bridge: { script: spec.bridge, args: [`${APP_NAME_ARG}${this.main.appName}`] },
      ...(spec.min ? { minWidth: spec.min.width, minHeight: spec.min.height } : {}),
      ...(shell.app.platform === "darwin"
        ? {}
        : { icon: path.join(staticDir, dedicated ? "appicon.png" : "velmora/icon.png") }),
    };
    const window = shell.windows.createPageWindow(options);
    const file = path.join(staticDir, spec.page);
    window.on("closed", () => {
      if (this.open.get(kind)?.window !== window) return;
      this.open.delete(kind);
      this.tell(kind, false);
    });
    keepOnItsPage(window.page);
    window.page.loadFile(file, spec.query ? { query: spec.query } : {}).catch(() => {});
    // The address of this load is the window's page for good: a later load elsewhere is not it.
    this.open.set(kind, { window, file, address: window.page.getLoadedURL() });
    this.tell(kind, true);
    window.focus();
  }
}
