// The relay client against a scripted portal: byte-exact streams, broken answers and the retry
// rules on a manual clock.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { portalInstance } from "../../src/connectivity/instance.ts";
import type { PortalRequestInit } from "../../src/connectivity/portalSession.ts";
import {
  EXEC_KEEPALIVE_INTERVAL_MS,
  MAX_FRAME_CHARS,
  MAX_POSTS_IN_FLIGHT,
  PortalRelayClient,
  parseFrame,
  REANNOUNCE_DRAIN_LIMIT_MS,
  type RelayClientOptions,
  type RelayStatus,
  type RelayStatusChange,
  type RelayToolExecutor,
  rawBackoff,
  SIGNED_OUT_RETRY_MS,
  SUPERSEDED_RETRY_MS,
  UNSUPPORTED_RETRY_MS,
} from "../../src/connectivity/relayClient.ts";
import {
  jsonResponse,
  ManualClock,
  runtimeFor,
  scriptedSession,
  streamResponse,
  waitFor,
} from "./helpers.ts";

/**
 * The trailing slash is not doubled in requests: the connect address checked further down is this
 * origin followed by "/api/desktop-relay/connect".
 */
const PORTAL = "https://portal.example/";
/**
 * A complete frame, closed by its blank line, so it can be put directly in front of other frames.
 * It grants both capabilities; what a client then reports still depends on its own options.
 */
const READY =
  'event: ready\ndata: {"connectionId":"c1","protocolVersion":2,"capabilities":["mcp","exec/run"]}\n\n';

/**
 * A tool executor without real tools. It records its calls and how often it was closed, and the
 * tool's name selects the outcome, so a test picks a failure by writing that name into the call
 * frame.
 */
const toolExecutor = (): RelayToolExecutor & { calls: [string, unknown][]; closed: number } => {
  const calls: [string, unknown][] = [];
  // Held in a constant so that `close` raises the counter on the very object the test reads. A
  // copied number would stay at 0.
  const executor = {
    calls,
    closed: 0,
    listTools: async () => ({ tools: [{ name: "read_file", inputSchema: { type: "object" as const } }] }),
    callTool: async (name: string, args: Record<string, unknown>) => {
      calls.push([name, args]);
      if (name === "boom") throw new Error("tool exploded");
      // An error with an empty message, which forces the client to use its own fallback text.
      if (name === "silent") throw new Error("");
      // Resolves instead of throwing: the tool reports a failure, but the relay still has a result
      // to deliver.
      if (name === "refuses") return { content: [{ type: "text" as const, text: "no" }], isError: true };
      return { content: [{ type: "text" as const, text: `ran ${name}` }] };
    },
    close: async () => {
      executor.closed++;
    },
  };
  return executor;
};

interface Harness {
  client: PortalRelayClient;
  clock: ManualClock;
  statuses: RelayStatus[];
  logs: string[];
  posts: Record<string, unknown>[];
  requests: { url: string; init: PortalRequestInit | undefined }[];
  executor: ReturnType<typeof toolExecutor>;
  /** For each time the session's connections were closed, how many requests had gone out before. */
  closes: number[];
  /** Answers result and keepalive posts; by default records them in `posts` and answers 200. */
  results: Route;
}

type Route = (url: string, init: PortalRequestInit | undefined) => Response | Promise<Response>;

/** A client whose portal answers status with `status`, connect with `connect`, results with 200. */
function harness(
  connect: Route,
  status: Route = () => jsonResponse({ supported: true }),
  extra: Partial<RelayClientOptions> = {},
  randomValue = 0.5,
): Harness {
  const clock = new ManualClock();
  const statuses: RelayStatus[] = [];
  const logs: string[] = [];
  const posts: Record<string, unknown>[] = [];
  const executor = toolExecutor();
  const session = scriptedSession((url, init) => {
    if (url.endsWith("/api/desktop-relay/status")) return status(url, init);
    if (url.endsWith("/api/desktop-relay/connect")) return connect(url, init);
    if (url.endsWith("/api/desktop-relay/result")) return h.results(url, init);
    return jsonResponse({}, 404);
  });
  const closes: number[] = [];
  const client = new PortalRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance(PORTAL),
    session: {
      fetch: (url, init) => session.fetch(url, init),
      closeConnections: async () => {
        closes.push(session.requests.length);
      },
    },
    runtime: runtimeFor("/nonexistent"),
    appVersion: "1.0.0",
    machineName: "pc",
    platform: "linux",
    onStatus: (s) => statuses.push(s),
    log: (line) => logs.push(line),
    clock,
    random: () => randomValue,
    createExecutor: async () => executor,
    ...extra,
  });
  const h: Harness = {
    client,
    clock,
    statuses,
    logs,
    posts,
    requests: session.requests,
    executor,
    closes,
    results: (_url, init) => {
      posts.push(JSON.parse(String(init?.body)));
      return jsonResponse({ ok: true });
    },
  };
  return h;
}

/**
 * The newest reported status. It needs at least one report: on an empty list the result is
 * undefined in spite of its type.
 */
const last = (h: Harness) => h.statuses.at(-1)!;

/** An answer with this body that says when it has been read to its end. */
const readOnce = (text: string, read: () => void) => {
  let sent = false;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent) {
          controller.close();
          read();
        } else {
          sent = true;
          controller.enqueue(new TextEncoder().encode(text));
        }
      },
    }),
    { status: 200, headers: { "content-type": "application/json" } },
  );
};

/** A stream that breaks off inside a frame, as a reset connection does. */
const cutStream = (message = "terminated") =>
  new Response(
    new ReadableStream<Uint8Array>({
      // The error comes a few milliseconds later because erroring a stream drops the chunks still
      // queued in it. Raised at once, it could swallow the ready frame, and the cut would no
      // longer fall inside a connected stream.
      start(controller) {
        controller.enqueue(new TextEncoder().encode(`${READY}event: call\ndata: {"requestId":`));
        setTimeout(() => controller.error(new Error(message)), 5);
      },
    }),
  );

test("frame parsing", () => {
  // Three outcomes are told apart: null for a frame that carries no data, "malformed" for data
  // that is not JSON, otherwise the event with its parsed data. Without an event line the event is
  // "message". Two data lines are joined before parsing, so `{"a":` and `1}` become one object.
  const cases: [string, string, ReturnType<typeof parseFrame>][] = [
    ["comment only", ": hb", null],
    ["no space after colon", 'data:{"a":1}', { event: "message", data: { a: 1 } }],
    ["spaces after colon", 'data:   {"a":1}', { event: "message", data: { a: 1 } }],
    ["object over two data lines", 'event: call\ndata: {"a":\ndata: 1}', { event: "call", data: { a: 1 } }],
    ["later event line wins, trimmed", "event: x\nevent:  ready \ndata: 1", { event: "ready", data: 1 }],
    ["event without data", "event: superseded", null],
    ["CR kept, JSON still reads", 'event: ready\r\ndata: {"a":2}\r', { event: "ready", data: { a: 2 } }],
    ["unknown line ignored", "id: 4\nretry: 10\ndata: true", { event: "message", data: true }],
    ["not JSON", "data: {oops", "malformed"],
  ];
  for (const [label, frame, expected] of cases) assert.deepEqual(parseFrame(frame), expected, label);
});

test("the back-off grows by 1.7 to 60 s, jitter within [0.8, 1.2)", async () => {
  // Each value is 1.7 times the one before, multiplied unrounded: 9826 × 1.7 = 16704.2, and from
  // that 28397.14 and 48275.138. The next would be about 82068, so the 60000 cap applies from the
  // eighth attempt on.
  const raw = [2000, 3400, 5780, 9826, 16704, 28397, 48275, 60000, 60000];
  assert.deepEqual(
    raw.map((_, attempt) => Math.round(rawBackoff(attempt))),
    raw,
  );
  // The probe failing every time: each retry takes the next back-off step.
  for (const [randomValue, factor] of [
    [0, 0.8],
    [0.5, 1],
    [0.999999, 1.2],
  ] as const) {
    // Only the probe is reached, since its 500 ends each attempt before a stream is opened.
    const h = harness(
      () => jsonResponse({}, 500),
      () => jsonResponse({}, 500),
      {},
      randomValue,
    );
    h.client.start();
    const delays: number[] = [];
    for (let i = 0; i < raw.length; i++) {
      // The next timer is set after an asynchronous probe, so the loop has to wait for it before
      // it can read and fire the delay.
      await waitFor(() => h.clock.pending().length === 1, "a retry");
      const delay = h.clock.pending()[0]!;
      delays.push(delay);
      h.clock.fire(delay);
    }
    // The jitter is applied to the unrounded step and the product is rounded once. With 0.999999
    // the factor stays just below 1.2, yet after rounding the capped step is 72000.
    assert.deepEqual(
      delays,
      raw.map((_, attempt) => Math.round(rawBackoff(attempt) * factor)),
      `jitter ${randomValue}`,
    );
    // The cap limits the step before the jitter, so a delay may exceed 60 s: 60000 × 1.2 = 72000
    // is the largest.
    assert.ok(delays.every((d) => d <= 72000));
    await h.client.stop();
  }
});

test("probe and stream answers give their states and retries", async () => {
  const signedOut = "Sign in to the portal window, then local folders reconnect automatically.";
  // Each row holds a label, the probe's answer, the stream's answer, the expected part of the
  // final status and the delay of the one retry. Note that the probe comes first here, while
  // `harness` takes the stream's route first. A 503 means "not reachable" with back-off for the
  // probe, but "unsupported" with the long delay for the stream.
  const cases: [string, Route, Route, Partial<RelayStatus>, number][] = [
    [
      "probe 401",
      () => jsonResponse({}, 401),
      () => jsonResponse({}),
      { state: "signed-out", detail: signedOut },
      SIGNED_OUT_RETRY_MS,
    ],
    [
      "probe 403",
      () => jsonResponse({}, 403),
      () => jsonResponse({}),
      { state: "signed-out", detail: signedOut },
      SIGNED_OUT_RETRY_MS,
    ],
    [
      "probe 404",
      () => jsonResponse({}, 404),
      () => jsonResponse({}),
      {
        state: "unsupported",
        detail:
          "This portal build does not support desktop folder access yet. Folders will be registered the old way until the portal updates.",
      },
      UNSUPPORTED_RETRY_MS,
    ],
    [
      "probe supported false",
      () => jsonResponse({ supported: false }),
      () => jsonResponse({}),
      { state: "unsupported" },
      UNSUPPORTED_RETRY_MS,
    ],
    [
      "probe 503",
      () => jsonResponse({}, 503),
      () => jsonResponse({}),
      { state: "error", detail: "The portal is not reachable right now." },
      2000,
    ],
    [
      "probe HTML",
      () => new Response("<html>sign in</html>", { status: 200 }),
      () => jsonResponse({}),
      { state: "error" },
      2000,
    ],
    [
      "probe empty body",
      () => new Response("", { status: 200 }),
      () => jsonResponse({}),
      { state: "error" },
      2000,
    ],
    [
      "probe network failure",
      () => Promise.reject(new Error("ECONNREFUSED")),
      () => jsonResponse({}),
      { state: "error" },
      2000,
    ],
    [
      "stream 401",
      () => jsonResponse({ supported: true }),
      () => jsonResponse({}, 401),
      { state: "signed-out", detail: signedOut },
      SIGNED_OUT_RETRY_MS,
    ],
    [
      "stream 404",
      () => jsonResponse({ supported: true }),
      () => jsonResponse({}, 404),
      { state: "unsupported", detail: "This portal build does not support desktop folder access yet." },
      UNSUPPORTED_RETRY_MS,
    ],
    [
      "stream 503",
      () => jsonResponse({ supported: true }),
      () => jsonResponse({}, 503),
      { state: "unsupported", detail: "This portal build does not support desktop folder access yet." },
      UNSUPPORTED_RETRY_MS,
    ],
    [
      "stream 500",
      () => jsonResponse({ supported: true }),
      () => jsonResponse({}, 500),
      { state: "error", detail: "Disconnected from the portal (HTTP 500). Retrying…" },
      2000,
    ],
    [
      "stream without body",
      () => jsonResponse({ supported: true }),
      () => new Response(null, { status: 200 }),
      { state: "error", detail: "Disconnected from the portal (HTTP 200). Retrying…" },
      2000,
    ],
    [
      "stream ended by portal",
      () => jsonResponse({ supported: true }),
      () => streamResponse([READY]),
      { state: "connecting", detail: "Reconnecting…" },
      2000,
    ],
    [
      "stream fails",
      () => jsonResponse({ supported: true }),
      () => Promise.reject(new Error("socket hang up")),
      { state: "error", detail: "Disconnected from the portal (socket hang up). Retrying…" },
      2000,
    ],
    [
      "stream cut mid-frame",
      () => jsonResponse({ supported: true }),
      () => cutStream(),
      { state: "error", detail: "Disconnected from the portal (terminated). Retrying…" },
      2000,
    ],
    [
      "stream error without message",
      () => jsonResponse({ supported: true }),
      () => cutStream(""),
      { state: "error", detail: "Disconnected from the portal (connection lost). Retrying…" },
      2000,
    ],
  ];
  for (const [label, status, connect, expected, retry] of cases) {
    // A fresh client for each row, so every back-off starts at its first step and 2000 is right
    // throughout.
    const h = harness(connect, status);
    h.client.start();
    // Both routes settle asynchronously. The pending retry marks the end of the attempt, when its
    // last status can be read.
    await waitFor(() => h.clock.pending().length === 1, `${label}: a retry`);
    assert.deepEqual(h.clock.pending(), [retry], label);
    const final = last(h);
    // Only the keys a row names are compared, so a row may leave out the detail text.
    for (const [key, value] of Object.entries(expected))
      assert.deepEqual(final[key as keyof RelayStatus], value, label);
    // This matters for the rows whose stream sent READY: the id c1 they had must be gone once the
    // connection is lost.
    assert.equal(final.connectionId, undefined, label);
    assert.equal(h.statuses[0]!.state, "connecting", label);
    await h.client.stop();
  }
});

test("a stream that died under the relay drops the pooled connections before the next probe", async () => {
  // Whether the pool is dropped, for each way a stream can end.
  const cases: [string, Route, boolean][] = [
    ["gone silent", () => streamResponse([READY], 200, true), true],
    ["request failed", () => Promise.reject(new Error("socket hang up")), true],
    ["cut mid-frame", () => cutStream(), true],
    ["answered 500", () => jsonResponse({}, 500), false],
    ["ended by the portal", () => streamResponse([READY]), false],
    ["superseded", () => streamResponse([`${READY}event: superseded\ndata: {}\n\n`], 200, true), false],
  ];
  for (const [label, connect, drops] of cases) {
    // Only the silent one meets the watchdog: the others end long before its limit.
    const h = harness(connect, undefined, label === "gone silent" ? { silenceLimitMs: 20 } : {});
    h.client.start();
    await waitFor(() => h.clock.pending().length === 1, `${label}: a retry`);
    // Dropped once the stream's two requests (probe, stream) were out, before the retry's probe.
    assert.deepEqual(h.closes, drops ? [2] : [], label);
    h.clock.fire(h.clock.pending()[0]!);
    await waitFor(() => h.requests.length >= 3, `${label}: the next probe`);
    assert.match(h.requests[2]!.url, /\/api\/desktop-relay\/status$/, label);
    await h.client.stop();
    assert.deepEqual(h.closes, drops ? [2] : [], `${label}: a stop drops nothing`);
  }
});

test("ready, calls and their answers", async () => {
  // Fifteen frames, of which nine must be answered: r1 to r9. The early call, the heartbeat, the
  // call without a request id, the broken JSON and the unknown event get no post, and none of them
  // may end the stream, as the frames after them are still handled.
  const h = harness(() =>
    streamResponse(
      [
        'event: call\ndata: {"requestId":"early","method":"tools/list"}\n\n',
        'event: ready\ndata: {"connectionId":"c1"}\n\n',
        ": hb\n\n",
        'event: call\ndata: {"method":"tools/list"}\n\n',
        'event: call\ndata: {"requestId":"r1","method":"tools/list"}\n\n',
        'event: call\ndata: {"requestId":"r2","method":"tools/call","params":{"name":"read_file","arguments":{"path":"a"}}}\n\n',
        'event: call\ndata: {"requestId":"r3","method":"tools/call","params":{}}\n\n',
        'event: call\ndata: {"requestId":"r4","method":"resources/list"}\n\n',
        'event: call\ndata: {"requestId":"r5","method":"tools/call","params":{"name":"boom"}}\n\n',
        'event: call\ndata: {"requestId":"r6","method":"tools/call","params":{"name":"silent"}}\n\n',
        'event: call\ndata: {"requestId":"r7","method":"exec/run","params":{}}\n\n',
        'event: call\ndata: {"requestId":"r8","method":"tools/call","params":{"name":"refuses","arguments":{"path":"private.txt"}}}\n\n',
        'event: call\ndata: {"requestId":"r9","method":"tools/call","params":{"name":"two\\nlines"}}\n\n',
        "event: call\ndata: {broken\n\n",
        'event: surprise\ndata: {"x":1}\n\n',
      ],
      200,
      true,
    ),
  );
  h.client.start();
  await waitFor(() => h.posts.length === 9, "nine answers");
  // Indexed by request id because the calls run side by side and their answers need not arrive in
  // the order of the frames.
  const byId = Object.fromEntries(h.posts.map((p) => [p.requestId, p]));
  assert.equal(byId.early, undefined, "a call before ready is dropped");
  // The exact key list also proves that a successful answer has no `error` key; the loop below
  // checks the reverse for failures.
  assert.deepEqual(Object.keys(byId.r2!), ["connectionId", "requestId", "result"]);
  assert.deepEqual(byId.r1, { connectionId: "c1", requestId: "r1", result: await h.executor.listTools() });
  assert.deepEqual(byId.r2!.result, { content: [{ type: "text", text: "ran read_file" }] });
  assert.deepEqual(h.executor.calls[0], ["read_file", { path: "a" }]);
  const errors: [string, string][] = [
    ["r3", "tools/call without a tool name"],
    ["r4", "unsupported relay method: resources/list"],
    ["r5", "tool exploded"],
    ["r6", "local execution failed"],
    ["r7", "exec/run not supported"],
  ];
  for (const [id, error] of errors) {
    assert.deepEqual(Object.keys(byId[id]!), ["connectionId", "requestId", "error"], id);
    assert.equal(byId[id]!.error, error, id);
  }
  const status = h.client.getStatus();
  // r1, r2, r8 and r9. r8 counts although its tool refused, because a result with `isError` is
  // still a result; the five calls answered with `error` do not.
  assert.equal(status.servedCalls, 4, "only answered results count");
  // One line per tool call: its name and time, never its arguments or contents.
  const callLines = h.logs
    .filter((line) => line.includes("tools/call"))
    .map((line) => line.replace(/ \d+ ms$/, " N ms"))
    .sort();
  // The durations were replaced by N since they differ from run to run. The refusing tool is
  // logged as failed even though its result was served. The line break in the name "two\nlines"
  // shows up as "?", so one call cannot spread over two log lines.
  assert.deepEqual(callLines, [
    "[relayClient] tools/call (no name) failed in N ms",
    "[relayClient] tools/call boom failed in N ms",
    "[relayClient] tools/call read_file answered in N ms",
    "[relayClient] tools/call refuses failed in N ms",
    "[relayClient] tools/call silent failed in N ms",
    "[relayClient] tools/call two?lines answered in N ms",
  ]);
  // The pattern covers both directions: an argument of the refused call and the text a tool gave
  // back.
  assert.ok(!h.logs.some((line) => /private\.txt|ran read_file/.test(line)));
  assert.equal(status.state, "connected");
  assert.equal(status.detail, "Connected to the portal — local folders available.");
  // The ready event named neither capabilities nor a protocol version, so the client falls back to
  // "mcp" and version 1.
  assert.deepEqual(status.capabilities, ["mcp"]);
  assert.equal(status.portalProtocolVersion, 1);
  // The time comes from the injected clock, which has not moved in this test, so it can be
  // compared exactly.
  assert.equal(status.connectedAt, h.clock.now());
  assert.ok(h.logs.includes("[relayClient] connected, connectionId=c1 portalProtocol=1 capabilities=mcp"));
  assert.ok(h.logs.includes("[relayClient] dropped a malformed frame"));
  const connect = h.requests.find((r) => r.url === "https://portal.example/api/desktop-relay/connect")!;
  assert.equal(connect.init?.headers?.["X-Velmora-Capabilities"], "mcp");
  await h.client.stop();
  assert.equal(h.executor.closed, 1);
  assert.deepEqual(
    { state: last(h).state, detail: last(h).detail, connectionId: last(h).connectionId },
    { state: "idle", detail: "Stopped", connectionId: undefined },
  );
  // The values of the last ready event stay after the connection is gone.
  assert.deepEqual(last(h).capabilities, ["mcp"]);
});

test("retries that fail alike: the failure logged once, each change told its next attempt", async () => {
  let down = true;
  // One entry for each report: the state, the delay until the next attempt, and whether the report
  // belongs to a retry.
  const changes: [string, number | undefined, boolean | undefined][] = [];
  const h = harness(
    () => streamResponse(['event: ready\ndata: {"connectionId":"c1"}\n\n'], 200),
    () => (down ? Promise.reject(new Error("ECONNREFUSED")) : jsonResponse({ supported: true })),
    {
      // This replaces the harness's own callback, so `h.statuses` stays empty in this test and
      // `last(h)` cannot be used.
      onStatus: (status, change) => changes.push([status.state, change.retryInMs, change.retrying]),
    },
  );
  h.client.start();
  // An attempt that fails at the probe reports twice, "connecting" and then "error". The loop
  // below relies on the same count for every retry.
  await waitFor(() => changes.length === 2, "first attempt");
  for (const delay of [2000, 3400, 5780]) {
    const seen = changes.length;
    h.clock.advance(delay);
    await waitFor(() => changes.length === seen + 2, "a retry that fails again");
  }
  assert.deepEqual(h.logs, ["[relayClient] probe failed: ECONNREFUSED"], "said once");
  // The delay is given only with the failure, when the next attempt is known. The retry mark is
  // missing for the whole first attempt and set from the second one on.
  assert.deepEqual(changes.slice(0, 4), [
    ["connecting", undefined, undefined],
    ["error", 2000, undefined],
    ["connecting", undefined, true],
    ["error", 3400, true],
  ]);
  // Connected again, the next failure is news.
  down = false;
  // The waiting delay is the fourth step, 9826 ms, so a full minute is more than enough to reach
  // it.
  h.clock.advance(60_000);
  await waitFor(() => h.logs.some((l) => l.startsWith("[relayClient] connected")), "connected");
  down = true;
  // The scripted stream ends right after its ready frame. A clean end reports "connecting", and
  // the next probe then meets the portal that is down again.
  await waitFor(() => changes.at(-1)![0] === "connecting", "the stream ended");
  h.clock.advance(60_000);
  await waitFor(() => h.logs.filter((l) => l.includes("probe failed")).length === 2, "logged again");
  await h.client.stop();
});

test("split chunks: frame ends across reads, a UTF-8 character cut in two", async () => {
  // Built as bytes so that it can be cut at any byte, even where a string has no position to cut.
  const call = Buffer.from(
    'event: call\ndata: {"requestId":"r1","method":"tools/call","params":{"name":"é€"}}\n\n',
  );
  // The index is a byte offset. "é" takes two bytes, so an index taken from the string would be
  // one too small.
  const cut = call.indexOf(Buffer.from("€")) + 1; // inside the three bytes of "€"
  // Both frame ends are split as well: the ready frame's second line break arrives alone, and so
  // does the last byte of the call. The client has to find the blank line across reads.
  const h = harness(
    () =>
      streamResponse(
        [
          'event: ready\ndata: {"connectionId":"c1","protocolVersion":3,"capabilities":["mcp","exec/run","mcp","x"]}\n',
          "\n",
          call.subarray(0, cut),
          call.subarray(cut, call.length - 1),
          call.subarray(call.length - 1),
          "data: 1", // an incomplete frame at the end is dropped
        ],
        200,
      ),
    undefined,
    { execCapability: true, executorKey: null, execRunner: { run: async () => ({}) } },
  );
  h.client.start();
  // Two independent ends are awaited. The stream closes while the call may still be running, so
  // either the answer or the retry can come first.
  await waitFor(() => h.posts.length === 1 && h.clock.pending().length === 1, "the answer and the reconnect");
  // The name arrived whole, so the bytes of the cut character were kept until the next read. The
  // missing arguments became an empty object.
  assert.deepEqual(h.executor.calls, [["é€", {}]]);
  // The unknown "x" is filtered out, while the repeated "mcp" stays: the list is filtered, not
  // made unique.
  assert.deepEqual(h.statuses.find((s) => s.state === "connected")?.capabilities, ["mcp", "exec/run", "mcp"]);
  assert.equal(
    h.statuses.find((s) => s.state === "connected")?.detail,
    "Connected to the portal — local folders and credential execution available.",
  );
  // The stream is already over here, so the version outlives the connection that announced it.
  assert.equal(h.client.getStatus().portalProtocolVersion, 3);
  assert.equal(last(h).detail, "Reconnecting…");
  await h.client.stop();
});

test("a stream that grows without a frame end fails instead of filling memory", async () => {
  // Plain ASCII, so one piece is 1048576 bytes and just as many characters, and `sent` can be
  // compared with a limit in characters.
  const piece = "x".repeat(1024 * 1024);
  let sent = 0;
  const h = harness(
    () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            // Equal to one piece only on the first pull, which therefore opens the connection and
            // starts a data line. Later pulls only lengthen that line, with no blank line to end
            // it.
            sent += piece.length;
            controller.enqueue(
              new TextEncoder().encode(sent === piece.length ? `${READY}data: ${piece}` : piece),
            );
          },
        }),
      ),
  );
  h.client.start();
  await waitFor(() => h.clock.pending().length === 1, "the failure");
  assert.equal(last(h).state, "error");
  assert.match(
    last(h).detail,
    /^Disconnected from the portal \(event stream frame larger than \d+ characters\)\. Retrying…$/,
  );
  // The client can notice the excess only after a piece has crossed the limit, and the stream may
  // by then have queued one more. That makes two pieces of allowance; reading on beyond that would
  // fail here.
  assert.ok(sent <= MAX_FRAME_CHARS + 2 * piece.length);
  await h.client.stop();
});

test("superseded: one retry after 60 s, frames behind it handled, calls dropped", async () => {
  const h = harness(() =>
    streamResponse(
      [
        READY +
          "event: superseded\ndata: {}\n\n" +
          'event: call\ndata: {"requestId":"late","method":"tools/list"}\n\n',
      ],
      200,
      true,
    ),
  );
  h.client.start();
  await waitFor(() => h.clock.pending().length === 1, "the superseded retry");
  assert.deepEqual(h.clock.pending(), [SUPERSEDED_RETRY_MS]);
  assert.deepEqual(
    { state: last(h).state, detail: last(h).detail, connectionId: last(h).connectionId },
    { state: "error", detail: "Another Velmora Desktop took over this account.", connectionId: undefined },
  );
  assert.ok(h.logs.includes("[relayClient] superseded by another Velmora Desktop"));
  assert.ok(!h.logs.some((l) => l.startsWith("[relayClient] stream ended")), "the abort is not a failure");
  // The retry is set once the read has ended, so the frames behind the superseded one were
  // handled before it, and the attempt has nothing left to do.
  assert.equal(h.posts.length, 0);
  assert.equal(h.statuses.filter((s) => s.state === "error").length, 1, "no second status after the abort");
  await h.client.stop();
});

test("exec keepalive every 30 s while the run lasts, failed keepalives logged", async () => {
  // Replaced by the promise's `resolve` when the runner is called, so the test decides how long
  // the run lasts.
  let finish: (value: unknown) => void = () => {};
  let runParams: unknown;
  let keepaliveFails = false;
  const h = harness(
    () => streamResponse([READY, 'event: call\ndata: {"requestId":"x1","method":"exec/run"}\n\n'], 200, true),
    undefined,
    {
      execCapability: true,
      execRunner: {
        run: (params) => {
          runParams = params;
          return new Promise((resolve) => {
            finish = resolve;
          });
        },
      },
    },
  );
  // The recording route is kept, since the replacement below hands every other post to it. A
  // keepalive is recognised by its body having no `requestId`; only those are rejected, and
  // rejected ones are not recorded.
  const record = h.results;
  h.results = (url, init) =>
    keepaliveFails && !String(init?.body).includes("requestId")
      ? Promise.reject(new Error("portal away"))
      : record(url, init);
  h.client.start();
  await waitFor(() => h.clock.pending().includes(EXEC_KEEPALIVE_INTERVAL_MS), "the keepalive timer");
  assert.deepEqual(runParams, {}, "absent params run as an empty record");
  assert.equal(h.posts.length, 0, "the first keepalive waits 30 s");
  h.clock.advance(EXEC_KEEPALIVE_INTERVAL_MS);
  await waitFor(() => h.posts.length === 1, "a keepalive");
  // A keepalive names only the connection, not the call it is sent for.
  assert.deepEqual(h.posts[0], { connectionId: "c1" });
  keepaliveFails = true;
  h.clock.advance(EXEC_KEEPALIVE_INTERVAL_MS);
  await waitFor(
    () => h.logs.includes("[relayClient] keepalive failed: portal away"),
    "the failed keepalive log",
  );
  keepaliveFails = false;
  // The timer has to survive the failed post. If a failure ended it, this interval would bring no
  // second entry.
  h.clock.advance(EXEC_KEEPALIVE_INTERVAL_MS);
  await waitFor(() => h.posts.length === 2, "the next keepalive after a failure");
  finish({ version: 1, iv: "i", ciphertext: "c", tag: "t" });
  await waitFor(() => h.posts.length === 3, "the result");
  // Index 2, because the failed keepalive never reached `posts`: two recorded keepalives come
  // before the result.
  assert.deepEqual(h.posts[2], {
    connectionId: "c1",
    requestId: "x1",
    result: { version: 1, iv: "i", ciphertext: "c", tag: "t" },
  });
  assert.deepEqual(h.clock.pending(), [], "the keepalive stops with the run");
  await h.client.stop();
});

test("start, stop and restart edges", async () => {
  // No portal address: idle, nothing scheduled, restart does not start.
  const empty = harness(() => jsonResponse({}), undefined, { instance: null });
  empty.client.start();
  assert.deepEqual(
    { state: last(empty).state, detail: last(empty).detail },
    { state: "idle", detail: "No portal instance selected yet." },
  );
  assert.deepEqual(empty.clock.pending(), []);
  await empty.client.restart();
  assert.equal(last(empty).detail, "Stopped");
  assert.equal(empty.requests.length, 0);

  // A stop during the probe ends that attempt quietly, even when start runs again meanwhile.
  let answerProbe: (r: Response) => void = () => {};
  let probes = 0;
  let probeRead = false;
  const h = harness(
    () => streamResponse([READY], 200, true),
    () => {
      probes++;
      return new Promise<Response>((resolve) => {
        if (probes === 1) answerProbe = resolve;
        else resolve(jsonResponse({ supported: true }));
      });
    },
  );
  h.client.start();
  await waitFor(() => probes === 1, "the probe");
  await h.client.stop();
  answerProbe(readOnce(JSON.stringify({ supported: true }), () => (probeRead = true)));
  // Read to its end, the answer leaves the attempt only steps without a wait (its check of the
  // stop), which are all done one turn later.
  await waitFor(() => probeRead, "the probe's answer read");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(last(h).detail, "Stopped");
  assert.equal(h.requests.filter((r) => r.url.endsWith("/connect")).length, 0);

  h.client.start();
  await waitFor(() => h.client.getStatus().state === "connected", "the new attempt's connection");
  assert.equal(h.requests.filter((r) => r.url.endsWith("/connect")).length, 1, "one stream only");
  await h.client.restart();
  await waitFor(() => h.requests.filter((r) => r.url.endsWith("/connect")).length === 2, "a reconnect");
  await h.client.stop();
  assert.deepEqual(h.clock.pending(), []);
});

test("a sandboxed build never announces or runs execution", async () => {
  let ran = false;
  // Every option speaks for execution: the capability is on, a key and a runner are given, and
  // READY grants "exec/run". Only `sandboxed` speaks against it, and it has to win.
  const h = harness(
    () =>
      streamResponse(
        [READY, 'event: call\ndata: {"requestId":"x","method":"exec/run","params":{}}\n\n'],
        200,
        true,
      ),
    undefined,
    {
      runtime: runtimeFor("/nonexistent", { sandboxed: true }),
      execCapability: true,
      executorKey: { keyId: "k", publicKey: "AAAA" },
      execRunner: {
        run: async () => {
          ran = true;
        },
      },
    },
  );
  h.client.start();
  await waitFor(() => h.posts.length === 1, "the refusal");
  // The portal gets an error for its call rather than silence, so the request does not stay open.
  assert.equal(h.posts[0]!.error, "exec/run not supported");
  assert.equal(ran, false);
  const headers = h.requests.find((r) => r.url.endsWith("/connect"))!.init!.headers!;
  assert.equal(headers["X-Velmora-Capabilities"], "mcp");
  // The header must be absent altogether, since even an empty one would announce something about a
  // key.
  assert.equal("X-Velmora-Executor-Key" in headers, false);
  // The portal's grant is narrowed to what this client offers, so "exec/run" from READY does not
  // appear.
  assert.deepEqual(h.client.getStatus().capabilities, ["mcp"]);
  await h.client.stop();
});

test("a failing result post is logged, not retried; a failing executor fails the stream", async () => {
  const h = harness(() =>
    streamResponse([READY, 'event: call\ndata: {"requestId":"r","method":"tools/list"}\n\n'], 200, true),
  );
  let resultPosts = 0;
  h.results = () => {
    resultPosts++;
    return Promise.reject(new Error("connection reset"));
  };
  h.client.start();
  await waitFor(
    () => h.logs.includes("[relayClient] failed to post result: connection reset"),
    "the log line",
  );
  // The line is written when the post has given up: a retry would have been sent before it.
  assert.equal(resultPosts, 1);
  await h.client.stop();

  const broken = harness(() => streamResponse([READY], 200, true), undefined, {
    createExecutor: () => Promise.reject(new Error("tool server failed")),
  });
  broken.client.start();
  await waitFor(() => broken.clock.pending().length === 1, "the failure");
  assert.equal(last(broken).detail, "Disconnected from the portal (tool server failed). Retrying…");
  await broken.client.stop();
});

test("a burst of calls is answered over a few requests at a time, and every answer goes out", async () => {
  const calls = Array.from(
    { length: 20 },
    (_, i) => `event: call\ndata: {"requestId":"r${i}","method":"tools/list"}\n\n`,
  );
  const h = harness(() => streamResponse([READY, ...calls], 200, true));
  // One release function for each post in progress. No post ends until the test calls its
  // function, so the client fills all the places it allows itself.
  const held: (() => void)[] = [];
  let inFlight = 0;
  let most = 0;
  const answered: string[] = [];
  h.results = (_url, init) => {
    inFlight++;
    most = Math.max(most, inFlight);
    return new Promise((resolve) =>
      held.push(() => {
        // Lowered before the response resolves, so a post that takes the freed place is not
        // counted beside the one that just ended.
        inFlight--;
        answered.push(JSON.parse(String(init?.body)).requestId);
        resolve(jsonResponse({ ok: true }));
      }),
    );
  };
  h.client.start();
  // Releases one post at a time, the oldest first. Each release must make room for a waiting
  // answer, or the loop runs out of held posts before all 20 are through.
  while (answered.length < calls.length) {
    await waitFor(() => held.length > 0, `answer ${answered.length + 1}`);
    held.shift()!();
  }
  // Equality checks both sides: the limit is never exceeded, and it is really used. The test needs
  // more calls than places for that.
  assert.equal(most, MAX_POSTS_IN_FLIGHT);
  // Both lists are sorted as strings, r10 before r2, so only completeness and duplicates matter,
  // not the order of delivery.
  assert.deepEqual([...answered].sort(), calls.map((_, i) => `r${i}`).sort());
  await h.client.stop();
});

test("posts that never end give their places up at the time limit", async () => {
  // Enough calls to occupy every place and leave two answers waiting, which can go out only if
  // hung posts give up their places.
  const calls = Array.from(
    { length: MAX_POSTS_IN_FLIGHT + 2 },
    (_, i) => `event: call\ndata: {"requestId":"r${i}","method":"tools/list"}\n\n`,
  );
  // The limit runs in real time: this test never moves the manual clock, yet the hung posts
  // expire. A short value keeps the test quick.
  const h = harness(() => streamResponse([READY, ...calls], 200, true), undefined, { postTimeLimitMs: 50 });
  const delivered: string[] = [];
  h.results = (_url, init) => {
    // The number after the "r" decides: ids below the number of places hang for good, the two
    // above it are delivered.
    const id: string = JSON.parse(String(init?.body)).requestId;
    // The first answers meet a portal that never replies and ignores the abort.
    if (Number(id.slice(1)) < MAX_POSTS_IN_FLIGHT) return new Promise<Response>(() => {});
    delivered.push(id);
    return Promise.resolve(jsonResponse({ ok: true }));
  };
  const timeOuts = () =>
    h.logs.filter(
      (l) => l === "[relayClient] failed to post result: the portal did not take the answer in time",
    );
  h.client.start();
  await waitFor(() => delivered.length === 2, "the answers queued behind the hung posts");
  assert.deepEqual(delivered.sort(), [`r${MAX_POSTS_IN_FLIGHT}`, `r${MAX_POSTS_IN_FLIGHT + 1}`]);
  // Each hung post is logged once its time is up; the queued answers may have gone out before the last line.
  await waitFor(() => timeOuts().length === MAX_POSTS_IN_FLIGHT, "a line for each hung post");
  await h.client.stop();
});

test("a ready event without a connection id: connected, but calls cannot be answered", async () => {
  const h = harness(() =>
    streamResponse(
      [
        'event: ready\ndata: {"protocolVersion":2}\n\n',
        'event: call\ndata: {"requestId":"r","method":"tools/list"}\n\n',
      ],
      200,
    ),
  );
  h.client.start();
  // The stream ends behind the call, so the reconnect comes after the call was dealt with.
  await waitFor(() => h.clock.pending().length === 1, "the reconnect");
  const connected = h.statuses.filter((s) => s.state === "connected");
  assert.equal(connected.length, 1, "connected");
  assert.equal("connectionId" in connected[0]!, false);
  assert.equal("connectionId" in h.client.getStatus(), false);
  assert.deepEqual(h.posts, []);
  await h.client.stop();
});

/** Event streams the test writes into, one per connect, each opened with its own ready event. */
function liveStreams() {
  const streams: { push(text: string): void }[] = [];
  const connect: Route = () => {
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
    const stream = {
      push: (text: string) => {
        try {
          controller?.enqueue(new TextEncoder().encode(text));
        } catch {}
      },
    };
    streams.push(stream);
    stream.push(
      `event: ready\ndata: {"connectionId":"c${streams.length}","protocolVersion":2,"capabilities":["mcp","exec/run"]}\n\n`,
    );
    return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } });
  };
  return { streams, connect };
}

const execCall = (requestId: string) =>
  `event: call\ndata: {"requestId":"${requestId}","method":"exec/run","params":{}}\n\n`;

describe("announcing a changed executor", () => {
  const K1 = { keyId: "k1", publicKey: "AAAA" };
  const K2 = { keyId: "k2", publicKey: "BBBB" };
  const connects = (h: Harness) => h.requests.filter((r) => r.url.endsWith("/connect"));
  const announced = (h: Harness, index: number) => {
    const headers = connects(h)[index]!.init!.headers!;
    return [headers["X-Velmora-Capabilities"], headers["X-Velmora-Executor-Key"] ?? null];
  };

  test("the answers under way go out on their connection first, then one reconnect announces the new key", async () => {
    const live = liveStreams();
    let finishFirst: (result: unknown) => void = () => {};
    let firstRan = false;
    const changes: [string, RelayStatusChange][] = [];
    const h = harness(live.connect, undefined, {
      execCapability: true,
      executorKey: K1,
      execRunner: {
        run: () => {
          firstRan = true;
          return new Promise((resolve) => {
            finishFirst = resolve;
          });
        },
      },
      onStatus: (status, change) => changes.push([`${status.state}: ${status.detail}`, change]),
    });
    h.client.start();
    await waitFor(() => h.client.getStatus().connectionId === "c1", "the first connection");
    assert.deepEqual(announced(h, 0), ["mcp,exec/run", "k1:AAAA"]);
    live.streams[0]!.push(execCall("x1"));
    await waitFor(() => firstRan, "the first run");

    changes.length = 0;
    h.client.announceExecutor({ key: K2, runner: { run: async () => "by k2" } });
    assert.equal(h.requests.length, 2, "nothing sent while a call is under way");
    // A call arriving meanwhile is run by the runner announced now and answered on the same connection.
    live.streams[0]!.push(execCall("x2"));
    await waitFor(() => h.posts.some((p) => p.requestId === "x2"), "the second call's answer");
    assert.deepEqual(
      h.posts.find((p) => p.requestId === "x2"),
      { connectionId: "c1", requestId: "x2", result: "by k2" },
    );
    assert.equal(connects(h).length, 1, "still one connection while the first call runs");

    finishFirst("by k1");
    await waitFor(() => h.client.getStatus().connectionId === "c2", "the new connection");
    assert.deepEqual(
      h.posts.find((p) => p.requestId === "x1"),
      { connectionId: "c1", requestId: "x1", result: "by k1" },
    );
    const order = h.requests.map((r) =>
      r.url.endsWith("/result") ? JSON.parse(String(r.init?.body)).requestId : r.url.split("/").at(-1),
    );
    assert.ok(order.indexOf("x1") < order.lastIndexOf("status"), order.join(" "));
    assert.equal(connects(h).length, 2, "one reconnect");
    assert.deepEqual(announced(h, 1), ["mcp,exec/run", "k2:BBBB"]);
    // The reconnect is a retry: no "Stopped", and its passing "Connecting" says so.
    assert.ok(!changes.some(([line]) => line.startsWith("idle")), JSON.stringify(changes));
    assert.deepEqual(changes.find(([line]) => line.startsWith("connecting"))?.[1], { retrying: true });
    assert.equal(h.executor.closed, 0, "the tool executor stays");
    await h.client.stop();
  });

  test("no executor: the reconnect announces none and exec/run is refused; a call that never ends waits no longer than the limit", async () => {
    const live = liveStreams();
    const h = harness(live.connect, undefined, {
      execCapability: true,
      executorKey: K1,
      execRunner: { run: () => new Promise(() => {}) },
    });
    h.client.start();
    await waitFor(() => h.client.getStatus().connectionId === "c1", "the first connection");
    live.streams[0]!.push(execCall("stuck"));
    await waitFor(() => h.clock.pending().includes(EXEC_KEEPALIVE_INTERVAL_MS), "the run under way");
    h.client.announceExecutor(null);
    assert.ok(h.clock.pending().includes(REANNOUNCE_DRAIN_LIMIT_MS), "the drain is bounded");
    h.clock.advance(REANNOUNCE_DRAIN_LIMIT_MS);
    await waitFor(() => h.client.getStatus().connectionId === "c2", "the reconnect at the limit");
    assert.ok(
      h.logs.includes(
        "[relayClient] reconnecting to announce the executor with 1 call(s) still unanswered after 30 s",
      ),
      h.logs.join("\n"),
    );
    assert.deepEqual(announced(h, 1), ["mcp", null]);
    assert.deepEqual(h.client.getStatus().capabilities, ["mcp"]);
    live.streams[1]!.push(execCall("after"));
    await waitFor(() => h.posts.some((p) => p.requestId === "after"), "the refusal");
    assert.equal(h.posts.find((p) => p.requestId === "after")!.error, "exec/run not supported");
    await h.client.stop();
  });

  test("a client not connected keeps the announcement for its next connection; a sandboxed one ignores it", async () => {
    const live = liveStreams();
    const h = harness(live.connect);
    h.client.announceExecutor({ key: K2, runner: { run: async () => ({}) } });
    assert.equal(h.requests.length, 0, "a stopped client sends nothing");
    h.client.start();
    await waitFor(() => h.client.getStatus().connectionId === "c1", "the connection");
    assert.deepEqual(announced(h, 0), ["mcp,exec/run", "k2:BBBB"]);
    assert.deepEqual(h.client.getStatus().capabilities, ["mcp", "exec/run"]);
    await h.client.stop();

    const sandboxed = harness(liveStreams().connect, undefined, {
      runtime: runtimeFor("/nonexistent", { sandboxed: true }),
    });
    sandboxed.client.announceExecutor({ key: K2, runner: { run: async () => ({}) } });
    sandboxed.client.start();
    await waitFor(() => sandboxed.client.getStatus().connectionId === "c1", "the sandboxed connection");
    assert.deepEqual(announced(sandboxed, 0), ["mcp", null]);
    await sandboxed.client.stop();
  });
});
