// The outbound relay: one long-lived event stream to the portal over which a cloud portal sends
// tool calls and execution requests; each answer goes back by its own POST. It reconnects on its
// own, with delays that depend on the cause, and reports every change as a status record.

import { type ActivitySink, NO_ACTIVITY } from "../core/activity.ts";
import { Limiter, withTimeLimit } from "../core/async.ts";
import { isRecord, messageOf } from "../core/records.ts";
import { type Clock, systemClock, type TimerHandle } from "../core/timers.ts";
import { recordedToolCall } from "../mcp/activityCalls.ts";
import type { LocalMcpExecutor } from "../mcp/local.ts";
import type { ToolRuntimeOptions } from "../mcp/runtime.ts";
import type { RelayState, RelayStatusRecord as RelayStatus } from "../shell/ipcChannels.ts";
import { EventStreamFrames, EventStreamReader } from "./eventStream.ts";
import type { PortalInstance } from "./instance.ts";
import { portalFailureMessage } from "./portalFailure.ts";
import { MAX_PORTAL_BODY_BYTES, readBoundedJson, readBoundedText } from "./portalHttp.ts";
import type { PortalSession } from "./portalSession.ts";
import { buildRelayHeaders, type RelayExecutorKey } from "./relayHeaders.ts";

export const BASE_BACKOFF_MS = 2000;
export const MAX_BACKOFF_MS = 60000;
export const BACKOFF_FACTOR = 1.7;
export const UNSUPPORTED_RETRY_MS = 600000;
export const SIGNED_OUT_RETRY_MS = 30000;
export const SUPERSEDED_RETRY_MS = MAX_BACKOFF_MS;
export const EXEC_KEEPALIVE_INTERVAL_MS = 30000;
/** Event stream text held without a frame end before the stream is given up. */
export const MAX_FRAME_CHARS = MAX_PORTAL_BODY_BYTES;
const MAX_IGNORED_ANSWER_BYTES = 64 * 1024;
/**
 * Answers and keepalives go out over at most this many requests at once, as a browser would: a
 * burst of calls otherwise opens a connection per answer, and under load the portal cannot accept
 * them all before the connection time limit, so answers were lost.
 */
export const MAX_POSTS_IN_FLIGHT = 6;
/** A post that has not finished by then gives up its place, so a hung request cannot hold answers back. */
export const POST_TIME_LIMIT_MS = 120_000;
/**
 * A post or probe whose answer has not begun by then gave up: a socket that died without a FIN
 * (sleep, NAT time-out) would otherwise hold its place for the whole post limit.
 */
export const CONNECT_TIME_LIMIT_MS = 15_000;
/**
 * A new executor announcement waits at most this long for the calls under way to be answered
 * before it reconnects: the longest tool budget (the command tool's 30 s) fits in it, and a call
 * still open by then is an unanswered consent dialog or a hung post, whose answer the portal's
 * own call limit would end anyway.
 */
export const REANNOUNCE_DRAIN_LIMIT_MS = 30_000;
/** The portal writes a heartbeat this often on an idle stream. */
export const PORTAL_HEARTBEAT_MS = 15_000;
/** No byte for three heartbeats: the stream is dead even if its socket still looks open. */
export const STREAM_SILENCE_LIMIT_MS = 3 * PORTAL_HEARTBEAT_MS;

// The status record is the one the pages are given, so the two cannot drift.
export type { RelayState, RelayStatusRecord as RelayStatus } from "../shell/ipcChannels.ts";

/** What a status change says beyond the record, for a log that writes changes only. */
export interface RelayStatusChange {
  /** The next attempt is this far away: the state holds until then. */
  retryInMs?: number;
  /** The change belongs to an attempt that a retry or a reconnect began, not to a start or a stop. */
  retrying?: boolean;
}

export interface ExecRunner {
  /** `call` names the relay request, for the activity record. */
  run(params: unknown, call?: { requestId?: string }): Promise<unknown>;
}

/** The in-process tool executor as the relay uses it. */
export type RelayToolExecutor = Pick<LocalMcpExecutor, "listTools" | "callTool" | "close">;

export interface RelayClientOptions {
  execCapability: boolean;
  executorKey: RelayExecutorKey | null;
  execRunner?: ExecRunner;
  /** The instance to connect to; none yet keeps the client idle. */
  instance: PortalInstance | null;
  session: PortalSession;
  runtime: ToolRuntimeOptions;
  appVersion: string;
  machineName: string;
  platform: string;
  onStatus?: (status: RelayStatus, change: RelayStatusChange) => void;
  log?: (line: string) => void;
  clock?: Clock;
  /** Time limit of one result or keepalive post; `POST_TIME_LIMIT_MS` by default. */
  postTimeLimitMs?: number;
  /** Time until an answer must begin, for posts and the probe; `CONNECT_TIME_LIMIT_MS` by default. */
  connectTimeLimitMs?: number;
  /** Silence after which the stream is given up; `STREAM_SILENCE_LIMIT_MS` by default. */
  silenceLimitMs?: number;
  /** How long a new executor announcement waits for the calls under way; `REANNOUNCE_DRAIN_LIMIT_MS` by default. */
  drainLimitMs?: number;
  /** Uniform in [0, 1); drives the jitter. */
  random?: () => number;
  /** Where each relayed tool call is recorded; nowhere when absent. */
  activity?: ActivitySink;
  /** Makes the in-process tool executor; the real one by default. */
  createExecutor?: (runtime: ToolRuntimeOptions, version: string) => Promise<RelayToolExecutor>;
}

type ProbeAnswer = "ok" | "unsupported" | "signed-out" | "error";
type StreamAnswer = "ended" | "retry-scheduled";

const SIGNED_OUT_DETAIL = "Sign in to the portal window, then local folders reconnect automatically.";

/** The raw delay before jitter for a back-off exponent. */
export function rawBackoff(attempt: number): number {
  return Math.min(BASE_BACKOFF_MS * BACKOFF_FACTOR ** attempt, MAX_BACKOFF_MS);
}

export interface ParsedFrame {
  event: string;
  data: unknown;
}

/** Reads one event stream frame; null when it has no data, "malformed" when its data is not JSON. */
export function parseFrame(frame: string): ParsedFrame | null | "malformed" {
  const [read] = new EventStreamFrames().take(new EventStreamReader().push(`${frame}\n\n`));
  return read ? frameMessage(read) : null;
}

function frameMessage(frame: {
  event: string | null;
  data: string | null;
}): ParsedFrame | null | "malformed" {
  if (frame.data === null) return null;
  try {
    return { event: frame.event ?? "message", data: JSON.parse(frame.data) as unknown };
  } catch {
    return "malformed";
  }
}

export class PortalRelayClient {
  readonly portalUrl: string;
  private readonly base: string;
  private readonly session: PortalSession;
  private readonly runtime: ToolRuntimeOptions;
  private readonly appVersion: string;
  private readonly machineName: string;
  private readonly platform: string;
  private readonly sandboxed: boolean;
  // What the next connection announces; `announceExecutor` replaces it.
  private execCapability: boolean;
  private executorKey: RelayExecutorKey | null;
  private execRunner: ExecRunner | undefined;
  private readonly onStatus: ((status: RelayStatus, change: RelayStatusChange) => void) | undefined;
  private readonly logLine: (line: string) => void;
  private readonly clock: Clock;
  private readonly postTimeLimitMs: number;
  private readonly connectTimeLimitMs: number;
  private readonly silenceLimitMs: number;
  private readonly drainLimitMs: number;
  private readonly random: () => number;
  private readonly activity: ActivitySink;
  private readonly createExecutor: (
    runtime: ToolRuntimeOptions,
    version: string,
  ) => Promise<RelayToolExecutor>;

  private status: RelayStatus = { state: "idle", detail: "Not started", servedCalls: 0 };
  private stopped = true;
  private attempt = 0;
  private retryTimer: TimerHandle | undefined;
  private controller: AbortController | undefined;
  // Cancelled beside the abort, so a session whose body ignores the abort still ends the read.
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private executor: Promise<RelayToolExecutor> | undefined;
  private readonly postSlots = new Limiter(MAX_POSTS_IN_FLIGHT);
  /** Posts still waiting for their answer to begin; a silent stream ends them with it. */
  private readonly unansweredPosts = new Set<AbortController>();
  /** Calls by the stream they came on, from their event until their result post has ended. */
  private readonly callsUnderWay = new Map<AbortController, number>();
  /** A new announcement waiting for the calls under way on this stream before it reconnects. */
  private reannounce: { stream: AbortController; timer: TimerHandle } | undefined;
  private supersededPending = false;
  /** The attempt under way, or the restart under way, was begun by a retry timer or a restart. */
  private retrying = false;
  /** The last failure line logged since the last connection: a retry that fails alike says nothing new. */
  private lastFailureLine: string | undefined;
  // Bumped by start and stop: an attempt that sees another number after a wait ends quietly, so
  // one client never holds two streams.
  private generation = 0;

  constructor(options: RelayClientOptions) {
    const sandboxed = options.runtime.sandboxed === true;
    this.portalUrl = options.instance?.address ?? "";
    this.base = options.instance?.baseUrl ?? "";
    this.session = options.session;
    this.runtime = options.runtime;
    this.appVersion = options.appVersion;
    this.machineName = options.machineName;
    this.platform = options.platform;
    // A sandboxed build keeps the file relay but never announces or runs execution.
    this.sandboxed = sandboxed;
    this.execCapability = sandboxed ? false : Boolean(options.execCapability);
    this.executorKey = sandboxed ? null : (options.executorKey ?? null);
    this.execRunner = sandboxed ? undefined : options.execRunner;
    this.onStatus = options.onStatus;
    this.logLine = options.log ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.postTimeLimitMs = options.postTimeLimitMs ?? POST_TIME_LIMIT_MS;
    this.connectTimeLimitMs = options.connectTimeLimitMs ?? CONNECT_TIME_LIMIT_MS;
    this.silenceLimitMs = options.silenceLimitMs ?? STREAM_SILENCE_LIMIT_MS;
    this.drainLimitMs = options.drainLimitMs ?? REANNOUNCE_DRAIN_LIMIT_MS;
    this.random = options.random ?? Math.random;
    this.activity = options.activity ?? NO_ACTIVITY;
    // The tool set and the MCP library load with the first executor, not with the program.
    this.createExecutor =
      options.createExecutor ??
      (async (runtime, version) =>
        (await import("../mcp/local.ts")).createLocalMcpExecutor(runtime, version));
  }

  start(): void {
    this.begin(false);
  }

  private begin(retrying: boolean): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.attempt = 0;
    this.retrying = retrying;
    this.generation++;
    void this.connectLoop();
  }

  stop(): Promise<void> {
    return this.halt(false);
  }

  private async halt(restart: boolean): Promise<void> {
    if (restart) this.retrying = true;
    this.stopped = true;
    this.generation++;
    this.cancelRetry();
    this.cancelReannounce();
    this.abortStream();
    const executor = this.executor;
    this.executor = undefined;
    if (executor) await executor.then((e) => e.close()).catch(() => {});
    if (!restart) this.retrying = false;
    this.setState("idle", "Stopped");
  }

  /** A reconnect counts as a retry: its passing "Stopped" and "Connecting" are no news. */
  async restart(): Promise<void> {
    await this.halt(true);
    if (this.portalUrl !== "") this.begin(true);
  }

  /**
   * Replaces what the next connection announces of execution (the key and its runner, or none).
   * An open stream is replaced by a new connection once the calls under way on it are answered
   * (their result posts ended), or after `drainLimitMs` at the latest; calls arriving meanwhile
   * are run and answered on it as usual, and an `exec/run` among them uses the runner announced
   * now. The reconnect counts as a retry for the status; a stopped client only keeps the values.
   */
  announceExecutor(executor: { key: RelayExecutorKey; runner: ExecRunner } | null): void {
    if (this.sandboxed) return;
    this.execCapability = executor !== null;
    this.executorKey = executor?.key ?? null;
    this.execRunner = executor?.runner;
    // Not connected or connecting: the next attempt reads the new values.
    const stream = this.controller;
    if (this.stopped || stream === undefined || this.reannounce?.stream === stream) return;
    this.cancelReannounce();
    const timer = this.clock.setTimeout(() => this.reconnectToAnnounce(stream), this.drainLimitMs);
    this.reannounce = { stream, timer };
    if (!this.callsUnderWay.has(stream)) this.reconnectToAnnounce(stream);
  }

  getStatus(): RelayStatus {
    return {
      ...this.status,
      ...(this.status.capabilities ? { capabilities: [...this.status.capabilities] } : {}),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Status

  private patch(fields: Partial<RelayStatus>, dropConnection: boolean, change: RelayStatusChange = {}): void {
    Object.assign(this.status, fields);
    if (dropConnection) delete this.status.connectionId;
    this.onStatus?.(this.getStatus(), this.retrying ? { ...change, retrying: true } : change);
  }

  /** Every state but "connected" drops the connection id. */
  private setState(state: RelayState, detail: string, change: RelayStatusChange = {}): void {
    this.patch({ state, detail }, state !== "connected", change);
  }

  /** A state that holds until the next attempt: the retry is set first, so the change can name it. */
  private settle(state: RelayState, detail: string, delay: number): void {
    const scheduled = this.scheduleRetry(delay);
    this.setState(state, detail, scheduled ? { retryInMs: delay } : {});
  }

  private logFailure(line: string): void {
    if (line === this.lastFailureLine) return;
    this.lastFailureLine = line;
    this.logLine(line);
  }

  // -------------------------------------------------------------------------------------------
  // Connection attempts

  private async connectLoop(): Promise<void> {
    const generation = this.generation;
    const current = () => !this.stopped && generation === this.generation;
    if (!current()) return;
    if (this.portalUrl === "") {
      this.setState("idle", "No portal instance selected yet.");
      return;
    }
    this.setState("connecting", "Connecting to the portal…");
    const probe = await this.probeRelaySupport();
    if (!current()) return;
    if (probe === "unsupported") {
      this.settle(
        "unsupported",
        "This portal build does not support desktop folder access yet. Folders will be registered the old way until the portal updates.",
        UNSUPPORTED_RETRY_MS,
      );
      return;
    }
    if (probe === "signed-out") {
      this.settle("signed-out", SIGNED_OUT_DETAIL, SIGNED_OUT_RETRY_MS);
      return;
    }
    if (probe === "error") {
      this.settle("error", "The portal is not reachable right now.", this.nextBackoff());
      return;
    }
    let answer: StreamAnswer;
    try {
      answer = await this.runStream(current);
    } catch (error) {
      if (!current()) return;
      const message = portalFailureMessage(error) || "connection lost";
      this.logFailure(`[relayClient] stream ended: ${message}`);
      this.settle("error", `Disconnected from the portal (${message}). Retrying…`, this.nextBackoff());
      return;
    }
    if (!current() || answer === "retry-scheduled") return;
    this.settle("connecting", "Reconnecting…", this.nextBackoff());
  }

  private async probeRelaySupport(): Promise<ProbeAnswer> {
    try {
      // Raced as well as aborted, like the posts: a session that ignores the abort still ends.
      const controller = new AbortController();
      const response = await withTimeLimit(
        this.session.fetch(`${this.base}/api/desktop-relay/status`, {
          headers: { Accept: "application/json" },
          signal: controller.signal,
        }),
        this.connectTimeLimitMs,
        "the portal did not answer in time",
        () => controller.abort(),
      );
      if (response.status === 401 || response.status === 403) return discard(response, "signed-out");
      if (response.status === 404) return discard(response, "unsupported");
      if (!response.ok) return discard(response, "error");
      const body = await readBoundedJson(response);
      return isRecord(body) && body.supported === true ? "ok" : "unsupported";
    } catch (error) {
      this.logFailure(`[relayClient] probe failed: ${portalFailureMessage(error)}`);
      return "error";
    }
  }

  private async runStream(current: () => boolean): Promise<StreamAnswer> {
    const controller = new AbortController();
    this.controller = controller;
    const opened: OpenedStream = { broken: false };
    let answer: StreamAnswer = "ended";
    let failure: { error: unknown } | undefined;
    let fresh: Promise<void> | undefined;
    const watchdog = new SilenceWatchdog(this.silenceLimitMs, () => {
      // The socket may still look open (sleep, NAT time-out, a proxy): end it, and the posts
      // waiting on the same dead path, so that none of them is reused.
      if (this.controller === controller) this.abortStream();
      else controller.abort();
      void opened.reader?.cancel().catch(() => {});
      for (const post of this.unansweredPosts) post.abort();
      // Its idle siblings in the pool are likely as dead: the probe and the posts after this
      // would each wait out their time limit on one.
      fresh = this.freshConnections();
    });
    try {
      answer = await this.openAndRead(controller, current, opened, () => watchdog.heard());
    } catch (error) {
      failure = { error };
    }
    watchdog.stop();
    if (watchdog.fired) {
      failure = {
        error: new Error(
          `no data or heartbeat from the portal for ${Math.round(this.silenceLimitMs / 1000)} s`,
        ),
      };
    }
    await opened.reader?.cancel().catch(() => {});
    if (this.reader === opened.reader) this.reader = undefined;
    if (this.controller === controller) this.controller = undefined;
    if (this.supersededPending) {
      // This retry takes the place of whatever ended the read, the abort it caused included.
      this.supersededPending = false;
      this.scheduleRetry(SUPERSEDED_RETRY_MS);
      return "retry-scheduled";
    }
    if (!failure) return answer;
    // A connection that failed under the stream (reset, cut off) says the same of its siblings.
    if (fresh === undefined && opened.broken && current()) fresh = this.freshConnections();
    await fresh;
    throw failure.error;
  }

  private async openAndRead(
    controller: AbortController,
    current: () => boolean,
    opened: OpenedStream,
    heard: () => void,
  ): Promise<StreamAnswer> {
    const response = await transport(
      opened,
      this.session.fetch(`${this.base}/api/desktop-relay/connect`, {
        headers: buildRelayHeaders({
          machineName: this.machineName,
          appVersion: this.appVersion,
          platform: this.platform,
          execCapability: Boolean(this.execCapability),
          executorKey: this.executorKey ?? null,
        }),
        signal: controller.signal,
      }),
    );
    if (response.status === 401 || response.status === 403) {
      await discard(response, null);
      this.settle("signed-out", SIGNED_OUT_DETAIL, SIGNED_OUT_RETRY_MS);
      return "retry-scheduled";
    }
    if (response.status === 404 || response.status === 503) {
      await discard(response, null);
      this.settle(
        "unsupported",
        "This portal build does not support desktop folder access yet.",
        UNSUPPORTED_RETRY_MS,
      );
      return "retry-scheduled";
    }
    if (!response.ok || !response.body) {
      await discard(response, null);
      throw new Error(`HTTP ${response.status}`);
    }
    heard();
    opened.reader = response.body.getReader();
    this.reader = opened.reader;
    // The executor is made before the first event is read, so no call waits for it.
    await this.ensureExecutor();
    if (!current()) return "ended";
    await this.readFrames(opened.reader, opened, heard);
    return "ended";
  }

  private async readFrames(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    opened: OpenedStream,
    heard: () => void,
  ): Promise<void> {
    const decoder = new TextDecoder("utf-8");
    const stream = new EventStreamReader({ frameChars: MAX_FRAME_CHARS });
    const frames = new EventStreamFrames();
    for (;;) {
      const { done, value } = await transport(opened, reader.read());
      if (done) return;
      heard();
      // Past the frame limit the reader throws "event stream frame larger than … characters".
      for (const frame of frames.take(stream.push(decoder.decode(value, { stream: true }))))
        this.handleFrame(frame);
    }
  }

  private handleFrame(frame: { event: string | null; data: string | null }): void {
    const parsed = frameMessage(frame);
    if (parsed === null) return;
    if (parsed === "malformed") {
      this.logLine("[relayClient] dropped a malformed frame");
      return;
    }
    if (parsed.event === "ready") this.onReady(parsed.data);
    else if (parsed.event === "superseded") this.onSuperseded();
    else if (parsed.event === "call") this.handleCall(parsed.data);
  }

  private onReady(data: unknown): void {
    const record = isRecord(data) ? data : {};
    const execAccepted = this.execCapability && this.execRunner !== undefined;
    const capabilities = Array.isArray(record.capabilities)
      ? record.capabilities.filter((c) => c === "mcp" || (c === "exec/run" && execAccepted))
      : ["mcp"];
    const version = typeof record.protocolVersion === "number" ? record.protocolVersion : 1;
    this.attempt = 0;
    this.retrying = false;
    this.lastFailureLine = undefined;
    // Without an id from the portal no answer could be addressed, so calls are dropped.
    const connectionId = typeof record.connectionId === "string" ? record.connectionId : undefined;
    const fields: Partial<RelayStatus> = {
      state: "connected",
      detail: capabilities.includes("exec/run")
        ? "Connected to the portal — local folders and credential execution available."
        : "Connected to the portal — local folders available.",
      connectedAt: this.clock.now(),
      capabilities,
      portalProtocolVersion: version,
    };
    if (connectionId !== undefined) fields.connectionId = connectionId;
    this.patch(fields, connectionId === undefined);
    this.logLine(
      `[relayClient] connected, connectionId=${connectionId} portalProtocol=${record.protocolVersion === undefined ? 1 : String(record.protocolVersion)} capabilities=${capabilities.join("+")}`,
    );
  }

  private onSuperseded(): void {
    this.logLine("[relayClient] superseded by another Velmora Desktop");
    // The read loop's end schedules this retry; the state holds until then.
    this.setState("error", "Another Velmora Desktop took over this account.", {
      retryInMs: SUPERSEDED_RETRY_MS,
    });
    this.supersededPending = true;
    this.abortStream();
  }

  /** Drops the session's pooled connections, so that the next probe and posts open new ones. */
  private async freshConnections(): Promise<void> {
    if (!this.session.closeConnections) return;
    try {
      await withTimeLimit(
        this.session.closeConnections(),
        this.connectTimeLimitMs,
        "the portal session did not close its connections in time",
      );
    } catch (error) {
      this.logFailure(`[relayClient] could not close the portal connections: ${messageOf(error)}`);
    }
  }

  private abortStream(): void {
    this.controller?.abort();
    this.controller = undefined;
    void this.reader?.cancel().catch(() => {});
    this.reader = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Calls

  private handleCall(data: unknown): void {
    const connectionId = this.status.connectionId;
    if (connectionId === undefined || !isRecord(data)) return;
    const requestId = data.requestId;
    if (typeof requestId !== "string" || requestId === "") return;
    const stream = this.controller;
    if (stream) this.callsUnderWay.set(stream, (this.callsUnderWay.get(stream) ?? 0) + 1);
    const ended = () => {
      if (!stream) return;
      const left = (this.callsUnderWay.get(stream) ?? 1) - 1;
      if (left > 0) {
        this.callsUnderWay.set(stream, left);
        return;
      }
      this.callsUnderWay.delete(stream);
      // The last answer on it is out: a waiting announcement reconnects now, before another call begins.
      if (this.reannounce?.stream === stream) this.reconnectToAnnounce(stream);
    };
    void this.runCall(connectionId, requestId, data).then(ended, ended);
  }

  private async runCall(
    connectionId: string,
    requestId: string,
    call: Record<string, unknown>,
  ): Promise<void> {
    const method = String(call.method ?? "");
    const params = isRecord(call.params) ? call.params : undefined;
    const began = performance.now();
    // One line per tool call, its name and time only: arguments and contents stay out of the log.
    const logCall = (outcome: "answered" | "failed") => {
      if (method !== "tools/call") return;
      const ms = Math.round(performance.now() - began);
      this.logLine(`[relayClient] tools/call ${loggableToolName(params?.name)} ${outcome} in ${ms} ms`);
    };
    let result: unknown;
    try {
      if (method === "exec/run") {
        const runner = this.execRunner;
        if (!runner) throw new Error("exec/run not supported");
        result = await this.withExecKeepalive(connectionId, () => runner.run(params ?? {}, { requestId }));
      } else {
        const executor = await this.ensureExecutor();
        if (method === "tools/list") {
          result = await executor.listTools();
        } else if (method === "tools/call") {
          const name = params?.name === undefined || params.name === null ? "" : String(params.name);
          if (name === "") throw new Error("tools/call without a tool name");
          const args = isRecord(params?.arguments) ? params.arguments : {};
          // Without a record the call runs bare: its context would be set up for nobody.
          result =
            this.activity === NO_ACTIVITY
              ? await executor.callTool(name, args)
              : await recordedToolCall(this.activity, { road: "relay", requestId }, name, args, () =>
                  executor.callTool(name, args),
                );
        } else {
          throw new Error(`unsupported relay method: ${method}`);
        }
      }
    } catch (error) {
      logCall("failed");
      await this.postResult({ connectionId, requestId, error: messageOf(error) || "local execution failed" });
      return;
    }
    logCall(isRecord(result) && result.isError === true ? "failed" : "answered");
    this.patch({ servedCalls: this.status.servedCalls + 1 }, false);
    await this.postResult({ connectionId, requestId, result });
  }

  private ensureExecutor(): Promise<RelayToolExecutor> {
    if (!this.executor) {
      const made = this.createExecutor(this.runtime, this.appVersion);
      this.executor = made;
      // A failed creation is forgotten so that the next stream tries again.
      made.catch(() => {
        if (this.executor === made) this.executor = undefined;
      });
    }
    return this.executor;
  }

  private async withExecKeepalive<T>(connectionId: string, work: () => Promise<T>): Promise<T> {
    let timer: TimerHandle | undefined;
    let running = true;
    const tick = () => {
      timer = this.clock.setTimeout(() => {
        if (!running) return;
        tick();
        void this.post({ connectionId }).catch((error: unknown) =>
          this.logLine(`[relayClient] keepalive failed: ${portalFailureMessage(error)}`),
        );
      }, EXEC_KEEPALIVE_INTERVAL_MS);
    };
    tick();
    try {
      return await work();
    } finally {
      running = false;
      if (timer !== undefined) this.clock.clearTimeout(timer);
    }
  }

  private async postResult(body: Record<string, unknown>): Promise<void> {
    try {
      await this.post(body);
    } catch (error) {
      this.logLine(`[relayClient] failed to post result: ${portalFailureMessage(error)}`);
    }
  }

  private async post(body: Record<string, unknown>): Promise<void> {
    // Real timers, not the injected clock: they only guard against a request that never ends, and
    // they are cleared when the post ends, so a busy relay does not pile up timers for two minutes.
    await this.postSlots.run(() => {
      const controller = new AbortController();
      // Raced as well as aborted: a session that ignores the abort still gives the place up.
      return withTimeLimit(
        this.send(body, controller),
        this.postTimeLimitMs,
        "the portal did not take the answer in time",
        () => controller.abort(),
      );
    });
  }

  private async send(body: Record<string, unknown>, controller: AbortController): Promise<void> {
    const signal = controller.signal;
    this.unansweredPosts.add(controller);
    let response: Response;
    try {
      // A silent stream aborts the posts still waiting for their answer, on the same dead path.
      const silenced = new Promise<never>((_resolve, reject) =>
        signal.addEventListener(
          "abort",
          () => reject(new Error("the connection to the portal went silent")),
          { once: true },
        ),
      );
      response = await withTimeLimit(
        Promise.race([
          this.session.fetch(`${this.base}/api/desktop-relay/result`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify(body),
            signal,
          }),
          silenced,
        ]),
        this.connectTimeLimitMs,
        "the portal did not answer in time",
        () => controller.abort(),
      );
    } finally {
      this.unansweredPosts.delete(controller);
    }
    // The answer means nothing to us, but reading a small one to its end lets the connection be
    // reused for the next post; cancelling would close it.
    await readBoundedText(response, MAX_IGNORED_ANSWER_BYTES).catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Announcing a changed executor

  private reconnectToAnnounce(stream: AbortController): void {
    if (this.reannounce?.stream !== stream) return;
    this.cancelReannounce();
    // A stream that ended meanwhile needs nothing: the attempt after it announces the new values.
    if (this.stopped || this.controller !== stream) return;
    const unanswered = this.callsUnderWay.get(stream) ?? 0;
    if (unanswered > 0)
      this.logLine(
        `[relayClient] reconnecting to announce the executor with ${unanswered} call(s) still unanswered after ${Math.round(this.drainLimitMs / 1000)} s`,
      );
    // As a restart's attempt, but the tool executor and the posts under way stay.
    this.retrying = true;
    this.generation++;
    this.cancelRetry();
    this.abortStream();
    this.attempt = 0;
    void this.connectLoop();
  }

  private cancelReannounce(): void {
    if (this.reannounce) this.clock.clearTimeout(this.reannounce.timer);
    this.reannounce = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Retries

  private nextBackoff(): number {
    const raw = rawBackoff(this.attempt);
    this.attempt++;
    return Math.round(raw * (0.8 + this.random() * 0.4));
  }

  /** False when stopped: then nothing is scheduled. */
  private scheduleRetry(delay: number): boolean {
    if (this.stopped) return false;
    this.cancelRetry();
    const timer = this.clock.setTimeout(() => {
      if (this.retryTimer === timer) this.retryTimer = undefined;
      this.retrying = true;
      void this.connectLoop();
    }, delay);
    this.retryTimer = timer;
    return true;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}

/** Ends a stream that has not carried a byte for `limitMs`; re-armed lazily, once per limit. */
class SilenceWatchdog {
  fired = false;
  private last = Date.now();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly limitMs: number,
    private readonly onSilence: () => void,
  ) {
    this.arm(limitMs);
  }

  heard(): void {
    this.last = Date.now();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      const quiet = Date.now() - this.last;
      if (quiet < this.limitMs) {
        this.arm(this.limitMs - quiet);
        return;
      }
      this.fired = true;
      this.timer = undefined;
      this.onSilence();
    }, ms);
    this.timer.unref?.();
  }
}

/** A tool name as the portal sent it, fit for one log line: tool-name characters only, bounded. */
function loggableToolName(name: unknown): string {
  const text = name === undefined || name === null ? "" : String(name);
  if (text === "") return "(no name)";
  const cleaned = text.replace(/[^A-Za-z0-9_.-]/g, "?");
  return cleaned.length > 64 ? `${cleaned.slice(0, 64)}…` : cleaned;
}

/** The stream's request and reads: a failure there is the connection's own, not its content's. */
interface OpenedStream {
  reader?: ReadableStreamDefaultReader<Uint8Array>;
  broken: boolean;
}

function transport<T>(opened: OpenedStream, step: Promise<T>): Promise<T> {
  return step.catch((error: unknown) => {
    opened.broken = true;
    throw error;
  });
}

async function discard<T>(response: Response, answer: T): Promise<T> {
  await response.body?.cancel().catch(() => {});
  return answer;
}
