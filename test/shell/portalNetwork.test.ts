// The Chromium variant's portal requests behind a corporate proxy with its own authority: a real
// CONNECT proxy on loopback (written here; the program has none of its own), the stand-in portal
// over HTTPS with a certificate of a test authority, and the real relay client, runbook
// authorizer and upload over the shell's partition connections.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { startDevPortal } from "../../devportal/server.ts";
import { UPLOAD_ROUTE } from "../../devportal/uploads.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import type { PortalSession } from "../../src/connectivity/portalSession.ts";
import { PortalRelayClient } from "../../src/connectivity/relayClient.ts";
import { createRunbookAuthorizer } from "../../src/connectivity/runbookAuthorization.ts";
import { goesDirect, proxyChoice, proxyLine } from "../../src/core/networkProxy.ts";
import { uploadFileToPortal } from "../../src/files/upload.ts";
import { type PortalNetwork, PortalRoute, portalNetwork } from "../../src/shell/chromium/portalNetwork.ts";
import { fetchWithCookies } from "../../src/shell/common/cookieFetch.ts";
import { PartitionConnections } from "../../src/shell/common/nodeFetch.ts";
import { ManualClock, runtimeFor, waitFor } from "../connectivity/helpers.ts";
import { type Owner, tempDir } from "../fixtures.ts";

/** A name only the proxy knows: a request that reaches the portal by it went through the proxy. */
const PORTAL_HOST = "portal.test";

/** A test authority and a certificate it signed for the portal's name. */
function testAuthority(dir: string): { caFile: string; key: string; cert: string } {
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    "req",
    "-x509",
    ...ec,
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=Velmora Test Authority",
  );
  openssl(
    "req",
    ...ec,
    "-keyout",
    file("portal.key"),
    "-out",
    file("portal.csr"),
    "-subj",
    `/CN=${PORTAL_HOST}`,
  );
  fs.writeFileSync(file("ext.cnf"), `subjectAltName=DNS:${PORTAL_HOST}\nbasicConstraints=CA:FALSE\n`);
  openssl(
    "x509",
    "-req",
    "-in",
    file("portal.csr"),
    "-CA",
    file("ca.pem"),
    "-CAkey",
    file("ca.key"),
    "-CAcreateserial",
    "-out",
    file("portal.pem"),
    "-days",
    "2",
    "-extfile",
    file("ext.cnf"),
  );
  return {
    caFile: file("ca.pem"),
    key: fs.readFileSync(file("portal.key"), "utf8"),
    cert: fs.readFileSync(file("portal.pem"), "utf8"),
  };
}

interface Tunnel {
  target: string;
  authorization: string | undefined;
  /** The port the tunnel's far end leaves from, as the portal sees it. */
  upstreamPort: number;
}

/** A CONNECT proxy on loopback that logs every tunnel and every plain request that passes it. */
async function connectProxy(owner: Owner, portalPort: number) {
  const tunnels: Tunnel[] = [];
  const plain: string[] = [];
  const server = http.createServer((req, res) => {
    plain.push(`${req.method} ${req.url}`);
    res.writeHead(502).end();
  });
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const [host = "", port = ""] = (req.url ?? "").split(":");
    if (host !== PORTAL_HOST || Number(port) !== portalPort) {
      tunnels.push({
        target: req.url ?? "",
        authorization: req.headers["proxy-authorization"],
        upstreamPort: 0,
      });
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = net.connect(portalPort, "127.0.0.1", () => {
      tunnels.push({
        target: req.url ?? "",
        authorization: req.headers["proxy-authorization"],
        upstreamPort: upstream.localPort ?? 0,
      });
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const drop = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on("error", drop);
    client.on("error", drop);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  owner.after(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return { port: (server.address() as AddressInfo).port, tunnels, plain };
}

/** The portal session as the Chromium shell makes it: its partition's routed connections, with a cookie. */
function routedSession(network: PortalNetwork, cookie: () => string, owner: Owner): PortalSession {
  const connections = new PartitionConnections(() => new PortalRoute(network));
  const partition = "persist:velmora";
  owner.after(() => connections.close(partition));
  const store = { headerFor: () => cookie(), store: () => {} };
  return {
    fetch: (url, init) =>
      fetchWithCookies(store, url, init, { dispatcher: connections.of(partition).dispatcher }),
    closeConnections: () => connections.close(partition),
  };
}

async function stagedPortal(t: Owner) {
  const dir = tempDir("velmora-proxy-", t);
  const authority = testAuthority(dir);
  const seen: { path: string; remotePort: number }[] = [];
  const portal = await startDevPortal({
    tls: { key: authority.key, cert: authority.cert },
    onRequest: (req) =>
      seen.push({ path: (req.url ?? "").split("?")[0]!, remotePort: req.socket.remotePort ?? 0 }),
  });
  t.after(() => portal.close());
  const proxy = await connectProxy(t, portal.port);
  return { dir, authority, portal, proxy, seen, address: `https://${PORTAL_HOST}:${portal.port}` };
}

function relayClient(
  address: string,
  session: PortalSession,
  dir: string,
  log: string[],
  clock = new ManualClock(),
) {
  return new PortalRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance(`${address}/`),
    session,
    runtime: runtimeFor(dir),
    appVersion: "1.0.0",
    machineName: "test-pc",
    platform: "linux",
    clock,
    random: () => 0.5,
    log: (line) => log.push(line),
  });
}

test("the proxy the portal requests take, and the log line that names it", () => {
  const cases: [string, string[], NodeJS.ProcessEnv, string][] = [
    ["nothing set", [], {}, "[main] proxy: none"],
    [
      "the switch, credentials never shown",
      ["--proxy-server=http://ann:secret@proxy.example:3128"],
      {},
      "[main] proxy: http://proxy.example:3128",
    ],
    [
      "the switch without a scheme",
      ["--proxy-server=proxy.example:3128"],
      {},
      "[main] proxy: http://proxy.example:3128",
    ],
    [
      "the switch wins over the environment",
      ["--proxy-server=proxy.example:3128"],
      { HTTPS_PROXY: "http://other.example:8080" },
      "[main] proxy: http://proxy.example:3128",
    ],
    [
      "the switch's rule for https",
      ["--proxy-server=http=plain.example:80;https=secure.example:3128"],
      {},
      "[main] proxy: http://secure.example:3128 (http:// addresses: http://plain.example)",
    ],
    [
      "--no-proxy-server",
      ["--no-proxy-server"],
      { HTTPS_PROXY: "http://proxy.example:3128" },
      "[main] proxy: none",
    ],
    [
      "HTTPS_PROXY",
      [],
      { HTTPS_PROXY: "http://u:p@proxy.example:3128" },
      "[main] proxy: http://proxy.example:3128 (from the environment)",
    ],
    [
      "lower case first",
      [],
      { https_proxy: "http://lower.example:1", HTTPS_PROXY: "http://upper.example:2" },
      "[main] proxy: http://lower.example:1 (from the environment)",
    ],
    [
      "HTTP_PROXY serves https too",
      [],
      { HTTP_PROXY: "proxy.example:3128" },
      "[main] proxy: http://proxy.example:3128 (from the environment)",
    ],
    [
      "a SOCKS proxy is the browser's only",
      ["--proxy-server=socks5://proxy.example:1080"],
      {},
      "[main] proxy: none; the proxy setting is not used by the program's own requests: a socks5 proxy is used by the browser only",
    ],
  ];
  for (const [name, argv, env, line] of cases) assert.equal(proxyLine(proxyChoice(argv, env)), line, name);
});

test("loopback always goes direct; the bypass list as NO_PROXY and the switch say", () => {
  const everything = proxyChoice([], {
    HTTPS_PROXY: "http://proxy.example:3128",
    HTTP_PROXY: "http://proxy.example:3128",
  });
  for (const address of [
    "http://127.0.0.1:8901/mcp",
    "http://127.10.0.3/healthz",
    "http://localhost:8901/mcp",
    "http://app.localhost/",
    "http://[::1]:8901/mcp",
    "http://[::ffff:127.0.0.1]/",
  ])
    assert.equal(goesDirect(everything, new URL(address)), true, address);
  assert.equal(goesDirect(everything, new URL("https://portal.example.org/")), false);

  const bypass = proxyChoice([], {
    HTTPS_PROXY: "http://proxy.example:3128",
    NO_PROXY: ".intra.example, exact.example:8443 10.0.0.0/8",
  });
  const cases: [string, boolean][] = [
    ["https://wiki.intra.example/", true],
    ["https://intra.example/", true],
    ["https://exact.example:8443/", true],
    ["https://exact.example/", false],
    ["https://10.2.3.4/", true],
    ["https://11.2.3.4/", false],
    ["https://notintra.example/", false],
  ];
  for (const [address, direct] of cases) assert.equal(goesDirect(bypass, new URL(address)), direct, address);
  const switched = proxyChoice(
    ["--proxy-server=proxy.example:3128", "--proxy-bypass-list=<local>;*.corp.example"],
    {
      NO_PROXY: "*",
    },
  );
  assert.deepEqual(switched.browserSwitches, [
    "--proxy-server=proxy.example:3128",
    "--proxy-bypass-list=<local>;*.corp.example",
  ]);
  assert.equal(goesDirect(switched, new URL("https://intranet/")), true);
  assert.equal(goesDirect(switched, new URL("https://a.corp.example/")), true);
  assert.equal(goesDirect(switched, new URL("https://portal.example.org/")), false);
});

test("relay, runbook authorization and upload pass the proxy to an HTTPS portal of a private authority; loopback never does", async (t) => {
  const { dir, authority, portal, proxy, seen, address } = await stagedPortal(t);
  // The authority as the system store (SSL_CERT_FILE), and as NODE_EXTRA_CA_CERTS: either is trusted.
  for (const env of [{ SSL_CERT_FILE: authority.caFile }, { NODE_EXTRA_CA_CERTS: authority.caFile }]) {
    const network = portalNetwork([`--proxy-server=http://ann:secret@127.0.0.1:${proxy.port}`], env);
    const probe = await routedSession(network, () => "", t).fetch(`${address}/api/desktop-relay/status`);
    assert.equal(probe.status, 401, JSON.stringify(env));
    await probe.body?.cancel();
  }

  const network = portalNetwork([`--proxy-server=http://ann:secret@127.0.0.1:${proxy.port}`], {
    NODE_EXTRA_CA_CERTS: authority.caFile,
  });
  const cookie = portal.signIn();
  const session = routedSession(network, () => cookie, t);
  const log: string[] = [];
  const client = relayClient(address, session, dir, log);
  t.after(() => client.stop());
  client.start();
  await waitFor(() => client.getStatus().state === "connected", "connected through the proxy");
  const answer = await portal.sendCall("tools/list");
  assert.ok(Array.isArray((answer.result as { tools?: unknown[] }).tools), JSON.stringify(answer));

  portal.setAuthorize((_body, now) => ({ status: 200, body: { allowed: true, expiresAt: now + 5000 } }));
  await createRunbookAuthorizer({ instance: () => portalInstance(`${address}/`), session })({
    authorization: "a",
    envelope: {},
  });

  fs.writeFileSync(path.join(dir, "report.txt"), "quarterly numbers\n");
  const uploaded = await uploadFileToPortal(path.join(dir, "report.txt"), { portalUrl: address, session });
  assert.equal(uploaded.ok, true, uploaded.message);

  const paths = seen.map((s) => s.path);
  for (const route of [
    "/api/desktop-relay/status",
    "/api/desktop-relay/connect",
    "/api/desktop-relay/result",
    "/api/desktop-relay/authorize",
    UPLOAD_ROUTE,
  ])
    assert.ok(paths.includes(route), `${route} reached the portal: ${paths.join(", ")}`);
  const tunnelled = new Set(proxy.tunnels.map((tunnel) => tunnel.upstreamPort));
  for (const request of seen)
    assert.ok(tunnelled.has(request.remotePort), `${request.path} came through a tunnel of the proxy`);
  const basic = `Basic ${Buffer.from("ann:secret").toString("base64")}`;
  for (const tunnel of proxy.tunnels) {
    assert.equal(tunnel.target, `${PORTAL_HOST}:${portal.port}`);
    assert.equal(tunnel.authorization, basic);
  }

  // The program's own loopback addresses: never through the proxy, whichever way it is set.
  const local = http.createServer((_req, res) => res.end("ok"));
  await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => local.close(() => resolve())));
  const localPort = (local.address() as AddressInfo).port;
  const before = { tunnels: proxy.tunnels.length, plain: proxy.plain.length };
  const proxyAddress = `http://127.0.0.1:${proxy.port}`;
  for (const settings of [
    portalNetwork([`--proxy-server=${proxyAddress}`], {}),
    portalNetwork([], { HTTPS_PROXY: proxyAddress, HTTP_PROXY: proxyAddress, NO_PROXY: "" }),
  ]) {
    const routed = routedSession(settings, () => "", t);
    for (const target of [`http://127.0.0.1:${localPort}/healthz`, `http://localhost:${localPort}/mcp`]) {
      const response = await routed.fetch(target);
      assert.equal(await response.text(), "ok", target);
    }
  }
  assert.deepEqual({ tunnels: proxy.tunnels.length, plain: proxy.plain.length }, before);
});

test("without the authority, one line says the portal's certificate is not trusted", async (t) => {
  const { dir, portal, proxy, address } = await stagedPortal(t);
  // A system store without the test authority.
  const network = portalNetwork([`--proxy-server=127.0.0.1:${proxy.port}`], {
    SSL_CERT_FILE: "/nonexistent",
  });
  const session = routedSession(network, () => portal.signIn(), t);
  const log: string[] = [];
  const clock = new ManualClock();
  const client = relayClient(address, session, dir, log, clock);
  t.after(() => client.stop());
  client.start();
  await waitFor(() => client.getStatus().state === "error", "the probe failed");
  // A second attempt fails the same way and says nothing new.
  clock.fire(clock.pending()[0]!);
  await waitFor(() => proxy.tunnels.length >= 2, "a second attempt through the proxy");
  await waitFor(() => client.getStatus().state === "error", "the second probe failed");
  const line =
    "[relayClient] probe failed: the portal's certificate is not trusted (unable to verify the first certificate): add its authority to the system store or NODE_EXTRA_CA_CERTS";
  assert.deepEqual(
    log.filter((l) => l.includes("probe failed")),
    [line],
  );
});
