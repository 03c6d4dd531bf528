// One tool server behind every client of the endpoint: requests stay apart however they
// interleave, an initialize leaves nothing behind, a client that leaves cancels its call, and the
// transport holds nothing once the posts are over.
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import { type McpEndpointHandle, startMcpHttpServer } from "../../src/mcp/http.ts";
import { forgetClientOnInitialize, StatelessPostTransport } from "../../src/mcp/requestTransport.ts";
import { buildMcpServer } from "../../src/mcp/tools.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { waitFor } from "../waitFor.ts";
import { makeRuntime } from "./helpers.ts";

/**
 * A client of this protocol's HTTP transport has to accept both plain JSON and event streams. The
 * raw socket request further down sends the same value.
 */
const ACCEPT = "application/json, text/event-stream";
const HEADERS = { "content-type": "application/json", accept: ACCEPT };

/** Test-only tools on top of the real tool set: a delayed echo, the client the server knows, a wait. */
function toolsWithProbes(runtime: ReturnType<typeof makeRuntime>) {
  // The probes are registered on the real server, so they go through the same dispatch as the
  // ordinary tools.
  const tools = buildMcpServer(runtime, "9.9.9");
  const waits: Array<{ reason: unknown; aborted: Promise<void> }> = [];
  // Each call of wait_for_cancel stays until its signal aborts, and says why it did.
  tools.registerTool(
    "echo_after",
    { inputSchema: { text: z.string(), ms: z.number() } },
    async ({ text, ms }) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return { content: [{ type: "text", text }] };
    },
  );
  tools.registerTool("known_client", { inputSchema: { ms: z.number() } }, async ({ ms }) => {
    // The wait comes before the look at the client, so an `initialize` that arrives meanwhile
    // would show in the answer.
    await new Promise((resolve) => setTimeout(resolve, ms));
    const known = {
      version: tools.server.getClientVersion(),
      capabilities: tools.server.getClientCapabilities(),
    };
    return { content: [{ type: "text", text: JSON.stringify(known) }] };
  });
  tools.registerTool("wait_for_cancel", { inputSchema: {} }, (_args, extra) => {
    // The resolved promise is a placeholder, replaced before the entry is put in `waits`, so no
    // reader ever awaits it.
    const entry = { reason: undefined as unknown, aborted: Promise.resolve() };
    entry.aborted = new Promise<void>((resolve) =>
      extra.signal.addEventListener("abort", () => {
        // Set before `resolve`, so whoever has awaited `aborted` can rely on the reason being
        // there.
        entry.reason = extra.signal.reason;
        resolve();
      }),
    );
    // Added when the handler starts, so the length of `waits` tells a test how many of these calls
    // have reached the server.
    waits.push(entry);
    // Never settles: the call can end only by being cancelled.
    return new Promise(() => {});
  });
  return { tools, waits };
}

/**
 * Resolves with whatever status the server sends and rejects only when the connection fails, so
 * tests check the status themselves. A string body goes out untouched; anything else is turned
 * into JSON.
 */
function post(port: number, body: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/mcp",
        headers: { ...HEADERS, host: `127.0.0.1:${port}` },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(typeof body === "string" ? body : JSON.stringify(body));
  });
}

const call = (id: unknown, name: string, args: Record<string, unknown>) => ({
  jsonrpc: "2.0",
  id,
  method: "tools/call",
  params: { name, arguments: args },
});
/**
 * Gives undefined for an answer without text content, such as a protocol error, so a comparison
 * fails cleanly instead of throwing.
 */
const textOf = (answer: unknown) =>
  (answer as { result?: { content?: Array<{ text?: string }> } }).result?.content?.[0]?.text;

describe("one tool server behind the endpoint", () => {
  let base: string;
  let handle: McpEndpointHandle;
  let probes: ReturnType<typeof toolsWithProbes>;
  before(async () => {
    base = tempDir();
    writeTree(base, Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`ws/f${i}.txt`, `file ${i}`])));
    const runtime = makeRuntime(path.join(base, "ws"));
    probes = toolsWithProbes(runtime);
    // The endpoint is given this very server, so the test can watch through `probes` what happens
    // to calls that arrive over HTTP.
    handle = await startMcpHttpServer({ port: 0, bindLan: false, version: "9.9.9", runtime }, probes.tools);
  });
  after(async () => {
    await handle.close();
    removeAll(base);
  });

  test("clients using the same ids at once each get their own answers", async () => {
    // Slower calls are sent first, so the answers come back in the other order.
    const posts = Array.from({ length: 24 }, (_, i) =>
      i % 3 === 2
        ? post(handle.port, call(7, "read_file", { path: `f${i % 8}.txt` }))
        : post(handle.port, call(7, "echo_after", { text: `client ${i}`, ms: 40 - i })),
    );
    // Both batches use ids 1 and 2, in opposite order. In the first, the 30 ms echo will normally
    // finish after the file read but must still be answered first.
    const batches = [
      post(handle.port, [
        call(1, "echo_after", { text: "A1", ms: 30 }),
        call(2, "read_file", { path: "f1.txt" }),
      ]),
      post(handle.port, [
        call(2, "echo_after", { text: "B2", ms: 5 }),
        call(1, "echo_after", { text: "B1", ms: 20 }),
      ]),
    ];
    const answers = await Promise.all(posts);
    // All 24 posts carry id 7, so only the text tells them apart. Post 11, for example, has
    // remainder 2 when divided by 3, so it reads `f3.txt` (11 % 8) and must get `file 3`, while
    // post 10 must get its own `client 10`.
    answers.forEach((a, i) => {
      const parsed = JSON.parse(a.body);
      assert.equal(parsed.id, 7);
      assert.equal(textOf(parsed), i % 3 === 2 ? `file ${i % 8}` : `client ${i}`);
    });
    const [a, b] = (await Promise.all(batches)).map((x) => JSON.parse(x.body));
    assert.deepEqual(
      a.map((m: { id: number }) => [m.id, textOf(m)]),
      [
        [1, "A1"],
        [2, "file 1"],
      ],
    );
    assert.deepEqual(
      b.map((m: { id: number }) => [m.id, textOf(m)]),
      [
        [2, "B2"],
        [1, "B1"],
      ],
    );
  });

  test("a batch is answered in request order, whatever order the calls finish in", async () => {
    // Five messages produce four answers, because a notification carries no id and gets none.
    const answer = await post(handle.port, [
      call("slow", "echo_after", { text: "slow", ms: 40 }),
      { jsonrpc: "2.0", method: "notifications/initialized" },
      call("fast", "echo_after", { text: "fast", ms: 0 }),
      { jsonrpc: "2.0", id: 3, method: "ping" },
      { jsonrpc: "2.0", id: 4, method: "nope/nope" },
    ]);
    assert.equal(answer.status, 200);
    const parsed = JSON.parse(answer.body);
    assert.deepEqual(
      parsed.map((m: { id: unknown }) => m.id),
      ["slow", "fast", 3, 4],
    );
    assert.deepEqual(parsed[2], { result: {}, jsonrpc: "2.0", id: 3 });
    // -32601 is JSON-RPC's code for an unknown method. It fails that one entry and leaves the rest
    // of the batch alone.
    assert.equal(parsed[3].error.code, -32601);
  });

  test("an initialize leaves no client behind for the requests of others", async () => {
    // `JSON.stringify` drops undefined fields, so this is the text `known_client` gives when the
    // server remembers neither version nor capabilities.
    const nobody = JSON.stringify({ version: undefined, capabilities: undefined });
    // One call is running across the initialize, one comes after it.
    const during = post(handle.port, call(1, "known_client", { ms: 50 }));
    // Awaited while the first call is meant to be still in its 50 ms wait. That call looks at the
    // client only afterwards, so it would report `first-client` if the server had kept it.
    const init = await post(handle.port, {
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: "2025-06-18",
        capabilities: { sampling: {}, roots: { listChanged: true } },
        clientInfo: { name: "first-client", version: "1.2.3" },
      },
    });
    assert.deepEqual(JSON.parse(init.body).result.serverInfo, { name: "velmora-desktop", version: "9.9.9" });
    const later = await post(handle.port, call(1, "known_client", { ms: 0 }));
    assert.equal(textOf(JSON.parse((await during).body)), nobody);
    assert.equal(textOf(JSON.parse(later.body)), nobody);
  });

  test("a client that disconnects before its answer has its call cancelled", async () => {
    // The index at which the next waiting call will appear, as earlier tests may have left entries
    // in the list.
    const before = probes.waits.length;
    const socket = net.connect(handle.port, "127.0.0.1");
    const body = JSON.stringify(call(1, "wait_for_cancel", {}));
    // Written by hand on a bare socket so the connection can be cut in mid-request. The length is
    // counted in bytes, as HTTP demands, not in characters.
    socket.write(
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${handle.port}\r\nContent-Type: application/json\r\nAccept: ${ACCEPT}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // Cutting the connection sooner could mean that no call had started and there was nothing to
    // cancel.
    await waitFor(() => probes.waits.length > before, "the waiting call to start");
    socket.destroy();
    const wait = probes.waits[before]!;
    // Waits for the tool's own signal, which proves that the disconnect got as far as the running
    // handler.
    await wait.aborted;
    assert.match(String(wait.reason), /disconnected/);
    // The server goes on serving, the same id included.
    const next = await post(handle.port, call(1, "read_file", { path: "f0.txt" }));
    assert.equal(textOf(JSON.parse(next.body)), "file 0");
  });
});

// Uses the transport without any HTTP server: `handle` takes headers, URL and parsed body, and
// returns an `answer` promise together with a `cancel` function that stands in for the client
// leaving.
describe("the post transport", () => {
  let base: string;
  let tools: McpServer;
  let waits: ReturnType<typeof toolsWithProbes>["waits"];
  let transport: StatelessPostTransport;
  before(async () => {
    base = tempDir();
    writeTree(base, { "ws/a.txt": "a" });
    ({ tools, waits } = toolsWithProbes(makeRuntime(path.join(base, "ws"))));
    tools.registerTool("throws", { inputSchema: {} }, () => {
      throw new Error("boom");
    });
    forgetClientOnInitialize(tools.server);
    transport = new StatelessPostTransport();
    await tools.connect(transport);
  });
  after(async () => {
    await tools.close();
    removeAll(base);
  });
  const headers = { ...HEADERS };
  const url = "http://127.0.0.1/mcp";

  test("holds nothing once every post is answered, refused or given up", async () => {
    // A thrown error, an unknown tool, an unknown method and missing parameters are all here
    // beside good calls. Each still gets status 200, because the failure is reported inside the
    // JSON-RPC answer.
    const answered: unknown[] = [
      call(1, "read_file", { path: "a.txt" }),
      call(1, "throws", {}),
      call(1, "no_such_tool", {}),
      { jsonrpc: "2.0", id: 1, method: "no/such" },
      { jsonrpc: "2.0", id: 1, method: "tools/call" },
      [
        { jsonrpc: "2.0", id: 1, method: "ping" },
        { jsonrpc: "2.0", id: 1, method: "tools/list" },
      ],
      [call("x", "echo_after", { text: "x", ms: 5 }), { jsonrpc: "2.0", id: 2, method: "ping" }],
    ];
    for (const body of answered) {
      const { answer } = transport.handle(headers, url, body);
      assert.equal((await answer).status, 200, JSON.stringify(body));
    }
    // Refused before the server sees anything.
    for (const body of [undefined, { a: 1 }, [{ jsonrpc: "2.0", id: 1, method: "ping" }, { x: 1 }]])
      assert.equal((await transport.handle(headers, url, body).answer).status, 400);
    // A post holding only a response asks for nothing, so it is acknowledged with 202.
    assert.equal(
      (await transport.handle(headers, url, { jsonrpc: "2.0", id: 1, result: {} }).answer).status,
      202,
    );

    const before = waits.length;
    // The second post mixes a call that never ends with one that finishes at once. Its answer
    // stays open because a batch is answered as a whole.
    const given = [
      transport.handle(headers, url, call(5, "wait_for_cancel", {})),
      transport.handle(headers, url, [
        call(5, "wait_for_cancel", {}),
        call(6, "echo_after", { text: "", ms: 0 }),
      ]),
    ];
    await waitFor(() => waits.length === before + 2, "both waiting calls to start");
    // Each of the two posts still has one waiting call, so the zero below is a real change.
    assert.equal(transport.inFlight, 2);
    for (const g of given) {
      g.cancel();
      // Cancelling settles the caller's side by rejecting the answer; the handlers' side is
      // checked separately through their abort signals.
      await assert.rejects(g.answer, /disconnected/);
    }
    await Promise.all(waits.slice(before).map((w) => w.aborted));
    assert.equal(transport.inFlight, 0);
  });

  test("a cancellation reaches only a request of the same post", async () => {
    const before = waits.length;
    // Its answer is never awaited before the cancel, since it cannot arrive.
    const victim = transport.handle(headers, url, call(11, "wait_for_cancel", {}));
    await waitFor(() => waits.length === before + 1, "the waiting call to start");
    // Another post names the same id, and the id the server knows the call under.
    for (const requestId of [11, 1, 2, 3, 100])
      transport.handle(headers, url, {
        jsonrpc: "2.0",
        method: "notifications/cancelled",
        params: { requestId },
      });
    // The server handles messages in order: once a later ping is answered, the cancellations were seen.
    await transport.handle(headers, url, { jsonrpc: "2.0", id: 1, method: "ping" }).answer;
    // The abort listener fills in the reason, so undefined means that none of the foreign
    // cancellations reached this call.
    assert.equal(waits[before]!.reason, undefined);
    // The post's own cancel does end the call, which shows that it was still running and could be
    // cancelled all along.
    victim.cancel();
    await waits[before]!.aborted;
    assert.equal(transport.inFlight, 0);
  });
});
