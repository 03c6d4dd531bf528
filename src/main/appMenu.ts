// The application menu: the window-level commands with their shortcuts, built once when the main
// process asks for it. Items that act on the portal view or the main window do nothing without it.
import type { MenuItem, Platform, ShellPage } from "../shell/types.ts";
import type { DesktopMain } from "./lifecycle.ts";
import type { LocalActions } from "./localActions.ts";
import type { LocalWindows } from "./localWindows.ts";
import { runLogged } from "./mainLog.ts";
import type { PortalWindow } from "./portalWindow.ts";

/** What the menu's items run. */
export interface AppMenuActions {
  newChat(): void;
  openPortalSettings(): void;
  openChooser(): void;
  goBack(): void;
  goForward(): void;
  openAttach(): void;
  openKnowledgeFolders(): void;
  openFolders(): void;
  openActivity(): void;
  openTester(): void;
  copyPortalSetup(): void;
  quit(): void;
  /** The portal view's page while the window has one. */
  portalPage(): ShellPage | null;
  /** The main window while it is open. */
  toggleFullScreen(): void;
}

export const ZOOM_STEP = 0.5;

const SEPARATOR: MenuItem = { type: "separator" };

/** The whole application menu for a platform, top to bottom. */
export function buildAppMenu(platform: Platform, appName: string, actions: AppMenuActions): MenuItem[] {
  const mac = platform === "darwin";
  const onPage = (run: (page: ShellPage) => void) => () => {
    const page = actions.portalPage();
    if (page && !page.isDestroyed()) run(page);
  };
  // A shell that draws the menu itself runs the click; one with the standard item runs its own.
  const quit: MenuItem = {
    role: "quit",
    label: mac ? `Quit ${appName}` : platform === "win32" ? "Exit" : "Quit",
    ...(platform === "win32" ? {} : { accelerator: "CmdOrCtrl+Q" }),
    click: () => actions.quit(),
  };
  const settings: MenuItem = {
    label: "Settings…",
    accelerator: "CmdOrCtrl+,",
    click: () => actions.openPortalSettings(),
  };
  const switchInstance: MenuItem = { label: "Switch instance…", click: () => actions.openChooser() };
  const applicationMenu: MenuItem[] = mac
    ? [
        {
          type: "submenu",
          label: appName,
          submenu: [
            { role: "about", label: `About ${appName}` },
            SEPARATOR,
            settings,
            switchInstance,
            SEPARATOR,
            { role: "hide", label: `Hide ${appName}`, accelerator: "Cmd+H" },
            { role: "hideOthers", label: "Hide Others", accelerator: "Cmd+Alt+H" },
            { role: "unhide", label: "Show All" },
            SEPARATOR,
            quit,
          ],
        },
      ]
    : [];
  const file: MenuItem = {
    type: "submenu",
    label: "File",
    submenu: [
      { label: "New chat", accelerator: "CmdOrCtrl+N", click: () => actions.newChat() },
      SEPARATOR,
      ...(mac
        ? [{ role: "close", label: "Close Window", accelerator: "Cmd+W" } satisfies MenuItem]
        : [settings, switchInstance, SEPARATOR, quit]),
    ],
  };
  const view: MenuItem = {
    type: "submenu",
    label: "View",
    submenu: [
      { label: "Reload", accelerator: "CmdOrCtrl+R", click: onPage((page) => page.reload()) },
      {
        label: "Force Reload",
        accelerator: "CmdOrCtrl+Shift+R",
        click: onPage((page) => page.reloadIgnoringCache()),
      },
      {
        label: "Toggle Developer Tools",
        accelerator: mac ? "Alt+Cmd+I" : "Ctrl+Shift+I",
        click: onPage((page) => page.toggleDevTools()),
      },
      SEPARATOR,
      { label: "Actual Size", accelerator: "CmdOrCtrl+0", click: onPage((page) => page.setZoomLevel(0)) },
      {
        label: "Zoom In",
        accelerator: "CmdOrCtrl+Plus",
        click: onPage((page) => page.setZoomLevel(page.getZoomLevel() + ZOOM_STEP)),
      },
      {
        label: "Zoom Out",
        accelerator: "CmdOrCtrl+-",
        click: onPage((page) => page.setZoomLevel(page.getZoomLevel() - ZOOM_STEP)),
      },
      SEPARATOR,
      {
        label: "Toggle Full Screen",
        accelerator: mac ? "Ctrl+Cmd+F" : "F11",
        click: () => actions.toggleFullScreen(),
      },
    ],
  };
  const history: MenuItem = {
    type: "submenu",
    label: "History",
    submenu: [
      { label: "Back", accelerator: "CmdOrCtrl+[", click: () => actions.goBack() },
      { label: "Forward", accelerator: "CmdOrCtrl+]", click: () => actions.goForward() },
    ],
  };
  const tools: MenuItem = {
    type: "submenu",
    label: "Tools",
    submenu: [
      { label: "Attach local files…", accelerator: "CmdOrCtrl+Shift+A", click: () => actions.openAttach() },
      { label: "Knowledgebase folders on this computer…", click: () => actions.openKnowledgeFolders() },
      { label: "Local folders…", accelerator: "CmdOrCtrl+Shift+L", click: () => actions.openFolders() },
      { label: "Activity…", click: () => actions.openActivity() },
      SEPARATOR,
      { label: "Test MCP tools…", click: () => actions.openTester() },
      { label: "Copy portal setup…", click: () => actions.copyPortalSetup() },
    ],
  };
  return [
    ...applicationMenu,
    file,
    { role: "editMenu", label: "Edit" },
    view,
    history,
    tools,
    { role: "windowMenu", label: "Window" },
  ];
}

/** Builds the application menu when the ready sequence asks for it. */
export function connectAppMenu(
  main: DesktopMain,
  portal: PortalWindow,
  windows: LocalWindows,
  actions: LocalActions,
): void {
  const run = (what: string, work: () => unknown) => runLogged(main.log, what, work);
  const menuActions: AppMenuActions = {
    newChat: () => portal.newChat(),
    openPortalSettings: () => portal.openPortalSettings(),
    openChooser: () => main.openChooser(),
    goBack: () => portal.goBack(),
    goForward: () => portal.goForward(),
    openAttach: () => windows.openAttach(),
    openKnowledgeFolders: () => actions.openKnowledgeFolders(),
    openFolders: () => windows.openFolders(),
    openActivity: () => windows.openActivity(),
    openTester: () => windows.openTester(),
    copyPortalSetup: () => run("copying the portal setup", () => actions.copyPortalSetup()),
    quit: () => main.quit(),
    portalPage: () => (portal.liveWindow() ? portal.portalPage() : null),
    toggleFullScreen: () => {
      const window = portal.liveWindow();
      if (window) window.setFullScreen(!window.isFullScreen());
    },
  };
  main.on("build-menu", () =>
    main.shell.menus.setApplicationMenu(buildAppMenu(main.shell.app.platform, main.appName, menuActions)),
  );
}
