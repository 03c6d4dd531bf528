// Link registration against the stand-in portal's storage and refresh routes, in relay mode over a
// real relay connection and in direct mode against a real local endpoint.
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { test } from "node:test";
import { type DevPortal, startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import {
  cloudNote,
  DESKTOP_RELAY_CATALOG_ID,
  DESKTOP_RELAY_URL,
  type PortalLinkOptions,
  registerMcpLink,
  unreachableExplanation,
} from "../../src/connectivity/portalLink.ts";
import { PortalRelayClient } from "../../src/connectivity/relayClient.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import { tempDir } from "../fixtures.ts";
import { cookieSession, ManualClock, runtimeFor, waitFor } from "./helpers.ts";

const answer =
  (status: number, body: string, type = "application/json") =>
  (req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    res.writeHead(status, { "content-type": type });
    res.end(body);
  };

function linkOptions(portal: DevPortal, cookie: string, extra: Partial<PortalLinkOptions> = {}) {
  const logs: string[] = [];
  const session = cookieSession(() => cookie);
  const options: PortalLinkOptions = {
    portalUrl: `${portal.url}//`,
    endpointUrl: "http://127.0.0.1:1/mcp",
    session,
    name: "Velmora Desktop (test-pc)",
    relayConnected: false,
    log: (line) => logs.push(line),
    ...extra,
  };
  return { options, logs, session };
}

test("relay mode: one relay entry, discovered over the relay, reused on the next link", async (t) => {
  const dir = tempDir("velmora-relay-", t);
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const cookie = portal.signIn();
  const relay = new PortalRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance(portal.url),
    session: cookieSession(() => cookie),
    runtime: runtimeFor(dir),
    appVersion: "1.0.0",
    machineName: "test-pc",
    platform: "linux",
    clock: new ManualClock(),
  });
  t.after(() => relay.stop());
  relay.start();
  await waitFor(() => relay.getStatus().state === "connected", "the relay");

  const { options, logs, session } = linkOptions(portal, cookie, { relayConnected: true });
  const first = await registerMcpLink(options);
  assert.equal(first.ok, true, first.message);
  assert.equal(first.mode, "relay");
  assert.equal(first.reachable, true);
  assert.ok(first.toolCount! > 5 && first.toolNames!.includes("read_file"));
  assert.equal(
    first.message,
    `Ready. Your portal can now read the folders you allowed on this computer (${first.toolCount} local tools, running here — nothing is uploaded).`,
  );
  const [stored] = portal.servers();
  assert.equal(first.serverId, stored!.id, "the portal's own id is used");
  assert.deepEqual(Object.keys(JSON.parse(String(session.requests[1]!.init!.body))), [
    "id",
    "name",
    "type",
    "transport",
    "url",
    "catalogEntryId",
    "enabled",
  ]);
  assert.equal(stored!.url, DESKTOP_RELAY_URL);
  assert.equal(stored!.catalogEntryId, DESKTOP_RELAY_CATALOG_ID);
  const headers = session.requests[1]!.init!.headers!;
  assert.equal(headers.Origin, portal.url);
  assert.equal(headers.Referer, `${portal.url}/`);
  assert.ok(logs.includes(`[portalLink] registering (relay) with ${portal.url}`));

  const second = await registerMcpLink(options);
  assert.equal(second.serverId, first.serverId);
  assert.equal(portal.servers().length, 1, "no second entry");
  assert.ok(logs.includes(`[portalLink] reusing relay entry ${first.serverId}`));
  assert.ok(logs.includes(`[portalLink] discovery status=200 tools=${first.toolCount} mode=relay`));

  // The relay gone: the entry is still reused, but nothing answers the listing.
  await relay.stop();
  const quiet = await registerMcpLink(options);
  assert.equal(quiet.ok, true);
  assert.equal(quiet.reachable, false);
  assert.equal(quiet.toolCount, 0);
  assert.equal(quiet.toolNames, undefined);
  assert.equal(quiet.error, "No desktop is connected to the relay");
  assert.match(
    quiet.message,
    /^The folder was allowed and the entry was created, .*"Connected to the portal"\.$/,
  );
});

test("direct mode: a real endpoint is discovered; an unreachable one is explained", async (t) => {
  const dir = tempDir("velmora-relay-", t);
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const endpoint = await startMcpHttpServer({
    port: 0,
    bindLan: false,
    version: "1.0.0",
    runtime: runtimeFor(dir),
  });
  t.after(() => endpoint.close());
  const cookie = portal.signIn();
  const url = `http://127.0.0.1:${endpoint.port}/mcp`;
  const linked = await registerMcpLink(linkOptions(portal, cookie, { endpointUrl: url }).options);
  assert.equal(linked.ok, true);
  assert.equal(linked.mode, "direct");
  assert.equal(
    linked.message,
    `Linked. The portal discovered ${linked.toolCount} local tools from this machine and saved them under Connected Services as "Velmora Desktop (test-pc)".`,
  );
  assert.equal("catalogEntryId" in portal.servers()[0]!, false);
  // Every folder added registers again: the entry for this address is found and discovered anew.
  for (let n = 0; n < 2; n++) {
    const { options, session, logs } = linkOptions(portal, cookie, { endpointUrl: url });
    const again = await registerMcpLink(options);
    assert.equal(again.serverId, linked.serverId, "the entry for the same address is reused");
    assert.equal(again.message, linked.message);
    assert.deepEqual(
      session.requests.map((r) => `${r.init?.method ?? "GET"} ${new URL(r.url).pathname}`),
      ["GET /api/storage", `POST /api/mcp/${linked.serverId}/refresh`],
      "no create request",
    );
    assert.ok(logs.includes(`[portalLink] reusing local entry ${linked.serverId}`));
  }
  assert.equal(portal.servers().length, 1, "one entry after three additions");

  // The entry keeps the name it was saved under; the message names it so.
  portal.servers()[0]!.name = "Velmora Desktop (old-pc)";
  const renamed = await registerMcpLink(linkOptions(portal, cookie, { endpointUrl: url }).options);
  assert.equal(renamed.serverId, linked.serverId);
  assert.equal(
    renamed.message,
    `Linked. The portal discovered ${linked.toolCount} local tools from this machine and saved them under Connected Services as "Velmora Desktop (old-pc)".`,
  );

  // An entry the user switched off in the portal stays off: a new one is made beside it.
  portal.servers()[0]!.enabled = false;
  const beside = await registerMcpLink(linkOptions(portal, cookie, { endpointUrl: url }).options);
  assert.notEqual(beside.serverId, linked.serverId);
  assert.equal(beside.ok, true);
  assert.equal(portal.servers().length, 2);

  for (const [endpointUrl, line] of [
    ["http://127.0.0.1:1/mcp", '"Expose on LAN" enabled'],
    ["http://192.168.1.20:1/mcp", "this machine reachable from the portal pods (firewall/routing)"],
  ] as const) {
    const result = await registerMcpLink(linkOptions(portal, cookie, { endpointUrl }).options);
    assert.equal(result.ok, true);
    assert.equal(result.reachable, false);
    assert.equal(result.toolCount, 0);
    assert.ok(result.error, "the discovery error is passed on");
    assert.equal(result.message, unreachableExplanation(portal.url, endpointUrl));
    assert.ok(result.message.includes(line), line);
    assert.ok(
      result.message.startsWith(
        `The entry was created in your portal, but 127.0.0.1 could not reach ${endpointUrl}, so`,
      ),
    );
  }
  assert.ok(unreachableExplanation("https://x.example", "not a url").includes('"Expose on LAN"'));
  assert.equal(
    cloudNote("https://Acme.Velmora.Cloud/"),
    "\n\nNote: acme.velmora.cloud is the Velmora cloud service, so it cannot dial a private desktop machine. This portal build has no desktop relay yet.",
  );
  assert.equal(cloudNote("https://portal.acme.example"), "");
  assert.equal(cloudNote("::"), "");
});

test("refusals and broken answers give their texts", async (t) => {
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const cookie = portal.signIn();
  const longText = "x".repeat(500);
  const cases: [string, string, ReturnType<typeof answer>, Partial<Record<string, unknown>>][] = [
    [
      "create 401",
      "/api/storage",
      answer(401, "{}"),
      {
        ok: false,
        error: "HTTP 401",
        message: "Not signed in to the portal. Open the portal window, log in, then try linking again.",
      },
    ],
    [
      "create 403",
      "/api/storage",
      answer(403, "<html>login</html>", "text/html"),
      { ok: false, error: "HTTP 403" },
    ],
    [
      "create 422",
      "/api/storage",
      answer(422, longText),
      {
        ok: false,
        error: "x".repeat(300),
        message:
          "The portal rejected the registration (HTTP 422). If this instance has MCP disabled (featureFlags.mcp), Connected Services will not accept new servers.",
      },
    ],
    ["create 500", "/api/storage", answer(500, ""), { ok: false, error: "" }],
  ];
  for (const [label, route, handler, expected] of cases) {
    portal.override(route, handler);
    const result = await registerMcpLink(linkOptions(portal, cookie).options);
    for (const [key, value] of Object.entries(expected))
      assert.deepEqual(result[key as keyof typeof result], value, label);
    assert.equal(result.mode, "direct");
    portal.override(route, null);
  }

  // Signed out: the portal refuses the storage request.
  const signedOut = await registerMcpLink(linkOptions(portal, "").options);
  assert.deepEqual([signedOut.ok, signedOut.error], [false, "HTTP 401"]);

  // A create answer that is not JSON keeps the id made here; the refresh uses it.
  portal.override("/api/storage", answer(200, "<html>ok</html>", "text/html"));
  const { options, session } = linkOptions(portal, cookie, { relayConnected: true });
  const madeHere = await registerMcpLink(options);
  const sentId = JSON.parse(String(session.requests[1]!.init!.body)).id;
  assert.equal(madeHere.serverId, sentId);
  assert.equal(new URL(session.requests[2]!.url).pathname, `/api/mcp/${sentId}/refresh`);
  portal.override("/api/storage", null);

  // An empty stored id falls back to ours; the refresh answer's own error is passed on.
  portal.override("/api/storage", answer(200, JSON.stringify({ server: { id: "" }, id: "" })));
  const { options: again, session: s2 } = linkOptions(portal, cookie);
  const fallback = await registerMcpLink(again);
  // The first request is the listing of entries, which this answer does not give.
  assert.equal(fallback.serverId, JSON.parse(String(s2.requests[1]!.init!.body)).id);
  assert.equal(fallback.error, "Unknown server", "the portal's answer error when no lastError");
  portal.override("/api/storage", null);

  // Relay mode: a listing answering 500 or HTML counts as no entry; a new one is created.
  for (const listing of [answer(500, "{}"), answer(200, "<html></html>", "text/html")]) {
    portal.override("/api/storage", (req, res) => {
      if (req.method === "GET") return listing(req, res);
      return answer(200, JSON.stringify({ server: { id: "stored-1" } }))(req, res);
    });
    portal.override(
      "/api/mcp/stored-1/refresh",
      answer(
        200,
        JSON.stringify({ server: { discoveredTools: [{ name: "a" }, { name: "" }, {}], lastError: "" } }),
      ),
    );
    const result = await registerMcpLink(linkOptions(portal, cookie, { relayConnected: true }).options);
    assert.deepEqual(
      [result.ok, result.serverId, result.toolCount, result.toolNames, result.reachable, result.error],
      [true, "stored-1", 3, ["a"], true, undefined],
    );
  }
  portal.override("/api/storage", null);

  // A portal that cannot be reached at all.
  const closed = await registerMcpLink({
    ...linkOptions(portal, cookie).options,
    portalUrl: "http://127.0.0.1:1",
  });
  assert.equal(closed.ok, false);
  assert.equal(
    closed.message,
    "Could not reach the portal to register the link. Check that the portal window is loaded and you are signed in.",
  );
  assert.ok(closed.error);
});

test("a portal-given id cannot steer the refresh to another route", async (t) => {
  const portal = await startDevPortal();
  t.after(() => portal.close());
  portal.override("/api/storage", answer(200, JSON.stringify({ server: { id: "../../logout?x=" } })));
  const { options, session } = linkOptions(portal, portal.signIn());
  await registerMcpLink(options);
  assert.equal(new URL(session.requests[2]!.url).pathname, "/api/mcp/..%2F..%2Flogout%3Fx%3D/refresh");
});
