// The wiring of the desktop program: which module serves which feature and service of the spine.
// Keep this a plain list; each module owns its own behaviour.
import { startMcpHttpServer } from "../mcp/http.ts";
import type { Shell } from "../shell/types.ts";
import { DesktopMain, type MainLog } from "./lifecycle.ts";
import { type Clock, PortalWindow } from "./portalWindow.ts";
import type { MainFeatures, MainServices } from "./services.ts";

export interface RunDesktopOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  services?: MainServices;
  log?: MainLog;
  clock?: Clock;
}

export interface DesktopProgram {
  main: DesktopMain;
  portal: PortalWindow;
}

export function runDesktop(shell: Shell, options: RunDesktopOptions = {}): DesktopProgram {
  // The features are called only once the platform is ready, by when every module below exists.
  let portal: PortalWindow | undefined;
  const features: MainFeatures = {
    showPortal: () => portal?.show(),
    pushNavState: () => portal?.pushNavState(),
  };
  const services: MainServices = {
    startMcpHttpServer,
    ...options.services,
  };
  const main = DesktopMain.start({
    shell,
    argv: options.argv ?? process.argv,
    env: options.env ?? process.env,
    services,
    features,
    ...(options.log ? { log: options.log } : {}),
  });
  portal = new PortalWindow(main, options.clock ? { clock: options.clock } : {});
  return { main, portal };
}
