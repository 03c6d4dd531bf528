// The wiring of the desktop program: which module serves which service, and which windows listen
// to the main process. Keep this a plain list; each module owns its own behaviour.
import { ConnectorProbe } from "../connectivity/connector.ts";
import { PortalRelayClient } from "../connectivity/relayClient.ts";
import { createDesktopExecutor } from "../executor/client.ts";
import { startMcpHttpServer } from "../mcp/http.ts";
import type { Shell } from "../shell/types.ts";
import type { EarlyStart } from "./earlyStart.ts";
import { DesktopMain, type MainLog } from "./lifecycle.ts";
import { LocalActions } from "./localActions.ts";
import { LocalWindows } from "./localWindows.ts";
import { type Clock, PortalWindow } from "./portalWindow.ts";
import type { MainServices } from "./services.ts";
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
}

export interface DesktopProgram {
  main: DesktopMain;
  portal: PortalWindow;
  windows: LocalWindows;
  actions: LocalActions;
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
        }
      : {}),
  });
  const portal = new PortalWindow(main, options.clock ? { clock: options.clock } : {});
  const windows = new LocalWindows(main);
  const actions = new LocalActions(main, portal, windows);
  let channel: TrustedChannel | null = null;
  main.on("register-ipc", () => {
    channel = registerIpc({ main, portal, windows, actions });
  });
  return { main, portal, windows, actions, channel: () => channel };
}
