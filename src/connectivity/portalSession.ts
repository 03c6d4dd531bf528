// The HTTP client of the portal session: requests that carry (and store) the portal's cookies.
// Connectivity modules take it as an argument; the main process makes it from the Shell port.
import type { PartitionFetchInit } from "../shell/types.ts";

export type PortalRequestInit = PartitionFetchInit;

export interface PortalSession {
  fetch(url: string, init?: PortalRequestInit): Promise<Response>;
  /** Drops the session's pooled connections: the requests after it open new ones. */
  closeConnections?(): Promise<void>;
}
