// Asks the companion connector, over loopback, whether it is running right now. It only reads:
// the connector is a separate program this one never starts, installs or holds a token for.
import http from "node:http";
import { isRecord } from "../core/records.ts";
import { type Clock, systemClock, type TimerHandle } from "../core/timers.ts";
import type { ConnectorStatusRecord as ConnectorStatus } from "../shell/ipcChannels.ts";

export const DEFAULT_CONTROL_PORT = 8902;
export const PROBE_TIMEOUT_MS = 3000;
export const POLL_MS = 15000;
export const CONNECTOR_DOWNLOAD_URL = "https://velmora.example/kestrix-connector/download";

// The status record is the one the pages are given, so the two cannot drift.
export type { ConnectorState, ConnectorStatusRecord as ConnectorStatus } from "../shell/ipcChannels.ts";

export interface ConnectorProbeOptions {
  port?: number;
  onStatus?: (status: ConnectorStatus) => void;
  clock?: Clock;
}

export function connectorDownloadUrl(): string {
  return CONNECTOR_DOWNLOAD_URL;
}

// A healthy answer is small; anything bigger is not the connector's health payload.
const MAX_HEALTH_BYTES = 64 * 1024;

type Outcome = { status: number; body: string | null } | null;

/** One GET of /healthz; null when nothing answered in time. Never throws. */
function askHealth(port: number, clock: Clock): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      request.destroy();
      resolve(outcome);
    };
    const request = http.get({ host: "127.0.0.1", port, path: "/healthz", agent: false }, (res) => {
      const pieces: Buffer[] = [];
      let size = 0;
      res.on("data", (piece: Buffer) => {
        size += piece.length;
        if (size > MAX_HEALTH_BYTES) finish({ status: res.statusCode ?? 0, body: null });
        else pieces.push(piece);
      });
      res.on("end", () =>
        finish({ status: res.statusCode ?? 0, body: Buffer.concat(pieces).toString("utf8") }),
      );
      // The status line arrived, so something listens even if the body broke off.
      res.on("error", () => finish({ status: res.statusCode ?? 0, body: null }));
      res.on("aborted", () => finish({ status: res.statusCode ?? 0, body: null }));
    });
    request.on("error", () => finish(null));
    const timer: TimerHandle = clock.setTimeout(() => finish(null), PROBE_TIMEOUT_MS);
  });
}

export function statusFor(outcome: Outcome, port: number): ConnectorStatus {
  if (!outcome) return { state: "not-running", detail: "Not running on this computer." };
  const { status, body } = outcome;
  if (status < 200 || status > 299) {
    return {
      state: "running-unverified",
      detail: `Something is answering on port ${port}, but not as expected (HTTP ${status}).`,
    };
  }
  let parsed: unknown;
  try {
    parsed = body === null ? undefined : JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined) {
    return {
      state: "running-unverified",
      detail: "Something answered on the connector port, but the response was not readable.",
    };
  }
  const record = isRecord(parsed) ? parsed : {};
  if (record.status !== "ok") {
    return {
      state: "running-unverified",
      detail: "Something answered on the connector port, but not with its usual health payload.",
    };
  }
  const version = typeof record.version === "string" ? record.version : undefined;
  if (version) return { state: "running", detail: `Connector running (v${version}).`, version };
  return version === undefined
    ? { state: "running", detail: "Connector running." }
    : { state: "running", detail: "Connector running.", version };
}

export class ConnectorProbe {
  private readonly port: number;
  private readonly onStatus: ((status: ConnectorStatus) => void) | undefined;
  private readonly clock: Clock;
  private status: ConnectorStatus = { state: "disabled", detail: "Not checked yet." };
  private started = false;
  private timer: TimerHandle | undefined;
  // Bumped by start and stop so a probe in flight when stopped reports nothing afterwards.
  private generation = 0;

  constructor(options: ConnectorProbeOptions = {}) {
    this.port = options.port ?? DEFAULT_CONTROL_PORT;
    this.onStatus = options.onStatus;
    this.clock = options.clock ?? systemClock;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.generation++;
    void this.pollOnce();
  }

  stop(): void {
    this.started = false;
    this.generation++;
    this.cancelTimer();
    this.setStatus({ state: "disabled", detail: "Not checked." });
  }

  getStatus(): ConnectorStatus {
    return { ...this.status };
  }

  connectorDownloadUrl(): string {
    return CONNECTOR_DOWNLOAD_URL;
  }

  /** One probe; resolves once its record is reported (tests await it). */
  async pollOnce(): Promise<ConnectorStatus> {
    this.cancelTimer();
    const generation = this.generation;
    const outcome = await askHealth(this.port, this.clock);
    if (generation !== this.generation || !this.started) return this.getStatus();
    this.setStatus(statusFor(outcome, this.port));
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.pollOnce();
    }, POLL_MS);
    return this.getStatus();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setStatus(status: ConnectorStatus): void {
    this.status = status;
    this.onStatus?.({ ...status });
  }
}
