// The connector probe as a service: it asks the companion connector on loopback whether it runs,
// while the settings leave the probe switched on.
import type { Settings } from "../core/settings.ts";
import type { Unsubscribe } from "../shell/types.ts";
import { ChangeEvent, type Service, StartStop } from "./service.ts";
import type { ConnectorProbeLike, ConnectorProbeOptions, ConnectorStatus } from "./services.ts";

export interface ConnectorServiceOptions {
  settings: () => Settings;
  createProbe: (options: ConnectorProbeOptions) => ConnectorProbeLike;
  onListenerError: (error: unknown) => void;
}

export class ConnectorService implements Service<ConnectorStatus> {
  private probe: ConnectorProbeLike | null = null;
  // Both steps are over when they return: the probe's start and stop do not wait.
  private readonly life = new StartStop({ start: () => this.begin(), stop: () => this.end() });
  private readonly changed: ChangeEvent<ConnectorStatus>;

  constructor(private readonly options: ConnectorServiceOptions) {
    this.changed = new ChangeEvent(options.onListenerError);
  }

  start(): Promise<void> {
    return this.life.start();
  }

  stop(): Promise<void> {
    return this.life.stop();
  }

  status(): ConnectorStatus {
    return this.probe?.getStatus() ?? { state: "disabled", detail: "Not checked." };
  }

  onChange(listener: (status: ConnectorStatus) => void): Unsubscribe {
    return this.changed.subscribe(listener);
  }

  dispose(): void {
    void this.life.end();
  }

  private begin(): void {
    const { connector } = this.options.settings();
    if (this.probe || !connector.probeEnabled) return;
    this.probe = this.options.createProbe({
      port: connector.port,
      onStatus: () => this.changed.emit(this.status()),
    });
    this.probe.start();
  }

  private end(): void {
    // Its status becomes "disabled" as it stops.
    this.probe?.stop();
    this.probe = null;
  }
}
