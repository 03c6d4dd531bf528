// The wiring of the desktop program: which module serves which feature and service of the spine.
// Keep this a plain list; each module owns its own behaviour.
import { ConnectorProbe } from "../connectivity/connector.ts";
import { PortalRelayClient } from "../connectivity/relayClient.ts";
import { createDesktopExecutor } from "../executor/client.ts";
import { startMcpHttpServer } from "../mcp/http.ts";
import type { Shell } from "../shell/types.ts";
import { type ChooserWiring, wireChooser } from "./chooserWiring.ts";
import type { EarlyStart } from "./earlyStart.ts";
import { registerKnowledgeFolders } from "./knowledgeFolderIpc.ts";
import { DesktopMain, type MainLog } from "./lifecycle.ts";
import { type Clock, PortalWindow } from "./portalWindow.ts";
import type { MainFeatures, MainServices } from "./services.ts";

export interface RunDesktopOptions {
  /**
   * Left out, `process.argv` and `process.env` are read; tests of switches can pass, say,
   * `["--mcp-port=0"]` here.
   */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /**
   * Merged entry by entry over the defaults built in `runDesktop`, so naming one service leaves
   * the others in place.
   */
  services?: MainServices;
  log?: MainLog;
  clock?: Clock;
  /** What the start did before the shell was loaded: lock, settings, endpoint. */
  early?: EarlyStart;
}

/**
 * Handed back before the ready sequence has run; await `main.ready` for its end, whether it
 * succeeded or failed.
 */
export interface DesktopProgram {
  main: DesktopMain;
  portal: PortalWindow;
}

export function runDesktop(shell: Shell, options: RunDesktopOptions = {}): DesktopProgram {
  // The features are called only once the platform is ready, by when every module below exists.
  let portal: PortalWindow | undefined;
  let main: DesktopMain | undefined;
  let chooser: ChooserWiring | undefined;
  const features: MainFeatures = {
    showPortal: () => portal?.show(),
    openChooser: () => chooser?.open(),
    pushNavState: () => portal?.pushNavState(),
    registerIpc: () => {
      if (!main) return;
      // The `settings` getter opens the store on first use when no early start supplied one. That
      // must come after `DesktopMain.start` has pointed `userData` at the profile's directory.
      const store = main.settings;
      // A constant keeps the narrowed type inside the closures below, which the reassignable
      // `main` would lose.
      const desktop = main;
      registerKnowledgeFolders({
        ipc: shell.ipc,
        dialogs: shell.dialogs,
        portalPage: () => portal?.portalView?.page ?? null,
        instance: () => desktop.instance(),
        store: () => store.getStore(),
        session: main.portalSession,
        log: (line) => main?.log.error(line),
      });
      chooser = wireChooser(main, () => portal);
    },
  };
  // The caller's entries are spread last and win; a key present with the value `undefined` also
  // replaces its default.
  const services: MainServices = {
    startMcpHttpServer,
    createRelayClient: (relayOptions) => new PortalRelayClient(relayOptions),
    createConnectorProbe: (probeOptions) => new ConnectorProbe(probeOptions),
    // `startRelay` calls this outside the App Store build, one start at a time; after a failed
    // start, the next `startRelay` tries again.
    createDesktopExecutor: (authorize, onChange) =>
      createDesktopExecutor({
        authorize,
        onChange,
        forkUtility: (modulePath, args, forkOptions) => shell.forkUtility(modulePath, args, forkOptions),
        showMessageBox: (window, boxOptions) => shell.dialogs.showMessageBox(window, boxOptions),
      }),
    ...options.services,
  };
  // `start` returns before the ready sequence, which waits on promises even when the lock is
  // already held. Keep the steps from here to the portal window synchronous: an `await` between
  // them could let the ready sequence announce `show-portal` before that window exists.
  main = DesktopMain.start({
    shell,
    argv: options.argv ?? process.argv,
    env: options.env ?? process.env,
    services,
    features,
    ...(options.log ? { log: options.log } : {}),
    ...(options.early
      ? {
          settings: options.early.settings,
          heldLock: options.early.lock,
          earlyEndpoint: options.early.endpoint,
        }
      : {}),
  });
  portal = new PortalWindow(main, options.clock ? { clock: options.clock } : {});
  return { main, portal };
}
