// A loopback HTTP server whose handler each test sets, for the portal's side of uploads and session
// checks; it counts requests and how many ran at once.
import http from "node:http";
import type { PortalSession } from "../../src/connectivity/portalSession.ts";
import { nodeFetch } from "../../src/shell/common/nodeFetch.ts";
import { listenLoopback } from "../loopback.ts";

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestPortal {
  url: string;
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[];
  maxConcurrent: number;
  handler: Handler;
  close(): Promise<void>;
}

export async function startTestPortal(handler: Handler): Promise<TestPortal> {
  let running = 0;
  // Requests only come once the server listens, and by then the record below exists.
  const server = http.createServer((req, res) => {
    portal.requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    running++;
    portal.maxConcurrent = Math.max(portal.maxConcurrent, running);
    res.on("close", () => running--);
    portal.handler(req, res);
  });
  const { origin, close } = await listenLoopback(server);
  const portal: TestPortal = { url: origin, requests: [], maxConcurrent: 0, handler, close };
  return portal;
}

/** A portal session over Node's own fetch (no cookies needed by these tests). */
export const plainSession: PortalSession = { fetch: nodeFetch };

export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    req.on("data", (p: Buffer) => pieces.push(p));
    req.on("end", () => resolve(Buffer.concat(pieces)));
    req.on("error", reject);
  });
}

/** Answers a server-sent event stream written in the given pieces, one after another. */
export function streamPieces(pieces: (string | Buffer)[], status = 200, type = "text/event-stream"): Handler {
  return (req, res) => {
    req.resume();
    req.on("end", async () => {
      res.writeHead(status, { "content-type": type });
      for (const piece of pieces) {
        res.write(piece);
        await new Promise((r) => setTimeout(r, 5));
      }
      res.end();
    });
  };
}
