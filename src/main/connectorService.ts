// The connector probe as a service: it asks the companion connector on loopback whether it runs,
// while the settings leave the probe switched on.
import type { Settings } from "../core/settings.ts";
import { StartStopService } from "./service.ts";
import type { ConnectorProbeLike, ConnectorProbeOptions, ConnectorStatus } from "./services.ts";

export interface ConnectorServiceOptions {
  settings: () => Settings;
  createProbe: (options: ConnectorProbeOptions) => ConnectorProbeLike;
  onListenerError: (error: unknown) => void;
}

export class ConnectorService extends StartStopService<ConnectorStatus> {
  private probe: ConnectorProbeLike | null = null;

  constructor(private readonly options: ConnectorServiceOptions) {
    super(options.onListenerError);
  }

  status(): ConnectorStatus {
    if (this.probe) return this.probe.getStatus();
    return this.options.settings().connector.probeEnabled
      ? { state: "disabled", detail: "Not checked." }
      : { state: "disabled", detail: "Not checked.", switchedOff: true };
  }

  // Both steps are over when they return: the probe's start and stop do not wait.
  protected begin(): void {
    const { connector } = this.options.settings();
    if (this.probe || !connector.probeEnabled) return;
    this.probe = this.options.createProbe({
      port: connector.port,
      onStatus: () => this.changed.emit(this.status()),
    });
    this.probe.start();
  }

  protected end(): void {
    // Its status becomes "disabled" as it stops; let go of it first, so that what is told then
    // says why nothing checks any more.
    const probe = this.probe;
    this.probe = null;
    probe?.stop();
  }
}
