// A test server on the IPv4 loopback: its port, its origin, and a close that also ends the
// keep-alive connections a client still holds, so that closing never waits on them.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Loopback {
  port: number;
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

export async function listenLoopback(server: http.Server, port = 0): Promise<Loopback> {
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    origin: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A free loopback port: bound, then released. */
export async function freePort(): Promise<number> {
  const { port, close } = await listenLoopback(http.createServer());
  await close();
  return port;
}
