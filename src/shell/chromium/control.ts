// What the Chromium shell keeps while it runs (its live windows, tray, menus, theme, memory
// clipboard), and the control object tests read and drive it through. The control's own records
// (notifications shown, addresses opened, dialogs asked) keep only the latest few, so a program
// that runs for weeks, or a page that shows notifications in a loop, holds no more than those.
import { EventEmitter } from "node:events";
import { DialogScript, findMenuItem, keepLatest } from "../common/scripted.ts";
import type {
  AboutPanelOptions,
  MenuItem,
  ShellImage,
  ShellTray,
  ThemeSource,
  TrayAvailability,
  Unsubscribe,
} from "../types.ts";
import type { ChromiumHostWindow, ChromiumPageWindow, ChromiumWindow } from "./windows.ts";

/** How many of each kind of record the control keeps: the latest ones. */
export const KEPT_RECORDS = 100;

/** What of a tray changed, for whoever draws it. */
export type TrayChange = "toolTip" | "menu" | "popUp" | "destroyed";

export class ChromiumTray implements ShellTray {
  readonly emitter = new EventEmitter();
  toolTip = "";
  contextMenu: MenuItem[] | null = null;
  lastPopUp: MenuItem[] | null = null;
  destroyed = false;
  /** Whether a panel shows the icon, once the shell knows; null where it never tells. */
  availability: TrayAvailability | null = null;
  constructor(
    readonly image: ShellImage,
    private readonly changed: (tray: ChromiumTray, what: TrayChange) => void = () => {},
  ) {}
  setToolTip(text: string): void {
    this.toolTip = text;
    this.changed(this, "toolTip");
  }
  setContextMenu(menu: MenuItem[] | null): void {
    this.contextMenu = menu;
    this.changed(this, "menu");
  }
  popUpContextMenu(menu: MenuItem[]): void {
    this.lastPopUp = menu;
    this.changed(this, "popUp");
  }
  on(event: "click" | "right-click", listener: () => void): Unsubscribe {
    this.emitter.on(event, listener);
    return () => this.emitter.off(event, listener);
  }
  /** A listener that comes after the shell found out hears the current state first. */
  onAvailability(listener: (availability: TrayAvailability) => void): Unsubscribe {
    this.emitter.on("availability", listener);
    const known = this.availability;
    if (known) {
      queueMicrotask(() => {
        if (this.emitter.listeners("availability").includes(listener)) listener(known);
      });
    }
    return () => this.emitter.off("availability", listener);
  }
  /** The desktop's panel took the icon, or no longer shows it. */
  setAvailability(availability: TrayAvailability): void {
    if (this.destroyed) return;
    this.availability = availability;
    this.emitter.emit("availability", availability);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.changed(this, "destroyed");
  }
}

/** The shell's running state: what it needs to work, whether or not a test looks. */
export class ShellState {
  /** Windows not yet closed, in the order they were made. */
  readonly windows = new Set<ChromiumWindow>();
  tray: ChromiumTray | null = null;
  applicationMenu: MenuItem[] | null = null;
  aboutPanel: AboutPanelOptions | null = null;
  themeSource: ThemeSource = "system";
  /** The clipboard of a shell that may not touch the desktop's. */
  clipboardText = "";
  exitCode: number | null = null;

  constructor(public notificationsSupported: boolean) {}

  liveWindows(): ChromiumWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }
}

/** What tests read and drive: the stand-ins, the windows, the pages behind them. */
export class ChromiumShellControl extends DialogScript {
  readonly externalOpens: string[] = [];
  /** Files shown in the file manager, the latest ones. */
  readonly shownItems: string[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  /** Set to make the desktop refuse a tray, as one without a place for tray icons does. */
  trayRefused = false;
  /**
   * Headless without a bus, the reason with which every notification fails; null: they are shown
   * (to the control's record).
   */
  notificationFailure: string | null = null;
  /** Raises "quit" once the program asked to quit and the shell has closed. */
  readonly emitter = new EventEmitter();

  constructor(private readonly state: ShellState) {
    super(KEPT_RECORDS);
  }

  get windows(): ChromiumWindow[] {
    return this.state.liveWindows();
  }
  get tray(): ChromiumTray | null {
    return this.state.tray;
  }
  get applicationMenu(): MenuItem[] | null {
    return this.state.applicationMenu;
  }
  get aboutPanel(): AboutPanelOptions | null {
    return this.state.aboutPanel;
  }
  get themeSource(): ThemeSource {
    return this.state.themeSource;
  }
  get exitCode(): number | null {
    return this.state.exitCode;
  }
  get notificationsSupported(): boolean {
    return this.state.notificationsSupported;
  }
  set notificationsSupported(value: boolean) {
    this.state.notificationsSupported = value;
  }
  get clipboardText(): string {
    return this.state.clipboardText;
  }
  set clipboardText(value: string) {
    this.state.clipboardText = value;
  }

  recordNotification(title: string, body: string): void {
    keepLatest(this.notifications, { title, body }, KEPT_RECORDS);
  }
  recordExternalOpen(url: string): void {
    keepLatest(this.externalOpens, url, KEPT_RECORDS);
  }
  recordShownItem(file: string): void {
    keepLatest(this.shownItems, file, KEPT_RECORDS);
  }

  liveWindows(): ChromiumWindow[] {
    return this.state.liveWindows();
  }
  hostWindows(): ChromiumHostWindow[] {
    return this.liveWindows().filter((w): w is ChromiumHostWindow => w.kind === "host");
  }
  pageWindows(): ChromiumPageWindow[] {
    return this.liveWindows().filter((w): w is ChromiumPageWindow => w.kind === "page");
  }
  /** Clicks the tray icon. */
  clickTray(button: "click" | "right-click" = "click"): void {
    this.state.tray?.emitter.emit(button);
  }
  /** Clicks an item of the tray menu or the application menu by its label. */
  clickMenuItem(label: string, where: "tray" | "app" = "tray"): void {
    const tray = this.state.tray;
    const menu = where === "tray" ? (tray?.contextMenu ?? tray?.lastPopUp) : this.state.applicationMenu;
    const item = findMenuItem(menu, label);
    if (!item) throw new Error(`No menu item "${label}"`);
    if (item.enabled === false) throw new Error(`Menu item "${label}" is disabled`);
    item.click?.();
  }
  /** Resolves when the program asked to quit and the shell has closed. */
  whenQuit(): Promise<void> {
    return new Promise((resolve) => this.emitter.once("quit", resolve));
  }
}
