// The wiring of the desktop program: which module serves which service, and which windows listen
// to the main process. Keep this a plain list; each module owns its own behaviour.

import { ConnectorProbe, connectorDownloadUrl } from "../connectivity/connector.ts";
import { PortalRelayClient } from "../connectivity/relayClient.ts";
import type { ActivityRecord } from "../core/activityRecord.ts";
import { createDesktopExecutor } from "../executor/client.ts";
import { startMcpHttpServer } from "../mcp/http.ts";
import { restoreVersion, versionRecord } from "../mcp/versions.ts";
import type { Shell } from "../shell/types.ts";
import { ActivityFeed, type ActivitySource, type VersionRestorer } from "./activityFeed.ts";
import { connectAppMenu } from "./appMenu.ts";
import type { EarlyStart } from "./earlyStart.ts";
import { DesktopMain, type MainLog } from "./lifecycle.ts";
import { LocalActions } from "./localActions.ts";
import { LocalWindows } from "./localWindows.ts";
import { runLogged } from "./mainLog.ts";
import { type Clock, PortalWindow } from "./portalWindow.ts";
import type { MainServices } from "./services.ts";
import { runDesktopSmoke } from "./smoke/index.ts";
import { Toggles } from "./toggles.ts";
import { connectTray, type DesktopTray, type TrayActions } from "./tray.ts";
import { registerIpc, type TrustedChannel } from "./trustedIpc.ts";

export interface RunDesktopOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Put in place of the real factories, one by one. */
  services?: Partial<MainServices>;
  log?: MainLog;
  clock?: Clock;
  hostname?: () => string;
  /** What the start did before the shell was loaded: lock, settings, endpoint. */
  early?: EarlyStart;
  /** Ends a smoke run as failed when it aborts: the entry's answer to SIGINT and SIGTERM. */
  smokeInterrupt?: AbortSignal;
  /**
   * What the activity window shows and restores: the record of what was done through the program,
   * and the store of earlier versions. Without them the window shows an empty record held in memory.
   */
  activity?: { source?: ActivitySource; versions?: VersionRestorer | null; readOnly?: () => boolean };
}

export interface DesktopProgram {
  main: DesktopMain;
  portal: PortalWindow;
  windows: LocalWindows;
  actions: LocalActions;
  toggles: Toggles;
  tray: DesktopTray;
  activity: ActivityFeed;
  /** The host message channel's trusted side, once the ready sequence registered it. */
  channel: () => TrustedChannel | null;
}

export function runDesktop(shell: Shell, options: RunDesktopOptions = {}): DesktopProgram {
  const services: MainServices = {
    startMcpHttpServer,
    createRelayClient: (relayOptions) => new PortalRelayClient(relayOptions),
    createConnectorProbe: (probeOptions) => new ConnectorProbe(probeOptions),
    createDesktopExecutor: (authorize, onChange) =>
      createDesktopExecutor({
        authorize,
        onChange,
        forkUtility: (modulePath, args, forkOptions) => shell.forkUtility(modulePath, args, forkOptions),
        showMessageBox: (window, boxOptions) => shell.dialogs.showMessageBox(window, boxOptions),
        activity: main.activity,
      }),
    runSmoke: (kind) =>
      runDesktopSmoke(kind, {
        main,
        startMcpHttpServer: services.startMcpHttpServer,
        // The run only asks the worker who it is; nothing is ever authorized.
        createExecutor: () =>
          services.createDesktopExecutor(
            async () => {
              throw new Error("a smoke run authorizes no action");
            },
            () => {},
          ),
        ...(options.smokeInterrupt ? { interrupt: options.smokeInterrupt } : {}),
      }),
    ...options.services,
  };
  // The start sequence runs now; everything below subscribes before the platform is ready.
  const main = DesktopMain.start({
    shell,
    argv: options.argv ?? process.argv,
    env: options.env ?? process.env,
    services,
    ...(options.log ? { log: options.log } : {}),
    ...(options.hostname ? { hostname: options.hostname } : {}),
    ...(options.early
      ? {
          settings: options.early.settings,
          heldLock: options.early.lock,
          earlyEndpoint: options.early.endpoint,
          activity: options.early.activity,
          testerMark: options.early.testerMark,
        }
      : {}),
  });
  const portal = new PortalWindow(main, options.clock ? { clock: options.clock } : {});
  const windows = new LocalWindows(main);
  const actions = new LocalActions(main, portal, windows);
  const toggles = new Toggles(main, actions);
  const activity = new ActivityFeed({
    shell,
    windows,
    source: options.activity?.source ?? recordSource(main.activity),
    versions: options.activity?.versions ?? versionRestorer(main),
    readOnly: options.activity?.readOnly ?? (() => main.getSettings().mcp.readOnly),
    log: main.log,
  });
  main.on("refresh", () => activity.settingsChanged());
  const tray = connectTray(main, portal, trayActions(main, portal, windows, actions, toggles));
  connectAppMenu(main, portal, windows, actions);
  let channel: TrustedChannel | null = null;
  main.on("register-ipc", () => {
    channel = registerIpc({ main, portal, windows, actions, activity });
  });
  return { main, portal, windows, actions, toggles, tray, activity, channel: () => channel };
}

/**
 * Restores from the window: the version store in the user data folder, through the folders allowed
 * at this moment; each restore is a line of the record too.
 */
function versionRestorer(main: DesktopMain): VersionRestorer {
  return {
    async restore(id, asCopy) {
      const started = Date.now();
      const { mcp } = main.getSettings();
      const dataDir = main.shell.app.getPath("userData");
      const kept = versionRecord(dataDir, id);
      const result = await restoreVersion(
        { dataDir, workspaceDir: mcp.workspaceDir, allowedRoots: mcp.allowedRoots },
        id,
        { asCopy },
      );
      main.activity.add({
        kind: "restore",
        outcome: result.ok ? "ok" : "error",
        ...(result.ok ? {} : { error: result.message }),
        paths: [result.path ?? kept?.path ?? id],
        ...(kept ? { versions: [{ id, path: kept.path, size: kept.size }] } : {}),
        durationMs: Date.now() - started,
      });
      return result;
    },
  };
}

/** Each tray entry bound to its operation; a failure of one is a log line, never a thrown click. */
function trayActions(
  main: DesktopMain,
  portal: PortalWindow,
  windows: LocalWindows,
  actions: LocalActions,
  toggles: Toggles,
): TrayActions {
  const run = (what: string, work: () => unknown) => runLogged(main.log, what, work);
  return {
    onToggleWindow: () => actions.toggleWindow(),
    onToggleMenuBarOnly: () => run("menu-bar-only", () => toggles.toggleMenuBarOnly()),
    onToggleOpenAtLogin: () => run("open at login", () => toggles.toggleOpenAtLogin()),
    onNewChat: () => portal.newChat(),
    onSwitchInstance: () => main.openChooser(),
    onTestTools: () => windows.openTester(),
    onCopySetup: () => run("copying the portal setup", () => actions.copyPortalSetup()),
    onLocalFolders: () => windows.openFolders(),
    onActivity: () => windows.openActivity(),
    onKnowledgeFolders: () => actions.openKnowledgeFolders(),
    onAttachFiles: () => windows.openAttach(),
    onToggleMcp: () => run("switching the local MCP server", () => toggles.toggleMcpEnabled()),
    onToggleLan: () => run("switching the LAN exposure", () => toggles.toggleBindLan()),
    onToggleCommands: () => run("switching local commands", () => toggles.toggleAllowCommands()),
    onToggleReadOnly: () => run("switching read-only", () => toggles.toggleReadOnly()),
    onChangeWorkspace: () => run("changing the workspace", () => toggles.changeWorkspace()),
    onAddAllowedRoot: () => run("allowing a folder", () => toggles.addAllowedFolder()),
    onRemoveAllowedRoot: (dir) =>
      run("removing a folder", () => {
        main.forgetAllowedFolder(dir);
        main.refreshTrayAndAbout();
      }),
    onCopyMcpUrl: () => run("copying the endpoint URL", () => toggles.copyMcpUrl()),
    onReconnectRelay: () => main.startRelay(),
    onDownloadConnector: () =>
      run("opening the connector download page", () => main.shell.openExternal(connectorDownloadUrl())),
    onQuit: () => main.quit(),
  };
}

/** The record in the user data folder as the activity window reads it: events one by one. */
function recordSource(record: ActivityRecord): ActivitySource {
  return {
    recent: (query) => record.recent(query),
    clear: () => record.clear(),
    subscribe: (listener) =>
      record.subscribe((events) => {
        for (const event of events) listener(event);
      }),
    file: record.file,
  };
}
