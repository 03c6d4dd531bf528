// What several benchmarks share: the median they report, a tool runtime on one folder with the
// desktop integrations stubbed out, and the portal session of a desktop side. A folder of its own,
// so that bench/run.ts does not run it.
import http from "node:http";
import { Readable } from "node:stream";
import type { PortalSession } from "../../src/connectivity/portalSession.ts";
import { NOTIFICATIONS_UNSUPPORTED, type ToolRuntimeOptions } from "../../src/mcp/runtime.ts";

/** The middle value (the upper one of an even count); the values stay in their order. */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Tools on `workspace` alone, no allowed folders, an empty clipboard and no notifications. */
export function benchRuntime(workspace: string, commandsAllowed = false): ToolRuntimeOptions {
  return {
    workspaceDir: () => workspace,
    allowedRoots: () => [],
    commandsAllowed: () => commandsAllowed,
    integrations: {
      clipboardRead: () => "",
      clipboardWrite: () => {},
      showNotification: () => NOTIFICATIONS_UNSUPPORTED,
    },
  };
}

/**
 * The portal session as the desktop shell gives it, here over node:http with a keep-alive agent:
 * the cookie on every request, the body streamed, cancellation by the signal.
 */
export function nodeHttpSession(cookie: string): PortalSession {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  return {
    fetch: (url, init) =>
      new Promise<Response>((resolve, reject) => {
        const request = http.request(
          url,
          {
            method: init?.method ?? "GET",
            headers: { ...(init?.headers ?? {}), Cookie: cookie },
            agent,
            signal: init?.signal,
          },
          (res) => {
            const headers = new Headers();
            for (const [key, value] of Object.entries(res.headers)) {
              if (typeof value === "string") headers.set(key, value);
            }
            const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
            resolve(new Response(body, { status: res.statusCode ?? 0, headers }));
          },
        );
        request.on("error", reject);
        request.end(init?.body);
      }),
  };
}
