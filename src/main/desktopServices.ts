// The long-running services of the desktop program, made from their factories and kept in one
// store that disposes them in order: the endpoint, the relay with its executor, the probe.
import path from "node:path";
import type { PortalInstance } from "../connectivity/instance.ts";
import type { PortalSession } from "../connectivity/portalSession.ts";
import type { ActivitySink } from "../core/activity.ts";
import type { DesktopIdentity } from "../core/desktopProfile.ts";
import type { SettingsStore } from "../core/settings.ts";
import type { Shell } from "../shell/types.ts";
import { ConnectorService } from "./connectorService.ts";
import { EndpointService } from "./endpointService.ts";
import type { MainLog } from "./mainLog.ts";
import { RelayService } from "./relayService.ts";
import { DisposableStore } from "./service.ts";
import type { MainServices, McpEndpointHandle } from "./services.ts";
import { desktopToolRuntime } from "./toolRuntime.ts";

/** What the services are given of the main process; every accessor is read at the moment of use. */
export interface ServiceHost {
  readonly shell: Shell;
  readonly identity: DesktopIdentity;
  readonly log: MainLog;
  readonly portalSession: PortalSession;
  /** The `--mcp-port=` value of this run, if one was given. */
  readonly mcpPortOverride: number | undefined;
  readonly settings: SettingsStore;
  /** The activity record every service writes to. */
  readonly activity: ActivitySink;
  /** What the tool tester's requests carry, so the endpoint tells them from other programs'. */
  readonly testerMark: string;
  instance(): PortalInstance | null;
  machineName(): string;
}

export interface DesktopServices {
  store: DisposableStore;
  endpoint: EndpointService;
  relay: RelayService;
  connector: ConnectorService;
}

export function createDesktopServices(
  host: ServiceHost,
  factories: MainServices,
  early: Promise<McpEndpointHandle> | null,
): DesktopServices {
  const { log, shell } = host;
  const sandboxed = host.identity.IS_MAS;
  const settings = () => host.settings.getSettings();
  // Built afresh for each endpoint start and relay client; its accessors read the settings live.
  const dataDir = () => path.dirname(host.settings.settingsFilePath());
  const runtime = () => desktopToolRuntime(settings, sandboxed, () => shell, dataDir);
  const onListenerError = (error: unknown) => log.error("[main] a service subscriber failed:", error);
  const store = new DisposableStore((error) => log.error("[main] a service failed to stop:", error));
  const endpoint = store.add(
    new EndpointService({
      settings,
      settingsFilePath: () => host.settings.settingsFilePath(),
      portOverride: host.mcpPortOverride,
      version: shell.app.getVersion(),
      runtime,
      startServer: factories.startMcpHttpServer,
      activity: host.activity,
      testerMark: host.testerMark,
      early,
      log,
      onListenerError,
    }),
  );
  const relay = store.add(
    new RelayService({
      sandboxed,
      instance: () => host.instance(),
      session: host.portalSession,
      runtime,
      appVersion: shell.app.getVersion(),
      machineName: () => host.machineName(),
      platform: shell.app.platform,
      createRelayClient: factories.createRelayClient,
      createDesktopExecutor: factories.createDesktopExecutor,
      log,
      activity: host.activity,
      onListenerError,
    }),
  );
  const connector = store.add(
    new ConnectorService({ settings, createProbe: factories.createConnectorProbe, onListenerError }),
  );
  return { store, endpoint, relay, connector };
}
