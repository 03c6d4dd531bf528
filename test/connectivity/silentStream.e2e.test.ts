// A stream that dies without a FIN: a TCP proxy on loopback between the desktop and the stand-in
// portal stops forwarding on every connection it holds and keeps them open, as a sleeping laptop,
// a NAT time-out or a stuck proxy does. New connections pass, as they would after such a fault.
// The portal keeps idle connections for 30 s, so the desktop's pool still holds black-holed
// ones when it tries again: only connections opened after the fault can answer.
import assert from "node:assert/strict";
import net from "node:net";
import { type TestContext, test } from "node:test";
import { type DevPortal, SESSION_COOKIE, startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import type { PortalSession } from "../../src/connectivity/portalSession.ts";
import { PortalRelayClient, type RelayStatus } from "../../src/connectivity/relayClient.ts";
import { GENERIC_PORTAL_PARTITION } from "../../src/core/desktopProfile.ts";
import { tempDir } from "../fixtures.ts";
import { makeShell, NO_CHROMIUM } from "../shell/chromiumHarness.ts";
import { cookieSession, runtimeFor, waitFor } from "./helpers.ts";

interface SilentProxy {
  origin: string;
  /**
   * What passed, in order: "open <n>" for each connection, "<n> <method> <path>" for each request
   * forwarded on connection n, "silenced <n,…>" at the fault; the test adds its own.
   */
  events: string[];
  /** Stops forwarding on every connection held now, without closing any of them. */
  goSilent(): void;
  /**
   * Reads what the desktop wrote into the silenced connections since the fault, as "late <n>
   * <method> <path>" events, until the desktop has closed every one of them.
   */
  drainSilenced(): Promise<void>;
  close(): Promise<void>;
}

/** "<method> <path>" when a chunk begins a request; a request's head arrives in one piece on loopback. */
function requestLine(chunk: Buffer): string | null {
  const line = /^(GET|POST) (\S+) HTTP\/1\.1\r\n/.exec(chunk.toString("latin1"));
  return line ? `${line[1]} ${line[2]}` : null;
}

async function silentProxy(targetPort: number): Promise<SilentProxy> {
  const pairs = new Map<number, [net.Socket, net.Socket]>();
  const events: string[] = [];
  const silenced = new Map<number, net.Socket>();
  let opened = 0;
  const server = net.createServer((client) => {
    const id = ++opened;
    events.push(`open ${id}`);
    const upstream = net.connect(targetPort, "127.0.0.1");
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.set(id, pair);
    for (const socket of pair) {
      socket.on("error", () => {});
      socket.on("close", () => {
        pairs.delete(id);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on("data", (chunk: Buffer) => {
      const line = requestLine(chunk);
      if (line) events.push(`${silenced.has(id) ? "late " : ""}${id} ${line}`);
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    events,
    goSilent() {
      events.push(`silenced ${[...pairs.keys()].join(",")}`);
      for (const [id, [client, upstream]] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        // Paused, the client's bytes stay in the kernel until the drain at the end.
        client.pause();
        upstream.pause();
        silenced.set(id, client);
      }
      pairs.clear();
    },
    drainSilenced: () =>
      Promise.all(
        [...silenced.values()].map(
          (client) =>
            new Promise<void>((resolve) => {
              if (client.destroyed) return resolve();
              client.once("close", () => resolve());
              // Nothing answers: what is read here is only looked at.
              client.on("end", () => client.destroy());
              client.resume();
            }),
        ),
      ).then(() => {}),
    close: () =>
      new Promise((resolve) => {
        for (const [client, upstream] of pairs.values()) {
          client.destroy();
          upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

/** The portal session of one shell, signed in to the stand-in portal. */
type SessionMaker = (t: TestContext, portal: DevPortal, origin: string) => Promise<PortalSession>;

async function silentStreamRecovers(t: TestContext, makeSession: SessionMaker): Promise<void> {
  const portal = await startDevPortal({ heartbeatMs: 50 });
  t.after(() => portal.close());
  const proxy = await silentProxy(portal.port);
  t.after(() => proxy.close());
  const base = await makeSession(t, portal, proxy.origin);
  const session: PortalSession = {
    fetch: (url, init) => base.fetch(url, init),
    closeConnections: () => {
      proxy.events.push("closeConnections");
      return base.closeConnections?.() ?? Promise.resolve();
    },
  };
  const lines: string[] = [];
  const statuses: RelayStatus[] = [];
  const client = new PortalRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance(proxy.origin),
    session,
    runtime: runtimeFor(tempDir("velmora-relay-", t)),
    appVersion: "1.0.0",
    machineName: "test-pc",
    platform: "linux",
    log: (line) => lines.push(line),
    onStatus: (status) => statuses.push(status),
    // Twenty heartbeats of the portal: on a loaded machine a healthy stream never gets near it.
    // The connect limit stays the real 15 s: a probe on a dead connection would wait it out.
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

  // The probe's connection and the answer's wait idle in the pool, to be black-holed with the rest.
  const fault = statuses.length;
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

  // The way back: the pool dropped, then the probe, the stream and the answer on connections
  // opened after the fault, and nothing written into the dead ones; no probe waited out its limit.
  await proxy.drainSilenced();
  const after = proxy.events.slice(proxy.events.findIndex((e) => e.startsWith("silenced ")));
  const heldAtFault = after[0]!.slice("silenced ".length).split(",").map(Number);
  const requests = after.filter((e) => / (GET|POST) /.test(e));
  assert.deepEqual(
    requests.map((e) => e.split(" ").slice(1).join(" ")),
    ["GET /api/desktop-relay/status", "GET /api/desktop-relay/connect", "POST /api/desktop-relay/result"],
    after.join(" | "),
  );
  assert.ok(after.indexOf("closeConnections") < after.indexOf(requests[0]!), after.join(" | "));
  for (const request of requests) {
    const connection = Number(request.split(" ")[0]);
    assert.ok(!heldAtFault.includes(connection), `${request}: a connection opened after the fault`);
  }
  assert.deepEqual(
    lines.filter((line) => line.includes("probe failed")),
    [],
    "no probe waited on a dead connection",
  );
  assert.deepEqual(
    // State changes only: an answered call patches the count.
    statuses
      .slice(fault)
      .map((s) => s.state)
      .filter((state, i, all) => state !== all[i - 1]),
    ["error", "connecting", "connected"],
  );
}

test("a stream that goes silent is given up after the silence limit and the desktop answers calls again", async (t) => {
  await silentStreamRecovers(t, async (_t, portal) => {
    const cookie = portal.signIn();
    return cookieSession(() => cookie);
  });
});

test("the same through the Chromium adapter's portal partition", { skip: NO_CHROMIUM }, async (t) => {
  await silentStreamRecovers(t, async (t, portal, origin) => {
    const shell = makeShell(tempDir("velmora-silent-chromium-", t));
    t.after(() => shell.shutdown());
    const partition = GENERIC_PORTAL_PARTITION;
    const { context } = await shell.pool.get(partition);
    const token = portal.signIn().slice(`${SESSION_COOKIE}=`.length);
    await context.addCookies([{ name: SESSION_COOKIE, value: token, url: origin }]);
    return {
      fetch: (url, init) => shell.sessions.fetch(partition, url, init),
      closeConnections: () => shell.sessions.closeConnections(partition),
    };
  });
});
