// The stand-in portal: a small node:http server answering the requests, events and page marks the
// desktop relies on (sign-in with a session cookie, the relay routes, the link storage and refresh
// routes, the upload route), with a control API and page to drive relayed calls by hand or by test.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import {
  type ExecutionLease,
  type ExecutionResult,
  type ExecutorIdentity,
  hashPayload,
  openReceipt,
  sealExecution,
} from "../src/executor/protocol.ts";
import { handleChatPage, sendChatPage } from "./chatPage.ts";
import { CONTROL_SCRIPT, controlPage, framedPage, loginPage } from "./pages.ts";
import { type SignInProvider, startSignInProvider } from "./provider.ts";
import { createUploadRoute, UPLOAD_ROUTE } from "./uploads.ts";

export const SESSION_COOKIE = "velmora_portal_session";
/** Holds the state of a sign-in with the provider until the browser comes back with its code. */
export const PROVIDER_STATE_COOKIE = "velmora_portal_provider_state";
export const PROVIDER_SIGN_IN_FAILED = "The sign-in with the provider failed. Try again.";
export const DEFAULT_ACCOUNT = { email: "tester@velmora.test", password: "velmora-dev", id: "user-1" };
/** A second user of the same portal, to see that one account never meets the other's folders. */
export const SECOND_ACCOUNT = { email: "second@velmora.test", password: "velmora-dev-2", id: "user-2" };
/**
 * A stored link with this catalog entry id has its tools listed through the desktop's relay;
 * discover contacts the other links over HTTP at their own address.
 */
export const RELAY_CATALOG_ID = "velmora-desktop-relay";
export const HEARTBEAT_MS = 15_000;
/** How long the portal waits for a relayed call's answer before giving up on it. */
export const CALL_TIMEOUT_MS = 120_000;
/**
 * Lifetime of a permit, counted from the moment the authorize body has been read: a request
 * handled at time t gets expiresAt = t + 5000 milliseconds.
 */
export const PERMIT_MS = 5_000;
/**
 * In bytes: 16 × 1024 × 1024 = 16,777,216. A body of exactly this size still passes.
 */
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;
const MAX_POSTED_KEPT = 10_000;
/**
 * The IPv6 entry keeps its brackets because a Host header carries the address that way; the port
 * is cut off before the lookup.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface Account {
  id: string;
  email: string;
  password: string;
}

/**
 * One desktop's open event stream together with what its request headers announced. The portal
 * writes calls for the desktop to `res`, so the connection lives as long as that response does.
 * `lastSeen` and `keepalives` change when the desktop posts to the result route under this
 * connection's id.
 */
export interface RelayConnection {
  id: string;
  userId: string;
  machine: string;
  appVersion: string;
  platform: string;
  protocol: number;
  capabilities: string[];
  executorKey: ExecutorIdentity | null;
  openedAt: number;
  lastSeen: number;
  keepalives: number;
  res: ServerResponse;
}

/**
 * The posted body is kept as it came, which is why its fields are unknown: `connectionId` is what
 * the desktop claimed, and an answer that was refused is kept here too.
 */
export interface PostedResult {
  connectionId: unknown;
  requestId?: unknown;
  result?: unknown;
  error?: unknown;
  keepalive: boolean;
  at: number;
}

/**
 * Outcome of one relayed call. A timeout or a disconnect also arrives here, as `error`, so a
 * caller has to look at that field and not wait for a rejection.
 */
export interface CallAnswer {
  requestId: string;
  connectionId: string;
  result?: unknown;
  error?: string;
}

/**
 * A result that came back yields either `receipt` or `receiptError`. When the call itself failed,
 * both stay unset and `error` tells why.
 */
export interface ExecAnswer extends CallAnswer {
  /** The worker's outcome, opened with the lease's receipt key. */
  receipt?: ExecutionResult;
  receiptError?: string;
}

/** What the authorize route answers; a test may replace it to hand out faulty permits. */
export type AuthorizeHandler = (
  body: Record<string, unknown>,
  now: number,
) => { status: number; body: unknown };

export interface DevPortalOptions {
  port?: number;
  host?: string;
  account?: Account;
  /** Capabilities the portal accepts from a desktop. */
  capabilities?: string[];
  /** The relay protocol the portal announces in `ready`; undefined leaves it out (protocol 1). */
  protocolVersion?: number | undefined;
  log?: (line: string) => void;
  /** Session tokens to user ids; pass the same map to a restarted portal to keep its sign-ins. */
  sessions?: Map<string, string>;
  /** Heartbeat period of the relay stream; `HEARTBEAT_MS` by default. */
  heartbeatMs?: number;
  /**
   * Serve the portal over HTTPS with this key and certificate (PEM), as an organisation's portal
   * behind its own authority is; the sign-in provider stays on plain HTTP.
   */
  tls?: { key: string; cert: string };
  /** Told of every request as it arrives, before it is answered (which connection it came on). */
  onRequest?: (req: IncomingMessage) => void;
}

/**
 * A call sent and not yet answered. Three things can finish it: the desktop's answer, the timeout,
 * or the closing of its connection. Whichever comes first removes the entry from the map, so the
 * call is settled once.
 */
interface PendingCall {
  connectionId: string;
  userId: string;
  resolve: (answer: CallAnswer) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The entry as the desktop posted it, with unchecked fields left unknown, except that the portal
 * chooses `id`. A refresh fills in `discoveredTools` and `lastError`.
 */
interface StoredServer {
  id: string;
  name?: unknown;
  type?: unknown;
  transport?: unknown;
  url?: unknown;
  catalogEntryId?: unknown;
  enabled?: unknown;
  discoveredTools?: { name: string; description?: string }[];
  lastError?: string;
}

/** A route replaced by a test, to make the portal answer wrongly. */
export type RouteOverride = (req: IncomingMessage, res: ServerResponse) => void;

export interface DevPortal {
  readonly url: string;
  readonly port: number;
  /** The sign-in provider: another origin, on a port of its own, that sends the browser back here. */
  readonly providerUrl: string;
  /** Where the portal's "Sign in with the provider" link starts. */
  readonly providerSignInUrl: string;
  /** A portal page with a frame from the provider's origin. */
  readonly framedPageUrl: string;
  /** The address of that frame. */
  readonly providerFrameUrl: string;
  readonly account: Account;
  /** Every result and keepalive body the desktops posted, in arrival order. */
  readonly posted: PostedResult[];
  /** Every authorize request body, in arrival order. */
  readonly authorizeRequests: Record<string, unknown>[];
  /** A cookie header value of a fresh signed-in session (of the second account when given its id). */
  signIn(userId?: string): string;
  /**
   * Empties the session map, including one passed in through the options. Relay streams that are
   * already open stay open; the next request with an old cookie is treated as signed out.
   */
  signOutAll(): void;
  connections(): RelayConnection[];
  /** Waits until a desktop of the account holds a relay connection. */
  waitForConnection(timeoutMs?: number): Promise<RelayConnection>;
  /** Sends a call down the account's relay connection and waits for its answer. */
  sendCall(method: string, params?: unknown, options?: { requestId?: string }): Promise<CallAnswer>;
  /** Seals a lease to the connected desktop's key, sends it as exec/run and opens the receipt. */
  sendExec(payload: Record<string, unknown>, options?: { timeoutSeconds?: number }): Promise<ExecAnswer>;
  /** Writes raw text into the account's event stream (malformed frames, comments...). */
  writeRaw(text: string | Uint8Array): void;
  /** Ends the account's event stream from the portal's side. */
  endStream(): void;
  /**
   * Null brings back the built-in check.
   */
  setAuthorize(handler: AuthorizeHandler | null): void;
  /**
   * The path has to match exactly, without the query. The handler then gets requests of every
   * method, before the session is looked at; null removes it.
   */
  override(path: string, handler: RouteOverride | null): void;
  servers(): StoredServer[];
  close(): Promise<void>;
}

/**
 * Turns "a=1; b=x%20y" into { a: "1", b: "x y" }. Each part is split at its first "=", so a value
 * may contain more of them; a part without a name is dropped, and a repeated name keeps its last
 * value.
 */
function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) out[part.slice(0, eq).trim()] = decodeURIComponent(part.slice(eq + 1).trim());
  }
  return out;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length is counted in bytes, since a character outside ASCII takes more than one and a
  // count of characters would cut the body short.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * `framing` names one more origin that the page may show in a frame. Left empty, frames fall back
 * to default-src 'self', which would block the provider's page.
 */
function sendHtml(res: ServerResponse, status: number, html: string, framing = ""): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": `default-src 'self'; style-src 'unsafe-inline'${framing ? `; frame-src ${framing}` : ""}`,
  });
  res.end(html);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    req.on("data", (piece: Buffer) => {
      size += piece.length;
      if (size > MAX_REQUEST_BYTES) {
        // Rejects before destroying the request, so that the caller sees this reason; events that
        // follow the destroy cannot change a settled promise.
        reject(new Error("request body too large"));
        req.destroy();
      } else pieces.push(piece);
    });
    // The pieces are joined as bytes and decoded once, because a multi-byte character may be split
    // between two of them.
    req.on("end", () => resolve(Buffer.concat(pieces).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Gives null for malformed JSON, for a body that could not be read, and for valid JSON that is an
 * array, a plain value or null. Callers decide whether that is a 400 or counts as an empty object.
 */
async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readBody(req));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the lengths are compared first. They are
  // byte lengths, as both texts are already buffers.
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Splits at the first colon: "k1:abc" gives key id "k1" and public key "abc". A missing header,
 * one without a colon, or one with nothing before the colon gives null, and sendExec then refuses
 * to run for that desktop.
 */
function parseExecutorKey(header: string | string[] | undefined): ExecutorIdentity | null {
  if (typeof header !== "string") return null;
  const colon = header.indexOf(":");
  if (colon <= 0) return null;
  return { keyId: header.slice(0, colon), publicKey: header.slice(colon + 1) };
}

function eventFrame(event: string, data: unknown): string {
  // JSON.stringify escapes line breaks inside strings, so the data always fits on its one line;
  // the empty line at the end closes the event.
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export async function startDevPortal(options: DevPortalOptions = {}): Promise<DevPortal> {
  const account = options.account ?? DEFAULT_ACCOUNT;
  const acceptedCapabilities = options.capabilities ?? ["mcp", "exec/run"];
  const protocolVersion = "protocolVersion" in options ? options.protocolVersion : 2;
  const log = options.log ?? (() => {});
  const sessions = options.sessions ?? new Map<string, string>(); // token → user id
  const relays = new Map<string, RelayConnection>(); // user id → the one live connection
  const pending = new Map<string, PendingCall>();
  const authorizations = new Map<string, { userId: string; grantId: string }>();
  const storage = new Map<string, StoredServer[]>(); // user id → servers
  const overrides = new Map<string, RouteOverride>();
  const posted: PostedResult[] = [];
  const authorizeRequests: Record<string, unknown>[] = [];
  const connectionWaiters: (() => void)[] = [];
  let authorize: AuthorizeHandler | null = null;

  const userFor = (req: IncomingMessage): { id: string } | null => {
    const token = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    const id = token ? sessions.get(token) : undefined;
    return id ? { id } : null;
  };

  const accounts = [account, SECOND_ACCOUNT];
  const emailOf = (userId: string) => accounts.find((a) => a.id === userId)?.email ?? account.email;
  const newSession = (userId = account.id) => {
    const token = randomBytes(24).toString("base64url");
    sessions.set(token, userId);
    return token;
  };

  const uploads = createUploadRoute({ userFor });
  // Kept for 30 days, as a portal's sign-in is, so that the desktop stays signed in across starts.
  const sessionCookie = (userId: string) =>
    `${SESSION_COOKIE}=${newSession(userId)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000`;
  // Set once the portal listens: the provider sends the browser back to the portal's address.
  let provider: SignInProvider | null = null;

  const closeRelay = (connection: RelayConnection, superseded: boolean) => {
    if (relays.get(connection.userId) === connection) relays.delete(connection.userId);
    if (superseded && !connection.res.writableEnded) {
      connection.res.write(eventFrame("superseded", { reason: "Another desktop connected" }));
    }
    connection.res.end();
    // Calls outstanding on a closed connection cannot be answered through another one.
    for (const [requestId, call] of pending) {
      if (call.connectionId !== connection.id) continue;
      pending.delete(requestId);
      clearTimeout(call.timer);
      call.resolve({ requestId, connectionId: call.connectionId, error: "Desktop disconnected" });
    }
  };

  const relayFor = (userId: string): RelayConnection => {
    const connection = relays.get(userId);
    if (!connection) throw new Error("No desktop is connected to the relay");
    return connection;
  };

  const sendCall = (
    method: string,
    params?: unknown,
    callOptions: { requestId?: string; userId?: string } = {},
  ): Promise<CallAnswer> => {
    const connection = relayFor(callOptions.userId ?? account.id);
    const requestId = callOptions.requestId ?? randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(requestId);
        resolve({ requestId, connectionId: connection.id, error: "The desktop did not answer in time" });
      }, CALL_TIMEOUT_MS);
      timer.unref();
      pending.set(requestId, { connectionId: connection.id, userId: connection.userId, resolve, timer });
      const call: Record<string, unknown> = { requestId, method };
      if (params !== undefined) call.params = params;
      connection.res.write(eventFrame("call", call));
    });
  };

  const sendExec = async (
    payload: Record<string, unknown>,
    execOptions: { timeoutSeconds?: number; userId?: string } = {},
  ): Promise<ExecAnswer> => {
    const userId = execOptions.userId ?? account.id;
    const connection = relayFor(userId);
    if (!connection.executorKey) throw new Error("The connected desktop announced no executor key");
    const lease: ExecutionLease = {
      version: 1,
      ownerUserId: userId,
      grantId: `grant-${randomUUID()}`,
      payloadHash: hashPayload(payload),
      payload,
      expiresAt: Date.now() + 60_000,
      timeoutSeconds: execOptions.timeoutSeconds ?? 30,
      receiptKey: randomBytes(32).toString("base64"),
      nonce: randomBytes(24).toString("base64"),
    };
    const envelope = sealExecution(connection.executorKey, lease);
    const authorization = randomBytes(18).toString("base64url");
    authorizations.set(authorization, { userId, grantId: lease.grantId });
    try {
      const answer: ExecAnswer = await sendCall("exec/run", { authorization, envelope }, { userId });
      if (answer.result !== undefined) {
        try {
          answer.receipt = openReceipt(lease.receiptKey, answer.result, {
            ownerUserId: userId,
            keyId: connection.executorKey.keyId,
            grantId: lease.grantId,
            payloadHash: lease.payloadHash,
            nonce: lease.nonce,
          }).result;
        } catch (error) {
          answer.receiptError = (error as Error).message;
        }
      }
      return answer;
    } finally {
      authorizations.delete(authorization);
    }
  };

  const handleConnect = (req: IncomingMessage, res: ServerResponse, userId: string) => {
    const previous = relays.get(userId);
    if (previous) closeRelay(previous, true);
    const offered = String(req.headers["x-velmora-capabilities"] ?? "mcp")
      .split(",")
      .map((c) => c.trim());
    const connection: RelayConnection = {
      id: randomUUID(),
      userId,
      machine: String(req.headers["x-velmora-machine"] ?? ""),
      appVersion: String(req.headers["x-velmora-app-version"] ?? ""),
      platform: String(req.headers["x-velmora-platform"] ?? ""),
      protocol: Number(req.headers["x-velmora-protocol"] ?? 1) || 1,
      capabilities: acceptedCapabilities.filter((c) => offered.includes(c)),
      executorKey: parseExecutorKey(req.headers["x-velmora-executor-key"]),
      openedAt: Date.now(),
      lastSeen: Date.now(),
      keepalives: 0,
      res,
    };
    relays.set(userId, connection);
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      connection: "keep-alive",
    });
    res.flushHeaders();
    const ready: Record<string, unknown> = { connectionId: connection.id };
    if (protocolVersion !== undefined) {
      ready.protocolVersion = protocolVersion;
      ready.capabilities = connection.capabilities;
    }
    res.write(eventFrame("ready", ready));
    log(`[devportal] relay connected ${connection.id} machine=${connection.machine}`);
    const heartbeat = setInterval(() => res.write(": hb\n\n"), options.heartbeatMs ?? HEARTBEAT_MS);
    heartbeat.unref();
    const gone = () => {
      clearInterval(heartbeat);
      if (relays.get(userId) === connection) closeRelay(connection, false);
    };
    res.on("close", gone);
    req.on("close", gone);
    for (const wake of connectionWaiters.splice(0)) wake();
  };

  const handleResult = async (req: IncomingMessage, res: ServerResponse, userId: string) => {
    const body = await readJsonBody(req);
    if (!body) return sendJson(res, 400, { error: "Expected a JSON object" });
    const keepalive = !("requestId" in body);
    posted.push({ ...body, connectionId: body.connectionId, keepalive, at: Date.now() });
    // A portal left running keeps only the recent answers.
    if (posted.length > MAX_POSTED_KEPT) posted.splice(0, posted.length - MAX_POSTED_KEPT);
    const connection = relays.get(userId);
    if (connection && connection.id === body.connectionId) {
      connection.lastSeen = Date.now();
      if (keepalive) connection.keepalives++;
    }
    if (keepalive) return sendJson(res, 200, { ok: true });
    const requestId = String(body.requestId);
    const call = pending.get(requestId);
    // Only the connection the call went down may answer it, and only for the same account.
    if (!call || call.connectionId !== body.connectionId || call.userId !== userId) {
      return sendJson(res, 404, { error: "Unknown call" });
    }
    pending.delete(requestId);
    clearTimeout(call.timer);
    const answer: CallAnswer = { requestId, connectionId: call.connectionId };
    if ("error" in body) answer.error = String(body.error);
    else answer.result = body.result;
    call.resolve(answer);
    sendJson(res, 200, { ok: true });
  };

  const handleAuthorize = async (req: IncomingMessage, res: ServerResponse, userId: string) => {
    const body = (await readJsonBody(req)) ?? {};
    authorizeRequests.push(body);
    const now = Date.now();
    if (authorize) {
      const answer = authorize(body, now);
      return sendJson(res, answer.status, answer.body);
    }
    const granted =
      typeof body.authorization === "string" ? authorizations.get(body.authorization) : undefined;
    const envelope = body.envelope as { grantId?: unknown } | undefined;
    if (!granted || granted.userId !== userId || envelope?.grantId !== granted.grantId) {
      return sendJson(res, 403, { allowed: false });
    }
    sendJson(res, 200, { allowed: true, expiresAt: now + PERMIT_MS });
  };

  const discover = async (userId: string, server: StoredServer): Promise<void> => {
    server.lastError = undefined;
    try {
      if (server.catalogEntryId === RELAY_CATALOG_ID) {
        const answer = await Promise.race([
          sendCall("tools/list", {}, { userId }),
          new Promise<CallAnswer>((resolve) =>
            setTimeout(
              () => resolve({ requestId: "", connectionId: "", error: "relay timed out" }),
              15_000,
            ).unref(),
          ),
        ]);
        if (answer.error !== undefined) throw new Error(answer.error);
        const tools = (answer.result as { tools?: { name: string; description?: string }[] } | undefined)
          ?.tools;
        server.discoveredTools = Array.isArray(tools) ? tools.map((t) => ({ name: t.name })) : [];
        return;
      }
      const url = new URL(String(server.url));
      const client = new Client({ name: "velmora-devportal", version: "0.1.0" });
      const transport = new StreamableHTTPClientTransport(url);
      try {
        await client.connect(transport);
        const listed = await client.listTools();
        server.discoveredTools = listed.tools.map((t) => ({ name: t.name }));
      } finally {
        await client.close().catch(() => {});
      }
    } catch (error) {
      server.discoveredTools = [];
      server.lastError = (error as Error).message || String(error);
    }
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://devportal.invalid");
    const path = url.pathname;
    const method = req.method ?? "GET";
    const replaced = overrides.get(path);
    if (replaced) return replaced(req, res);
    const user = userFor(req);

    if (path === "/healthz") return sendJson(res, 200, { status: "ok" });
    if (path === "/login" && method === "GET") return sendHtml(res, 200, loginPage(account.email));
    if (path === "/login" && method === "POST") {
      const form = new URLSearchParams(await readBody(req));
      const known = accounts.find(
        (a) => form.get("email") === a.email && sameText(form.get("password") ?? "", a.password),
      );
      if (!known) {
        return sendHtml(res, 401, loginPage(account.email, "Wrong email or password."));
      }
      res.writeHead(303, { location: "/", "set-cookie": sessionCookie(known.id) });
      return res.end();
    }
    if (path === "/auth/provider" && method === "GET" && provider) {
      const state = randomBytes(18).toString("base64url");
      res.writeHead(302, {
        location: provider.authorizeUrl(state),
        "set-cookie": `${PROVIDER_STATE_COOKIE}=${state}; Path=/auth; HttpOnly; SameSite=Lax; Max-Age=300`,
      });
      return res.end();
    }
    if (path === "/auth/callback" && method === "GET" && provider) {
      // The code is spent whatever follows; the state ties it to the browser that started.
      const userId = provider.redeem(url.searchParams.get("code") ?? "");
      const expected = parseCookies(req.headers.cookie)[PROVIDER_STATE_COOKIE] ?? "";
      const state = url.searchParams.get("state") ?? "";
      if (!userId || expected === "" || !sameText(state, expected)) {
        return sendHtml(res, 400, loginPage(account.email, PROVIDER_SIGN_IN_FAILED));
      }
      res.writeHead(303, {
        location: "/",
        "set-cookie": [sessionCookie(userId), `${PROVIDER_STATE_COOKIE}=; Path=/auth; Max-Age=0`],
      });
      return res.end();
    }
    if (path === "/framed" && method === "GET" && provider) {
      return sendHtml(res, 200, framedPage(provider.frameUrl), provider.url);
    }
    if (path === "/logout" && method === "POST") {
      const token = parseCookies(req.headers.cookie)[SESSION_COOKIE];
      if (token) sessions.delete(token);
      res.writeHead(303, { location: "/login", "set-cookie": `${SESSION_COOKIE}=; Path=/; Max-Age=0` });
      return res.end();
    }
    if (path === "/" && method === "GET") {
      if (!user) {
        res.writeHead(302, { location: "/login" });
        return res.end();
      }
      // The portal's home lists the conversations and has no composer until one is opened.
      url.searchParams.set("composer", "none");
      return sendChatPage(res, url, true, emailOf(user.id));
    }
    if (handleChatPage(req, res, user !== null, user ? emailOf(user.id) : "")) return;
    if (path === "/control" && method === "GET") return sendHtml(res, 200, controlPage());
    if (path === "/control.js" && method === "GET") {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      return res.end(CONTROL_SCRIPT);
    }
    if (path.startsWith("/control/")) return control(req, res, path, method);

    if (!path.startsWith("/api/")) return sendJson(res, 404, { error: "Not found" });
    if (!user) return sendJson(res, 401, { error: "Not authenticated" });

    if (path === "/api/auth/session" && method === "GET") {
      const email = accounts.find((a) => a.id === user.id)?.email ?? account.email;
      return sendJson(res, 200, { user: { id: user.id, email, name: "Test User" } });
    }
    if (path === "/api/desktop-relay/status" && method === "GET") {
      return sendJson(res, 200, { supported: acceptedCapabilities.includes("mcp") });
    }
    if (path === "/api/desktop-relay/connect" && method === "GET") return handleConnect(req, res, user.id);
    if (path === "/api/desktop-relay/result" && method === "POST") return handleResult(req, res, user.id);
    if (path === "/api/desktop-relay/authorize" && method === "POST")
      return handleAuthorize(req, res, user.id);
    if (path === "/api/storage" && method === "GET" && url.searchParams.get("type") === "mcp-servers") {
      return sendJson(res, 200, { servers: storage.get(user.id) ?? [] });
    }
    if (path === "/api/storage" && method === "POST" && url.searchParams.get("type") === "mcp-server") {
      const body = await readJsonBody(req);
      if (!body || typeof body.name !== "string")
        return sendJson(res, 400, { error: "Invalid server entry" });
      const servers = storage.get(user.id) ?? [];
      // The storage keeps its own id, so the desktop has to use the one it is given back.
      const server: StoredServer = { ...body, id: `srv-${randomUUID()}` };
      servers.push(server);
      storage.set(user.id, servers);
      return sendJson(res, 200, { server });
    }
    const refresh = /^\/api\/mcp\/([^/]+)\/refresh$/.exec(path);
    if (refresh && method === "POST") {
      await readBody(req);
      const server = (storage.get(user.id) ?? []).find((s) => s.id === refresh[1]);
      if (!server) return sendJson(res, 404, { error: "Unknown server" });
      await discover(user.id, server);
      return sendJson(res, 200, { server });
    }
    if (path === UPLOAD_ROUTE && method === "POST") return uploads(req, res);
    return sendJson(res, 404, { error: "Not found" });
  };

  // The control API drives the account's desktop; it is served on loopback only, like the portal.
  const control = async (req: IncomingMessage, res: ServerResponse, path: string, method: string) => {
    // A loopback Host keeps a rebound DNS name from reaching the control API, reads included: the
    // state shows the relay's connection and the answers the desktop posted.
    const host = String(req.headers.host ?? "").replace(/:\d+$/, "");
    if (!LOOPBACK_HOSTS.has(host)) {
      return sendJson(res, 403, { error: "The control API takes JSON from this computer only" });
    }
    if (path === "/control/state" && method === "GET") {
      return sendJson(res, 200, {
        account: { email: account.email },
        connections: [...relays.values()].map(({ res: _res, ...rest }) => rest),
        posted: posted.slice(-50),
        servers: storage.get(account.id) ?? [],
      });
    }
    if (method !== "POST") return sendJson(res, 405, { error: "Method not allowed" });
    // A JSON content type cannot be sent cross-site without a preflight that this server never
    // grants.
    if (!/^application\/json\b/i.test(String(req.headers["content-type"] ?? ""))) {
      return sendJson(res, 403, { error: "The control API takes JSON from this computer only" });
    }
    const body = (await readJsonBody(req)) ?? {};
    try {
      if (path === "/control/call") {
        const params = body.params as unknown;
        return sendJson(res, 200, await sendCall(String(body.method ?? "tools/list"), params));
      }
      if (path === "/control/exec") {
        const payload = (body.payload ?? { action: "local_exec", command: "echo hello" }) as Record<
          string,
          unknown
        >;
        const timeoutSeconds = typeof body.timeoutSeconds === "number" ? body.timeoutSeconds : 30;
        return sendJson(res, 200, await sendExec(payload, { timeoutSeconds }));
      }
      if (path === "/control/end-stream") {
        relays.get(account.id)?.res.end();
        return sendJson(res, 200, { ok: true });
      }
      return sendJson(res, 404, { error: "Not found" });
    } catch (error) {
      return sendJson(res, 409, { error: (error as Error).message });
    }
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    options.onRequest?.(req);
    route(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: (error as Error).message });
      else res.destroy();
    });
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? "127.0.0.1";
  const base = `${options.tls ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const signInProvider = await startSignInProvider({
    host,
    accounts,
    redirectUri: `${base}/auth/callback`,
    portalOrigin: base,
  }).catch(async (error: unknown) => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  });
  provider = signInProvider;

  return {
    url: base,
    port,
    providerUrl: signInProvider.url,
    providerSignInUrl: `${base}/auth/provider`,
    framedPageUrl: `${base}/framed`,
    providerFrameUrl: signInProvider.frameUrl,
    account,
    posted,
    authorizeRequests,
    signIn: (userId?: string) => `${SESSION_COOKIE}=${newSession(userId)}`,
    signOutAll: () => sessions.clear(),
    connections: () => [...relays.values()],
    waitForConnection: (timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const existing = relays.get(account.id);
        if (existing) return resolve(existing);
        const timer = setTimeout(() => reject(new Error("no relay connection arrived")), timeoutMs);
        connectionWaiters.push(() => {
          clearTimeout(timer);
          resolve(relayFor(account.id));
        });
      }),
    sendCall: (method, params, callOptions) => sendCall(method, params, callOptions),
    sendExec: (payload, execOptions) => sendExec(payload, execOptions),
    writeRaw: (text) => {
      relayFor(account.id).res.write(text);
    },
    endStream: () => {
      const connection = relays.get(account.id);
      if (connection) closeRelay(connection, false);
    },
    setAuthorize: (handler) => {
      authorize = handler;
    },
    override: (path, handler) => {
      if (handler) overrides.set(path, handler);
      else overrides.delete(path);
    },
    servers: () => storage.get(account.id) ?? [],
    close: async () => {
      await Promise.all([
        new Promise<void>((resolve) => {
          for (const connection of relays.values()) closeRelay(connection, false);
          server.close(() => resolve());
          server.closeAllConnections();
        }),
        signInProvider.close(),
      ]);
    },
  };
}

/** The companion connector's stand-in: answers the open health request on loopback. */
export async function startConnectorStandIn(
  options: { port?: number; version?: string; handler?: RouteOverride } = {},
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // A given handler takes over every request, the health route included.
    if (options.handler) return options.handler(req, res);
    // Compares the whole request target, query included, so "/healthz?x=1" gets the 401 below. The
    // default version lets a caller that does not care about it leave it out.
    if (req.url === "/healthz")
      return sendJson(res, 200, { status: "ok", version: options.version ?? "1.4.2" });
    sendJson(res, 401, { error: "token required" });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops accepting first and then cuts the open sockets, since the callback fires only once
        // no connection is left.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
