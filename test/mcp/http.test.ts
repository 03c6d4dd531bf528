import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import {
  lanAddresses,
  MAX_BODY_BYTES,
  type McpEndpointHandle,
  startMcpHttpServer,
} from "../../src/mcp/http.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { makeRuntime, type RawAnswer, type RawOptions, rawRequest } from "./helpers.ts";

/**
 * A POST must accept both types even though the replies checked here are plain JSON; the table
 * shows that naming only one gives 406.
 */
const ACCEPT = "application/json, text/event-stream";
/**
 * A complete request that needs no earlier `initialize`, reused wherever a test wants a plain 200.
 */
const LIST = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" });

/** A request without any Host header, written by hand on a socket. */
function withoutHost(port: number): Promise<string> {
  // Node's HTTP client adds a Host header by itself, hence the raw socket. HTTP/1.0 permits
  // leaving Host out and has the server close after answering, which is what fires `end` and
  // resolves the text.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write("GET /healthz HTTP/1.0\r\n\r\n");
    });
    let text = "";
    socket.on("data", (d) => {
      text += d.toString();
    });
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

/**
 * A show_notification call whose title sits `depth` levels deep counted from the message's own
 * object, in a made-up argument the tool ignores.
 */
function nestedCall(depth: number, open: string, close: string, title = "t"): string {
  const inner = `${open.repeat(depth - 3)}1${close.repeat(depth - 3)}`;
  return (
    `{"jsonrpc":"2.0","id":9,"method":"tools/call","params":{"name":"show_notification",` +
    `"arguments":{"title":"${title}","body":"b","deep":${inner}}}}`
  );
}

const parseError = (a: RawAnswer) =>
  assert.deepEqual(JSON.parse(a.body), {
    jsonrpc: "2.0",
    error: { code: -32700, message: "Parse error" },
    id: null,
  });

describe("local MCP endpoint", () => {
  let base: string;
  let ws: string;
  let handle: McpEndpointHandle;
  // Filled for the life of the suite; the address test and the body limit test both search it.
  const logs: string[] = [];
  before(async () => {
    base = tempDir();
    ws = path.join(base, "ws");
    // The secret file sits beside the workspace, not in it, so it exists on disk but lies outside
    // the allowed folder.
    writeTree(base, {
      "ws/notes.txt": "hello endpoint\n",
      "ws/docs/a.md": "# A\n",
      "outside/secret.txt": "s",
    });
    // Port 0 lets the system choose a free port; tests must read the real one from `handle.port`.
    handle = await startMcpHttpServer({
      port: 0,
      bindLan: false,
      version: "7.7.7",
      runtime: makeRuntime(ws),
      log: (line) => logs.push(line),
    });
  });
  after(async () => {
    await handle.close();
    removeAll(base);
  });

  test("the handle names the chosen port and the localhost address", () => {
    assert.equal(handle.host, "127.0.0.1");
    assert.ok(handle.port > 0);
    assert.deepEqual(handle.urls, [`http://localhost:${handle.port}/mcp`]);
    assert.ok(
      logs.includes(`[mcp/http] listening on 127.0.0.1:${handle.port} (http://localhost:${handle.port}/mcp)`),
    );
  });

  test("localhost works whichever loopback family it resolves to", async (t) => {
    // Binding a throwaway server to ::1 tells whether the machine has IPv6 loopback. The probe is
    // closed before the promise resolves true, so it holds no port afterwards.
    const ipv6 = await new Promise<boolean>((resolve) => {
      const probe = net.createServer().once("error", () => resolve(false));
      probe.listen(0, "::1", () => probe.close(() => resolve(true)));
    });
    if (!ipv6) return t.skip("no IPv6 loopback on this machine");
    const answer = await new Promise<number>((resolve, reject) => {
      // Connects to ::1 directly instead of trusting name lookup, which may prefer either family.
      // The endpoint has to answer there too, although its handle names just 127.0.0.1.
      http
        .get(
          { host: "::1", port: handle.port, path: "/healthz", headers: { host: `[::1]:${handle.port}` } },
          (res) => {
            // The status is all that is needed, but the body must still be drained for the
            // response to finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on("error", reject);
    });
    assert.equal(answer, 200);
  });

  test("the SDK client works over Streamable HTTP at the advertised localhost address", async () => {
    const client = new Client({ name: "velmora-test", version: "0.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(handle.urls[0]!)));
    try {
      // The version is the one passed to `startMcpHttpServer`, so it must travel from the start
      // options to the handshake.
      assert.deepEqual(client.getServerVersion(), { name: "velmora-desktop", version: "7.7.7" });
      const { tools } = await client.listTools();
      // Adding or removing a tool changes this count, which the answer table below asserts as
      // well.
      assert.equal(tools.length, 13);
      const read = await client.callTool({ name: "read_file", arguments: { path: "notes.txt" } });
      assert.deepEqual(read, { content: [{ type: "text", text: "hello endpoint\n" }], isError: false });
      const found = await client.callTool({ name: "find_files", arguments: { pattern: "*.md" } });
      assert.deepEqual(found.content, [{ type: "text", text: "docs/a.md" }]);
      // The file exists, so this error can only come from the folder check and not from a missing
      // file.
      const refused = await client.callTool({
        name: "read_file",
        arguments: { path: path.join(base, "outside", "secret.txt") },
      });
      assert.equal(refused.isError, true);
      assert.match(
        (refused.content as Array<{ text: string }>)[0]!.text,
        /^read_file failed: Path is outside/,
      );
      // Twenty calls in flight at once on one client; each must get a successful answer.
      const parallel = await Promise.all(
        Array.from({ length: 20 }, () =>
          client.callTool({ name: "read_file", arguments: { path: "notes.txt" } }),
        ),
      );
      assert.ok(parallel.every((r) => r.isError === false));
    } finally {
      await client.close();
    }
  });

  test("the answer table", async () => {
    const port = handle.port;
    const json = { "content-type": "application/json", accept: ACCEPT };
    const cases: Array<[string, RawOptions, number, (a: RawAnswer) => void]> = [
      [
        "GET /healthz",
        { path: "/healthz" },
        200,
        (a) =>
          assert.deepEqual(JSON.parse(a.body), {
            status: "ok",
            server: "velmora-desktop",
            transport: "streamable-http",
          }),
      ],
      [
        "POST /healthz",
        { method: "POST", path: "/healthz" },
        404,
        (a) => assert.deepEqual(JSON.parse(a.body), { error: "Not found; the MCP endpoint is /mcp" }),
      ],
      ["GET /other", { path: "/other" }, 404, () => {}],
      [
        "GET /mcp",
        {},
        405,
        (a) => {
          assert.equal(a.headers.allow, "POST");
          assert.deepEqual(JSON.parse(a.body), {
            jsonrpc: "2.0",
            error: { code: -32000, message: "Method not allowed (stateless streamable HTTP; POST only)" },
            id: null,
          });
        },
      ],
      [
        "OPTIONS /mcp",
        { method: "OPTIONS" },
        405,
        (a) => assert.equal(a.headers["access-control-allow-origin"], undefined),
      ],
      [
        "body {",
        { method: "POST", headers: json, body: "{" },
        400,
        (a) =>
          assert.deepEqual(JSON.parse(a.body), {
            jsonrpc: "2.0",
            error: { code: -32700, message: "Parse error" },
            id: null,
          }),
      ],
      [
        "empty body",
        { method: "POST", headers: json, body: "" },
        400,
        (a) => assert.equal(JSON.parse(a.body).error.code, -32700),
      ],
      ["wrong shape", { method: "POST", headers: json, body: '{"a":1}' }, 400, () => {}],
      // Nesting past the limit is refused as unreadable, before any parser recurses into it.
      ["65 arrays deep", { method: "POST", headers: json, body: nestedCall(65, "[", "]") }, 400, parseError],
      [
        "65 objects deep",
        { method: "POST", headers: json, body: nestedCall(65, '{"a":', "}") },
        400,
        parseError,
      ],
      [
        "a million arrays, never closed",
        { method: "POST", headers: json, body: "[".repeat(1_000_000) },
        400,
        parseError,
      ],
      [
        "64 levels deep",
        { method: "POST", headers: json, body: nestedCall(64, "[", "]") },
        200,
        (a) => {
          assert.equal(JSON.parse(a.body).result.content[0].text, "Notification shown.");
        },
      ],
      [
        "brackets inside a string, escaped quotes among them",
        { method: "POST", headers: json, body: nestedCall(3, "[", "]", `\\"${"[{".repeat(200)}`) },
        200,
        (a) => assert.equal(JSON.parse(a.body).result.content[0].text, "Notification shown."),
      ],
      ["truncated", { method: "POST", headers: json, body: LIST.slice(0, 20) }, 400, () => {}],
      [
        "tools/list without initialize, with a query",
        { method: "POST", path: "/mcp?x=1", headers: json, body: LIST },
        200,
        (a) => {
          assert.match(a.headers["content-type"] ?? "", /^application\/json/);
          assert.equal(a.headers["mcp-session-id"], undefined);
          assert.equal(JSON.parse(a.body).result.tools.length, 13);
        },
      ],
      [
        "wrong Accept",
        {
          method: "POST",
          headers: { "content-type": "application/json", accept: "application/json" },
          body: LIST,
        },
        406,
        () => {},
      ],
      [
        "wrong Content-Type",
        { method: "POST", headers: { "content-type": "text/plain", accept: ACCEPT }, body: LIST },
        415,
        () => {},
      ],
      [
        "notification only",
        { method: "POST", headers: json, body: '{"jsonrpc":"2.0","method":"notifications/initialized"}' },
        202,
        (a) => assert.equal(a.body, ""),
      ],
      [
        "unknown method",
        { method: "POST", headers: json, body: '{"jsonrpc":"2.0","id":3,"method":"nope/nope"}' },
        200,
        (a) => assert.equal(JSON.parse(a.body).error.code, -32601),
      ],
      [
        "wrong argument type",
        {
          method: "POST",
          headers: json,
          body: JSON.stringify({
            jsonrpc: "2.0",
            id: 4,
            method: "tools/call",
            params: { name: "read_file", arguments: { path: 1 } },
          }),
        },
        200,
        (a) => assert.match(JSON.stringify(JSON.parse(a.body)), /Input validation error/),
      ],
      [
        "unsupported Mcp-Protocol-Version header",
        { method: "POST", headers: { ...json, "mcp-protocol-version": "1999-01-01" }, body: LIST },
        400,
        (a) => assert.match(JSON.parse(a.body).error.message, /Unsupported protocol version: 1999-01-01/),
      ],
      [
        "supported Mcp-Protocol-Version header, Accept sent twice",
        {
          method: "POST",
          headers: {
            ...json,
            "mcp-protocol-version": "2025-06-18",
            accept: ["application/json", "text/event-stream"],
          },
          body: LIST,
        },
        200,
        (a) => assert.equal(JSON.parse(a.body).result.tools.length, 13),
      ],
      [
        "batch of a list and a ping",
        {
          method: "POST",
          headers: json,
          body: `[${LIST},{"jsonrpc":"2.0","id":2,"method":"ping"}]`,
        },
        200,
        (a) => {
          const answers = JSON.parse(a.body);
          assert.equal(answers[0].result.tools.length, 13);
          assert.deepEqual(answers[1], { result: {}, jsonrpc: "2.0", id: 2 });
          assert.equal(a.headers["content-length"], String(Buffer.byteLength(a.body)));
        },
      ],
    ];
    for (const [label, options, status, check] of cases) {
      const answer = await rawRequest(port, options);
      assert.equal(answer.status, status, `${label}: ${answer.body}`);
      check(answer);
    }
  });

  test("Host and Origin checks refuse rebinding and cross-site requests", async () => {
    const port = handle.port;
    // The given headers are spread last, and all else is a valid list request, so any refusal must
    // come from Host or Origin.
    const post = (headers: Record<string, string>) =>
      rawRequest(port, {
        method: "POST",
        headers: { "content-type": "application/json", accept: ACCEPT, ...headers },
        body: LIST,
      });
    // Host names match without regard to case and must carry the endpoint's port. Origin may be
    // absent, and a loopback origin passes on another port, such as 3000.
    const allowed: Array<Record<string, string>> = [
      { host: `localhost:${port}` },
      { host: `LOCALHOST:${port}` },
      { host: `127.0.0.1:${port}` },
      { host: `[::1]:${port}` },
      { host: `localhost:${port}`, origin: `http://localhost:${port}` },
      { host: `localhost:${port}`, origin: "http://127.0.0.1:3000" },
    ];
    for (const headers of allowed) assert.equal((await post(headers)).status, 200, JSON.stringify(headers));
    // A bare `localhost` means port 80, so it fails just as a neighbouring port does.
    // `localhost.evil.example` shows that the whole name is compared, not its beginning, and the
    // private address fails because this endpoint was started without LAN exposure. The Origin
    // rows carry a valid Host, so their message proves the Origin check itself refused them;
    // browsers send `null` for opaque origins such as sandboxed frames.
    const refused: Array<[Record<string, string>, string]> = [
      [{ host: `evil.example:${port}` }, "Forbidden: Host not allowed"],
      [{ host: "localhost" }, "Forbidden: Host not allowed"],
      [{ host: `localhost:${port + 1}` }, "Forbidden: Host not allowed"],
      [{ host: `localhost.evil.example:${port}` }, "Forbidden: Host not allowed"],
      [{ host: `192.168.1.10:${port}` }, "Forbidden: Host not allowed"],
      [{ host: `localhost:${port}`, origin: "http://evil.example" }, "Forbidden: Origin not allowed"],
      [{ host: `localhost:${port}`, origin: "null" }, "Forbidden: Origin not allowed"],
      [{ host: `localhost:${port}`, origin: "file:///etc/passwd" }, "Forbidden: Origin not allowed"],
    ];
    for (const [headers, message] of refused) {
      const answer = await post(headers);
      assert.equal(answer.status, 403, JSON.stringify(headers));
      assert.deepEqual(JSON.parse(answer.body), {
        jsonrpc: "2.0",
        error: { code: -32000, message },
        id: null,
      });
    }
    const noHost = await withoutHost(port);
    // Either status passes; what counts is that a request without Host is not served.
    assert.match(noHost, /^HTTP\/1\.[01] (400|403)/);
  });

  test("bodies over 8 MiB drop the connection, fast or slow, and the endpoint keeps serving", async () => {
    const port = handle.port;
    // Sends one oversized body and resolves with a word for what happened: "answered" plus the
    // status if a response came, otherwise the error code. It does not reject, so the assertion
    // below can print an unexpected outcome.
    const dropped = (declareLength: boolean) =>
      new Promise<string>((resolve) => {
        const headers: Record<string, string | number> = {
          host: `127.0.0.1:${port}`,
          "content-type": "application/json",
          accept: ACCEPT,
        };
        // With a declared length the excess is visible from the headers, one byte over the limit.
        // Without it Node sends the body chunked, and the size shows only as bytes arrive.
        if (declareLength) headers["content-length"] = MAX_BODY_BYTES + 1;
        const req = http.request(
          { host: "127.0.0.1", port, method: "POST", path: "/mcp", headers, agent: false },
          (res) => resolve(`answered ${res.statusCode}`),
        );
        req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        const chunk = Buffer.alloc(256 * 1024, 0x20);
        let sent = 0;
        const pump = () => {
          // Writes until the total passes the limit. With 8 MiB and 256 KiB chunks, 32 chunks
          // reach the limit exactly and the 33rd goes beyond it.
          while (sent <= MAX_BODY_BYTES) {
            sent += chunk.length;
            // A false return means the buffer is full, so wait for `drain` instead of piling the
            // body up in memory. If the server drops the connection meanwhile, the error handler
            // settles the promise.
            if (!req.write(chunk)) {
              req.once("drain", pump);
              return;
            }
          }
          req.end();
        };
        pump();
      });
    for (const declared of [true, false]) {
      const outcome = await dropped(declared);
      // Which error appears depends on whether the client was writing or waiting when the
      // connection went down, so several are accepted. An HTTP status is not.
      assert.ok(["ECONNRESET", "EPIPE", "socket hang up"].includes(outcome), outcome);
    }
    assert.ok(logs.includes("[mcp/http] request error: Request body too large"));
    const after = await rawRequest(port, { path: "/healthz" });
    assert.equal(after.status, 200);
  });

  test("a client that disconnects mid-request leaves the endpoint serving", async () => {
    const port = handle.port;
    await new Promise<void>((resolve) => {
      // The header promises 100 bytes but only 10 follow, so the server is still waiting for the
      // body when the client goes away.
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.write(
          `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"jsonrpc"`,
        );
        // The 50 ms pause gives the server time to read the headers and start on the body before
        // the socket is destroyed.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
    });
    const answer = await rawRequest(port, {
      method: "POST",
      headers: { "content-type": "application/json", accept: ACCEPT },
      body: LIST,
    });
    assert.equal(answer.status, 200);
  });
});

describe("endpoint lifecycle", () => {
  test("close finishes at once while an idle keep-alive connection is open", async () => {
    const ws = tempDir();
    const handle = await startMcpHttpServer({
      port: 0,
      bindLan: false,
      version: "1",
      runtime: makeRuntime(ws),
    });
    const agent = new http.Agent({ keepAlive: true });
    try {
      const socket = await new Promise<net.Socket>((resolve) => {
        const req = http.get({ host: "127.0.0.1", port: handle.port, path: "/healthz", agent }, (res) => {
          res.resume();
          // Waiting one more turn after `end` lets the agent take the socket back into its idle
          // pool, which is the state this test needs.
          res.on("end", () => setImmediate(() => resolve(req.socket!)));
        });
      });
      assert.equal(socket.destroyed, false, "the connection stays open for reuse");
      // The agent unrefs its idle sockets; keep this one counted so the test sees its end.
      socket.ref();
      // Listen before closing the endpoint, or the event could pass unseen and the later await
      // would hang.
      const socketClosed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      // The idle connection would hold up a close that merely waited for clients to leave, so the
      // server has to end it itself.
      await handle.close();
      await socketClosed;
    } finally {
      // Also releases the idle socket when an assertion above has failed.
      agent.destroy();
      removeAll(ws);
    }
  });

  test("a port held by another program fails the start with the address-in-use error", async () => {
    const ws = tempDir();
    const blocker = net.createServer();
    // Wait until the blocker is really listening; its port is unknown before that, and the start
    // below must find it taken.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await assert.rejects(
        startMcpHttpServer({ port, bindLan: false, version: "1", runtime: makeRuntime(ws) }),
        (error: NodeJS.ErrnoException) => error.code === "EADDRINUSE",
      );
    } finally {
      blocker.close();
      removeAll(ws);
    }
  });

  test("with LAN exposure the handle binds every interface and lists each LAN address", async () => {
    const ws = tempDir();
    const handle = await startMcpHttpServer({
      port: 0,
      bindLan: true,
      version: "1",
      runtime: makeRuntime(ws),
    });
    try {
      assert.equal(handle.host, "0.0.0.0");
      // Taken from the machine running the test. On one with no LAN address the list is empty,
      // leaving just the localhost URL to compare and nothing for the loop to do.
      const lan = lanAddresses();
      assert.deepEqual(handle.urls, [
        `http://localhost:${handle.port}/mcp`,
        ...lan.map((a) => `http://${a}:${handle.port}/mcp`),
      ]);
      for (const address of lan) {
        const answer = await rawRequest(handle.port, {
          path: "/healthz",
          headers: { host: `${address}:${handle.port}` },
        });
        assert.equal(answer.status, 200, address);
      }
    } finally {
      await handle.close();
      removeAll(ws);
    }
  });
});
