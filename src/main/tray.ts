// The tray: its state read from the main process, the status line and the labels, the menu model,
// and the one tray object, created on first use and redrawn only when what it shows changed.
import path from "node:path";
import type { MenuItem, Platform, Shell, ShellTray, TrayAvailability, Unsubscribe } from "../shell/types.ts";
import type { DesktopMain } from "./lifecycle.ts";
import type { MainLog } from "./mainLog.ts";
import type { PortalWindow } from "./portalWindow.ts";

export interface TrayState {
  instanceName: string;
  instanceConfigured: boolean;
  windowVisible: boolean;
  menuBarOnly: boolean;
  mcpEnabled: boolean;
  mcpUrls: readonly string[];
  mcpError?: string;
  bindLan: boolean;
  allowCommands: boolean;
  readOnly: boolean;
  sandboxed: boolean;
  workspaceDir: string;
  allowedRoots: readonly string[];
  relayState: string;
  relayDetail: string;
  connectorState: string;
  openAtLogin: boolean;
}

/** What the tray calls back; each is bound to one operation of the main process. */
export interface TrayActions {
  onToggleWindow(): void;
  onToggleMenuBarOnly(): void;
  onToggleOpenAtLogin(): void;
  onNewChat(): void;
  onSwitchInstance(): void;
  onTestTools(): void;
  onCopySetup(): void;
  onLocalFolders(): void;
  onActivity(): void;
  onKnowledgeFolders(): void;
  onAttachFiles(): void;
  onToggleMcp(): void;
  onToggleLan(): void;
  onToggleCommands(): void;
  onToggleReadOnly(): void;
  onChangeWorkspace(): void;
  onAddAllowedRoot(): void;
  onRemoveAllowedRoot(dir: string): void;
  onCopyMcpUrl(): void;
  onReconnectRelay(): void;
  onDownloadConnector(): void;
  onQuit(): void;
}

export const NO_INSTANCE_NAME = "no instance selected";
export const TRAY_UNAVAILABLE = "[tray][updateTray] tray unavailable on this desktop:";

/** The tray state of this moment, from the main process's and the portal window's read-only views. */
export function trayState(main: DesktopMain, portal: PortalWindow): TrayState {
  const settings = main.getSettings();
  const { mcp } = settings;
  const endpoint = main.endpointState();
  const relay = main.relayStatus();
  const window = portal.liveWindow();
  return {
    instanceName: main.instanceName() ?? NO_INSTANCE_NAME,
    instanceConfigured: main.instance() !== null,
    windowVisible: window?.isVisible() === true,
    menuBarOnly: main.shell.app.platform === "darwin" && settings.menuBarOnly,
    mcpEnabled: mcp.enabled,
    mcpUrls: endpoint.urls,
    ...(endpoint.error !== undefined ? { mcpError: endpoint.error } : {}),
    bindLan: mcp.bindLan,
    allowCommands: mcp.allowCommands,
    readOnly: mcp.readOnly,
    sandboxed: main.identity.IS_MAS,
    workspaceDir: mcp.workspaceDir,
    allowedRoots: mcp.allowedRoots,
    relayState: relay.state,
    relayDetail: relay.detail,
    connectorState: main.connectorStatus().state,
    openAtLogin: settings.openAtLogin,
  };
}

/** The status line: the most basic fault that applies, and "Ready" only when none does. */
export function describe(state: TrayState): string {
  if (!state.instanceConfigured) return "No instance selected — choose one to start";
  if (state.relayState === "error") return `Local folders: ${state.relayDetail || "reconnecting…"}`;
  if (state.mcpEnabled && state.mcpUrls.length === 0)
    return state.mcpError ? `Local tools stopped — ${state.mcpError}` : "Local tools stopped";
  return `Ready — ${state.instanceName}`;
}

export function relayLabel(relayState: string): string {
  switch (relayState) {
    case "connected":
      return "Local folders: connected to the portal";
    case "connecting":
      return "Local folders: connecting…";
    case "signed-out":
      return "Local folders: sign in to the portal";
    case "unsupported":
      return "Local folders: portal not updated yet";
    case "error":
      return "Local folders: reconnecting…";
    default:
      return "Local folders: not connected";
  }
}

/** Empty while the probe is off or has not answered yet: the connector lines are then left out. */
export function connectorLabel(connectorState: string): string {
  if (connectorState === "running" || connectorState === "running-unverified")
    return "Kestrix Connector: running";
  if (connectorState === "not-running") return "Kestrix Connector: not installed or not running";
  return "";
}

/** The tray cell: 22 pixels on Linux, whose panels blur a smaller image; 16 on Windows. */
export function trayIconSize(platform: Platform = process.platform as Platform): number {
  return platform === "linux" ? 22 : 16;
}

/** The template image (macOS menu bar) and the colour image (Windows, Linux) of this build. */
export function trayImages(staticDir: string, dedicated: boolean): { template: string; colour: string } {
  return dedicated
    ? { template: path.join(staticDir, "trayTemplate.png"), colour: path.join(staticDir, "appicon.png") }
    : {
        template: path.join(staticDir, "velmora", "trayTemplate.png"),
        colour: path.join(staticDir, "velmora", "icon.png"),
      };
}

const SEPARATOR: MenuItem = { type: "separator" };
const info = (label: string): MenuItem => ({ label, enabled: false });
const action = (label: string, click: () => void): MenuItem => ({ label, click });
const check = (label: string, checked: boolean, click: () => void): MenuItem => ({
  type: "checkbox",
  label,
  checked,
  click,
});

function mcpSubmenu(state: TrayState, actions: TrayActions): MenuItem[] {
  const urls = state.mcpUrls;
  const endpointLines =
    urls.length > 0
      ? urls.map(info)
      : [info(state.mcpEnabled ? `stopped${state.mcpError ? ` (${state.mcpError})` : ""}` : "disabled")];
  return [
    ...endpointLines,
    { label: "Copy endpoint URL", enabled: urls.length > 0, click: () => actions.onCopyMcpUrl() },
    SEPARATOR,
    check("Enabled", state.mcpEnabled, () => actions.onToggleMcp()),
    check("Expose on LAN (for on-prem portals)", state.bindLan, () => actions.onToggleLan()),
    state.sandboxed
      ? info("Local commands: not available in the App Store version")
      : check("Allow local commands", state.allowCommands, () => actions.onToggleCommands()),
    check("Read-only", state.readOnly, () => actions.onToggleReadOnly()),
    SEPARATOR,
    info(`Workspace: ${state.workspaceDir}`),
    action("Change workspace folder…", () => actions.onChangeWorkspace()),
    SEPARATOR,
    {
      type: "submenu",
      label: "Allowed folders",
      submenu: [
        info(`${state.workspaceDir} (workspace)`),
        ...state.allowedRoots.map(
          (dir): MenuItem => ({
            type: "submenu",
            label: dir,
            submenu: [action("Remove this folder", () => actions.onRemoveAllowedRoot(dir))],
          }),
        ),
        SEPARATOR,
        action("Allow additional folder…", () => actions.onAddAllowedRoot()),
      ],
    },
  ];
}

/** The whole tray menu, top to bottom, built anew from the state. */
export function trayMenu(
  state: TrayState,
  actions: TrayActions,
  options: { appName: string; platform: Platform },
): MenuItem[] {
  const connector = connectorLabel(state.connectorState);
  const relayNotConnected = state.relayState !== "connected";
  return [
    info(describe(state)),
    SEPARATOR,
    action(state.windowVisible ? "Hide window" : "Show window", () => actions.onToggleWindow()),
    action("New chat", () => actions.onNewChat()),
    SEPARATOR,
    info(`Instance: ${state.instanceName}`),
    action("Switch instance…", () => actions.onSwitchInstance()),
    SEPARATOR,
    info(relayLabel(state.relayState)),
    ...(relayNotConnected
      ? [info(state.relayDetail), action("Reconnect now", () => actions.onReconnectRelay())]
      : []),
    ...(connector ? [SEPARATOR, info(connector)] : []),
    ...(state.connectorState === "not-running"
      ? [action("Download Kestrix Connector…", () => actions.onDownloadConnector())]
      : []),
    SEPARATOR,
    action("Attach local files…", () => actions.onAttachFiles()),
    action("Knowledgebase folders on this computer…", () => actions.onKnowledgeFolders()),
    action("Local folders…", () => actions.onLocalFolders()),
    action("Activity…", () => actions.onActivity()),
    action("Test MCP tools…", () => actions.onTestTools()),
    action("Copy portal setup…", () => actions.onCopySetup()),
    { type: "submenu", label: "Local MCP server", submenu: mcpSubmenu(state, actions) },
    SEPARATOR,
    ...(options.platform === "darwin"
      ? [
          check("Menu bar only (hide Dock icon)", state.menuBarOnly, () => actions.onToggleMenuBarOnly()),
          SEPARATOR,
        ]
      : []),
    check("Open at login", state.openAtLogin, () => actions.onToggleOpenAtLogin()),
    action(`Quit ${options.appName}`, () => actions.onQuit()),
  ];
}

export interface TrayImagePaths {
  template: string;
  colour: string;
}

/**
 * The one tray object. It is made on first use and never again after the platform refused it;
 * it draws tooltip and menu anew only when the state or a label changed, so that a steady probe
 * report leaves a menu the user has open as it is.
 */
export class DesktopTray {
  private tray: ShellTray | null = null;
  private refused = false;
  private lastMenu: MenuItem[] | null = null;
  /** What the tray shows now, as text: a refresh that would show the same draws nothing. */
  private shown: string | null = null;
  /** Whether the desktop shows the icon, as the tray last reported it; null before any report. */
  private available: boolean | null = null;
  private saidUnavailable = false;
  private readonly subscriptions: Unsubscribe[] = [];
  private actions: TrayActions | null = null;
  /** How many times tooltip and menu were drawn (the benchmark counts them). */
  redraws = 0;

  constructor(
    private readonly shell: Shell,
    private readonly log: MainLog,
  ) {}

  /** Creates the tray on first use and draws tooltip and menu from the state when they changed. */
  updateTray(appName: string, images: TrayImagePaths, state: TrayState, actions: TrayActions): void {
    const platform = this.shell.app.platform;
    const fingerprint = JSON.stringify([appName, platform, state]);
    if (this.tray && fingerprint === this.shown) return;
    this.actions = actions;
    const tray = this.tray ?? this.create(images);
    if (!tray) return;
    tray.setToolTip(`${appName} — ${describe(state)}`);
    const menu = trayMenu(state, actions, { appName, platform });
    this.lastMenu = menu;
    // On macOS an attached menu would open on either button, and the left click could no longer toggle the window.
    if (platform !== "darwin") tray.setContextMenu(menu);
    this.shown = fingerprint;
    this.redraws++;
  }

  /** Removes the tray and forgets it and its last menu. */
  destroyTray(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.tray?.destroy();
    this.tray = null;
    this.lastMenu = null;
    this.shown = null;
  }

  /** The menu last drawn (what a right click on macOS pops up). */
  menu(): MenuItem[] | null {
    return this.lastMenu;
  }

  private create(images: TrayImagePaths): ShellTray | null {
    if (this.refused) return null;
    const { shell } = this;
    const platform = shell.app.platform;
    let tray: ShellTray;
    try {
      if (platform === "darwin") {
        const image = shell.images.fromPath(images.template);
        image.setTemplateImage(true);
        tray = shell.menus.createTray(image);
      } else {
        const size = trayIconSize(platform);
        tray = shell.menus.createTray(
          shell.images.fromPath(images.colour).resize({ width: size, height: size }),
        );
      }
    } catch (error) {
      this.refused = true;
      this.sayUnavailable(error);
      return null;
    }
    this.tray = tray;
    this.subscriptions.push(
      tray.on("click", () => this.actions?.onToggleWindow()),
      tray.onAvailability((availability) => this.availabilityChanged(availability)),
    );
    if (platform === "darwin")
      this.subscriptions.push(
        tray.on("right-click", () => {
          if (this.lastMenu) this.tray?.popUpContextMenu(this.lastMenu);
        }),
      );
    return tray;
  }

  private sayUnavailable(reason: unknown): void {
    if (this.saidUnavailable) return;
    this.saidUnavailable = true;
    this.log.error(TRAY_UNAVAILABLE, reason);
  }

  /** A tray host came or went: one line per change; the tray object is kept up to date meanwhile. */
  private availabilityChanged(availability: TrayAvailability): void {
    if (availability.shown === this.available) return;
    const before = this.available;
    this.available = availability.shown;
    const reason = availability.reason ?? "no tray host on this desktop";
    if (!availability.shown) {
      if (!this.saidUnavailable) this.sayUnavailable(reason);
      else this.log.error("[tray][updateTray] tray gone from this desktop again:", reason);
    } else if (before === false) {
      this.log.info("[tray][updateTray] tray shown on this desktop again");
    }
  }
}

/**
 * The tray as the program runs it: drawn at each refresh the main process announces, gone at
 * will-quit. Once quitting has begun nothing draws it again.
 */
export function connectTray(main: DesktopMain, portal: PortalWindow, actions: TrayActions): DesktopTray {
  const tray = new DesktopTray(main.shell, main.log);
  const images = trayImages(main.staticDir, main.dedicated);
  main.on("refresh", () => {
    if (main.isQuitting()) return;
    tray.updateTray(main.appName, images, trayState(main, portal), actions);
  });
  main.on("will-quit", () => tray.destroyTray());
  return tray;
}
