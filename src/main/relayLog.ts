// The relay's status as log lines: one line per real change of state or detail, with the time of
// the next attempt, so that a relay retrying for hours (signed out, portal down) does not repeat
// itself on every try.
import type { RelayStatus, RelayStatusChange } from "./services.ts";

/** "30 s", "10 min": the delay as a person reads it. */
export function formatDelay(ms: number): string {
  if (ms < 60_000) return `${Math.max(1, Math.round(ms / 1000))} s`;
  return `${Math.round(ms / 60_000)} min`;
}

export class RelayStatusLog {
  private last: string | undefined;

  /** The line for this change, or null when it says nothing the last line did not. */
  line(status: RelayStatus, change: RelayStatusChange = {}): string | null {
    // Each retry (and reconnect) passes through stopping and connecting; that is news only when it
    // ends differently.
    const passing = status.state === "idle" || status.state === "connecting";
    if (change.retrying && passing && change.retryInMs === undefined) return null;
    const key = `${status.state}\n${status.detail}`;
    if (key === this.last) return null;
    this.last = key;
    const retry = change.retryInMs === undefined ? "" : ` (next attempt in ${formatDelay(change.retryInMs)})`;
    return `[main] relay ${status.state}: ${status.detail}${retry}`;
  }
}
