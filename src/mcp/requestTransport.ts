// A transport that feeds one long-lived MCP server the posts of many stateless HTTP clients. It
// answers each post the way the SDK's stateless JSON-mode Streamable HTTP transport does (same
// checks, statuses and bodies), while the server does all of the protocol itself. Request ids are
// renumbered on the way in, so that two clients using the same id never meet inside the server,
// and restored on the way out.
import type { IncomingHttpHeaders } from "node:http";
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { MAX_BATCH_SIZE } from "@modelcontextprotocol/sdk/server/requestBody.js";
import { isJsonContentType } from "@modelcontextprotocol/sdk/shared/mediaType.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  type InitializeRequest,
  InitializeRequestSchema,
  type InitializeResult,
  isInitializeRequest,
  type JSONRPCMessage,
  JSONRPCMessageSchema,
  type JSONRPCRequest,
  type MessageExtraInfo,
  type RequestId,
  type RequestInfo,
  SUPPORTED_PROTOCOL_VERSIONS,
} from "@modelcontextprotocol/sdk/types.js";

/** What the HTTP layer writes back: no body means none at all (the 202 answer). */
export interface PostAnswer {
  status: number;
  headers: Record<string, string>;
  body?: string;
  /** The responses the body holds, as the server gave them, for callers that look into them. */
  responses?: readonly JSONRPCMessage[];
}

/** One post in flight: its answer, and the way to give it up when its client has gone. */
export interface PostCall {
  answer: Promise<PostAnswer>;
  cancel(): void;
}

const JSON_HEADERS = Object.freeze({ "content-type": "application/json" });
const CANCEL_REASON = "The client disconnected before its answer";

function errorAnswer(status: number, code: number, message: string): PostAnswer {
  return {
    status,
    headers: { ...JSON_HEADERS },
    body: JSON.stringify({ jsonrpc: "2.0", error: { code, message }, id: null }),
  };
}

function answered(answer: PostAnswer): PostCall {
  return { answer: Promise.resolve(answer), cancel: ignore };
}

function ignore(): void {}

function headerText(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Request information as the SDK's transport hands it to handlers, built only when one asks. */
function lazyRequestInfo(headers: IncomingHttpHeaders, url: string): RequestInfo {
  let flat: Record<string, string> | undefined;
  let parsed: URL | undefined;
  return {
    get headers() {
      if (flat === undefined) {
        flat = {};
        for (const name of Object.keys(headers)) {
          const value = headerText(headers, name);
          if (value !== null) flat[name] = value;
        }
      }
      return flat;
    },
    get url() {
      parsed ??= new URL(url);
      return parsed;
    },
  } as RequestInfo;
}

/** The answers one post waits for: one slot per distinct request id, in the order they came. */
class Post {
  readonly answers: Array<JSONRPCMessage | undefined> = [];
  readonly internalIds: number[] = [];
  remaining = 0;
  settled = false;
  resolve!: (answer: PostAnswer) => void;
  reject!: (error: Error) => void;
  readonly answer = new Promise<PostAnswer>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
  constructor() {
    // A post given up by a caller that no longer waits for it must not count as unhandled.
    this.answer.catch(() => {});
  }
}

interface Pending {
  post: Post;
  slot: number;
  originalId: RequestId;
}

export class StatelessPostTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage, extra?: MessageExtraInfo) => void;

  private nextId = 0;
  private closed = false;
  /** Every request the server still owes an answer, by the id it knows it under. */
  private readonly pending = new Map<number, Pending>();

  async start(): Promise<void> {}

  /** How many requests the server owes answers for; zero whenever nothing is in flight. */
  get inFlight(): number {
    return this.pending.size;
  }

  /**
   * Serves one POST whose body was already parsed (`undefined` for an empty body), applying the
   * checks of the SDK's stateless JSON-mode transport in its order.
   */
  handle(headers: IncomingHttpHeaders, url: string, body: unknown): PostCall {
    if (this.closed) return answered(errorAnswer(404, -32001, "Session not found"));
    const accept = headerText(headers, "accept");
    if (!accept?.includes("application/json") || !accept.includes("text/event-stream"))
      return this.refuse(
        406,
        -32000,
        "Not Acceptable: Client must accept both application/json and text/event-stream",
      );
    if (!isJsonContentType(headerText(headers, "content-type") ?? undefined))
      return this.refuse(415, -32000, "Unsupported Media Type: Content-Type must be application/json");
    if (body === undefined) return this.refuse(400, -32700, "Parse error: Invalid JSON");
    if (Array.isArray(body) && body.length > MAX_BATCH_SIZE)
      return this.refuse(400, -32600, `Invalid Request: Batch must not exceed ${MAX_BATCH_SIZE} messages`);
    let messages: JSONRPCMessage[];
    try {
      messages = Array.isArray(body)
        ? body.map((m) => JSONRPCMessageSchema.parse(m))
        : [JSONRPCMessageSchema.parse(body)];
    } catch {
      return this.refuse(400, -32700, "Parse error: Invalid JSON-RPC message");
    }
    const initializing = messages.some(isInitialize);
    if (initializing && messages.length > 1)
      return this.refuse(400, -32600, "Invalid Request: Only one initialization request is allowed");
    if (!initializing) {
      const version = headerText(headers, "mcp-protocol-version");
      if (version !== null && !SUPPORTED_PROTOCOL_VERSIONS.includes(version))
        return this.refuse(
          400,
          -32000,
          `Bad Request: Unsupported protocol version: ${version} (supported versions: ${SUPPORTED_PROTOCOL_VERSIONS.join(", ")})`,
        );
    }
    const extra: MessageExtraInfo = { requestInfo: lazyRequestInfo(headers, url) };

    if (!messages.some(isRequest)) {
      // Responses are dropped: a stateless client cannot owe this server an answer, and handing
      // one on could settle a request the server made for some other client.
      for (const message of messages) if (isForwardedNotification(message)) this.onmessage?.(message, extra);
      return answered({ status: 202, headers: {} });
    }

    const post = new Post();
    // Duplicate ids within one post share one slot, and the latest of them takes a cancellation.
    let slots: Map<RequestId, { slot: number; internalId: number }> | undefined;
    const inbound: JSONRPCMessage[] = [];
    for (const message of messages) {
      if (isRequest(message)) {
        const originalId = message.id;
        const internalId = ++this.nextId;
        let slot = post.remaining;
        if (messages.length > 1) {
          slots ??= new Map();
          const known = slots.get(originalId);
          if (known === undefined) post.remaining++;
          else slot = known.slot;
          slots.set(originalId, { slot, internalId });
        } else {
          post.remaining++;
        }
        post.internalIds.push(internalId);
        this.pending.set(internalId, { post, slot, originalId });
        message.id = internalId;
        inbound.push(message);
      } else if ("method" in message) {
        if (message.method === "notifications/cancelled") {
          // A client may cancel only its own requests of this same post. The server ignores a
          // cancellation without a truthy id, so such a one is not passed on.
          const requested = (message.params as { requestId?: RequestId } | undefined)?.requestId;
          const target = requested ? slots?.get(requested) : undefined;
          if (target === undefined) continue;
          inbound.push({ ...message, params: { ...message.params, requestId: target.internalId } });
        } else {
          inbound.push(message);
        }
      }
    }
    try {
      for (const message of inbound) this.onmessage?.(message, extra);
    } catch (error) {
      // The server refused a message outright: nothing will answer this post, so it holds nothing.
      post.settled = true;
      for (const id of post.internalIds) this.pending.delete(id);
      post.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return { answer: post.answer, cancel: () => this.abandon(post) };
  }

  private refuse(status: number, code: number, message: string): PostCall {
    this.onerror?.(new Error(message));
    return answered(errorAnswer(status, code, message));
  }

  async send(message: JSONRPCMessage): Promise<void> {
    // Only answers reach a client: in JSON mode there is no stream for notifications or for
    // requests the server would send, just as in the SDK's transport.
    if ("method" in message) return;
    const internalId = message.id as number;
    const entry = this.pending.get(internalId);
    if (entry === undefined) return;
    this.pending.delete(internalId);
    const { post, slot } = entry;
    if (post.settled || post.answers[slot] !== undefined) return;
    message.id = entry.originalId;
    post.answers[slot] = message;
    if (--post.remaining > 0) return;
    post.settled = true;
    // The other requests of a duplicate id still run; their late answers find no entry.
    for (const id of post.internalIds) this.pending.delete(id);
    post.resolve({
      status: 200,
      headers: { ...JSON_HEADERS },
      body: JSON.stringify(post.answers.length === 1 ? post.answers[0] : post.answers),
      responses: post.answers as JSONRPCMessage[],
    });
  }

  /** The client has gone: the server is told to cancel what it still runs for it. */
  private abandon(post: Post): void {
    if (post.settled) return;
    post.settled = true;
    for (const internalId of post.internalIds) {
      if (!this.pending.delete(internalId)) continue;
      this.onmessage?.({
        jsonrpc: "2.0",
        method: "notifications/cancelled",
        params: { requestId: internalId, reason: CANCEL_REASON },
      });
    }
    post.reject(new Error(CANCEL_REASON));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const posts = new Set<Post>();
    for (const { post } of this.pending.values()) posts.add(post);
    this.pending.clear();
    for (const post of posts) {
      post.settled = true;
      post.reject(new Error("The MCP endpoint closed"));
    }
    this.onclose?.();
  }
}

// Messages here have passed the SDK's strict message schemas, so their fields say what they are;
// the SDK's own type guards would parse each message once more per question.
function methodOf(message: JSONRPCMessage): string | undefined {
  return "method" in message ? message.method : undefined;
}

function isInitialize(message: JSONRPCMessage): boolean {
  return methodOf(message) === "initialize" && isInitializeRequest(message);
}

function isRequest(message: JSONRPCMessage): message is JSONRPCRequest {
  return "method" in message && "id" in message;
}

/** Notifications a post may hand to the shared server; a cancellation names no request of its own. */
function isForwardedNotification(message: JSONRPCMessage): boolean {
  const method = methodOf(message);
  return method !== undefined && !("id" in message) && method !== "notifications/cancelled";
}

interface ServerInternals {
  _oninitialize(request: InitializeRequest): Promise<InitializeResult>;
  _clientCapabilities?: unknown;
  _clientVersion?: unknown;
}

/**
 * The SDK's server keeps the capabilities and name of the client that initialized it. With one
 * server behind every client, that would let one client's initialize shape another's requests, so
 * the server answers initialize as always and forgets the client again at once.
 */
export function forgetClientOnInitialize(server: Server): void {
  const inner = server as unknown as ServerInternals;
  if (typeof inner._oninitialize !== "function")
    throw new Error("The MCP server library no longer answers initialize the way this endpoint expects");
  server.setRequestHandler(InitializeRequestSchema, (request) => {
    const answer = inner._oninitialize(request);
    inner._clientCapabilities = undefined;
    inner._clientVersion = undefined;
    return answer;
  });
}
