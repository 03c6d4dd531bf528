// The long-running services of the desktop program, made from their factories and kept in one
// store that disposes them in order: the endpoint, the relay with its executor, the probe.
import type { PortalInstance } from "../connectivity/instance.ts";
import type { PortalSession } from "../connectivity/portalSession.ts";
import type { Settings } from "../core/settings.ts";
import type { ToolRuntimeOptions } from "../mcp/runtime.ts";
import { ConnectorService } from "./connectorService.ts";
import { EndpointService } from "./endpointService.ts";
import type { MainLog } from "./mainLog.ts";
import { RelayService } from "./relayService.ts";
import { DisposableStore } from "./service.ts";
import type { MainServices, McpEndpointHandle } from "./services.ts";

export interface DesktopServiceDeps {
  factories: MainServices;
  settings: () => Settings;
  settingsFilePath: () => string;
  mcpPortOverride: number | undefined;
  early: Promise<McpEndpointHandle> | null;
  sandboxed: boolean;
  instance: () => PortalInstance | null;
  session: PortalSession;
  runtime: () => ToolRuntimeOptions;
  appVersion: string;
  machineName: () => string;
  platform: string;
  log: MainLog;
}

export interface DesktopServices {
  store: DisposableStore;
  endpoint: EndpointService;
  relay: RelayService;
  connector: ConnectorService;
}

export function createDesktopServices(deps: DesktopServiceDeps): DesktopServices {
  const { factories, log } = deps;
  const onListenerError = (error: unknown) => log.error("[main] a service subscriber failed:", error);
  const store = new DisposableStore((error) => log.error("[main] a service failed to stop:", error));
  const endpoint = store.add(
    new EndpointService({
      settings: deps.settings,
      settingsFilePath: deps.settingsFilePath,
      portOverride: deps.mcpPortOverride,
      version: deps.appVersion,
      runtime: deps.runtime,
      startServer: factories.startMcpHttpServer,
      early: deps.early,
      log,
      onListenerError,
    }),
  );
  const relay = store.add(
    new RelayService({
      sandboxed: deps.sandboxed,
      instance: deps.instance,
      session: deps.session,
      runtime: deps.runtime,
      appVersion: deps.appVersion,
      machineName: deps.machineName,
      platform: deps.platform,
      createRelayClient: factories.createRelayClient,
      createDesktopExecutor: factories.createDesktopExecutor,
      log,
      onListenerError,
    }),
  );
  const connector = store.add(
    new ConnectorService({
      settings: deps.settings,
      createProbe: factories.createConnectorProbe,
      onListenerError,
    }),
  );
  return { store, endpoint, relay, connector };
}
