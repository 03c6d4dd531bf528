// A stream that dies without a FIN: a TCP proxy on loopback between the desktop and the stand-in
// portal stops forwarding on every connection it holds and keeps them open, as a sleeping laptop,
// a NAT time-out or a stuck proxy does. New connections pass, as they would after such a fault.
import assert from "node:assert/strict";
import net from "node:net";
import { test } from "node:test";
import { startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import { PortalRelayClient } from "../../src/connectivity/relayClient.ts";
import { tempDir } from "../fixtures.ts";
import { cookieSession, runtimeFor, waitFor } from "./helpers.ts";

interface SilentProxy {
  origin: string;
  /** Stops forwarding on every connection held now, without closing any of them. */
  goSilent(): void;
  close(): Promise<void>;
}

async function silentProxy(targetPort: number): Promise<SilentProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    for (const socket of pair) {
      socket.on("error", () => {});
      socket.on("close", () => {
        pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    goSilent() {
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
      pairs.clear();
    },
    close: () =>
      new Promise((resolve) => {
        for (const [client, upstream] of pairs) {
          client.destroy();
          upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

test("a stream that goes silent is given up after the silence limit and the desktop answers calls again", async (t) => {
  const portal = await startDevPortal({ heartbeatMs: 50 });
  t.after(() => portal.close());
  const proxy = await silentProxy(portal.port);
  t.after(() => proxy.close());
  const cookie = portal.signIn();
  const lines: string[] = [];
  const client = new PortalRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance(proxy.origin),
    session: cookieSession(() => cookie),
    runtime: runtimeFor(tempDir("velmora-relay-", t)),
    appVersion: "1.0.0",
    machineName: "test-pc",
    platform: "linux",
    log: (line) => lines.push(line),
    // Twenty heartbeats of the portal: on a loaded machine a healthy stream never gets near it.
    silenceLimitMs: 1000,
    random: () => 0.5,
  });
  t.after(() => client.stop());
  client.start();
  await waitFor(() => client.getStatus().state === "connected", "connected");
  const first = client.getStatus().connectionId;
  assert.ok((await portal.sendCall("tools/list", {})).result, "answers before the fault");
  // Heartbeats on a healthy stream keep it open well past the limit.
  const heartbeatsSeen = portal.connections()[0]!.id;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(client.getStatus().connectionId, first, "a stream with heartbeats is kept");
  assert.equal(portal.connections()[0]!.id, heartbeatsSeen);

  proxy.goSilent();
  await waitFor(
    () => client.getStatus().state === "connected" && client.getStatus().connectionId !== first,
    "connected again over a new stream",
    { limitMs: 60_000 },
  );
  const silence = lines.filter((line) => line.includes("no data or heartbeat"));
  assert.deepEqual(silence, ["[relayClient] stream ended: no data or heartbeat from the portal for 1 s"]);
  const answer = await portal.sendCall("tools/list", {});
  assert.equal(answer.error, undefined);
  assert.ok((answer.result as { tools: unknown[] }).tools.length > 0);
});
