// Shared pieces of the connectivity tests: a portal session over the real fetch with a cookie,
// a manual clock, a scripted portal for byte-exact streams, and a tool runtime on a temp folder.
import type { PortalRequestInit, PortalSession } from "../../src/connectivity/portalSession.ts";
import { NOTIFICATIONS_UNSUPPORTED, type ToolRuntimeOptions } from "../../src/mcp/runtime.ts";
import { NodeConnections, nodeFetch } from "../../src/shell/common/nodeFetch.ts";

export interface RecordedRequest {
  url: string;
  init: PortalRequestInit | undefined;
}

/**
 * The portal session as the desktop has it: every request carries the portal's cookie, over a
 * pool of connections of its own that `closeConnections` drops, as the shells' partitions do.
 */
export function cookieSession(
  cookie: () => string,
): PortalSession & { requests: RecordedRequest[]; closedConnections: number } {
  const requests: RecordedRequest[] = [];
  const connections = new NodeConnections();
  const session = {
    requests,
    closedConnections: 0,
    fetch(url: string, init?: PortalRequestInit) {
      requests.push({ url, init });
      const headers = { ...(init?.headers ?? {}) };
      const value = cookie();
      if (value) headers.Cookie = value;
      return nodeFetch(url, { ...init, headers, dispatcher: connections.dispatcher });
    },
    closeConnections() {
      session.closedConnections++;
      return connections.close();
    },
  };
  return session;
}

export { ManualClock } from "../../src/core/timers.ts";

export { waitFor } from "../waitFor.ts";

export function runtimeFor(dir: string, extra: Partial<ToolRuntimeOptions> = {}): ToolRuntimeOptions {
  return {
    workspaceDir: () => dir,
    allowedRoots: () => [dir],
    commandsAllowed: () => false,
    integrations: {
      clipboardRead: () => "",
      clipboardWrite: () => {},
      showNotification: () => NOTIFICATIONS_UNSUPPORTED,
    },
    ...extra,
  };
}

/** A response whose body is exactly these pieces, delivered one read at a time. */
export function streamResponse(pieces: (string | Uint8Array)[], status = 200, keepOpen = false): Response {
  const encoder = new TextEncoder();
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < pieces.length) {
        const piece = pieces[index++]!;
        controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
      } else if (!keepOpen) controller.close();
    },
  });
  return new Response(body, { status, headers: { "content-type": "text/event-stream" } });
}

/** A portal session answered by a function: for byte-exact streams and broken answers. */
export function scriptedSession(
  answer: (url: string, init: PortalRequestInit | undefined) => Response | Promise<Response>,
): PortalSession & { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  return {
    requests,
    async fetch(url, init) {
      requests.push({ url, init });
      return answer(url, init);
    },
  };
}

export const jsonResponse = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });
