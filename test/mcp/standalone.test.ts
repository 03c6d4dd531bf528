import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { readStandaloneConfig, STANDALONE_RUN_COMMAND_DISABLED } from "../../src/mcp/standalone.ts";
import { READ_ONLY_REFUSAL } from "../../src/mcp/tools.ts";
import { listVersions } from "../../src/mcp/versions.ts";
import { removeAll, tempDir } from "../fixtures.ts";

const ENTRY = path.join(import.meta.dirname, "..", "..", "src", "mcp", "standalone.ts");
/**
 * The streamable HTTP transport of MCP expects a POST to accept both types, even where the answer
 * comes as plain JSON.
 */
const ACCEPT = "application/json, text/event-stream";

/**
 * The two outputs are functions because the text keeps growing: each call gives what has arrived
 * so far. exited resolves to null when a signal ended the process rather than an exit code.
 */
interface Running {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** The data folder of the servers these tests start, never the user's own. */
const DATA = tempDir("velmora-standalone-data-");

function start(env: Record<string, string>, args: string[] = []): Running {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, ...args], {
    env: { ...process.env, VELMORA_MCP_DATA_DIR: DATA, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => {
    out += d;
  });
  child.stderr!.on("data", (d) => {
    err += d;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Looks through all stdout collected so far, so a line printed before the call is found as well.
 * The limit is 600 rounds of 50 ms, about 30 seconds.
 */
async function waitFor(running: Running, pattern: RegExp): Promise<RegExpMatchArray> {
  for (let i = 0; i < 600; i++) {
    const match = running.stdout().match(pattern);
    if (match) return match;
    // A server that exited by itself will print nothing more, so the wait ends early and the error
    // below shows both of its outputs.
    if (running.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`not seen: ${pattern}\n${running.stdout()}\n${running.stderr()}`);
}

/**
 * No initialize request goes first, and the body is parsed as one JSON document: the endpoint has
 * to answer a lone request without a session or an event stream.
 */
async function rpc(port: number, method: string, params?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}/mcp`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: ACCEPT },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
  return (await res.json()) as Record<string, unknown>;
}

const toolText = (answer: Record<string, unknown>) =>
  (answer.result as { content: Array<{ text: string }> }).content[0]!.text;

test("configuration from the environment", () => {
  const config = readStandaloneConfig({
    VELMORA_MCP_EXTRA_ROOTS: " /a : /b::",
    VELMORA_MCP_BIND_LAN: "1",
    VELMORA_MCP_ALLOW_COMMANDS: "yes",
    VELMORA_MCP_WORKSPACE: "",
  });
  // Split at the colons, the value gives " /a ", " /b" and two empty pieces; the paths come out
  // trimmed and the empty pieces are dropped.
  assert.deepEqual(config.extraRoots, ["/a", "/b"]);
  assert.equal(config.port, 8901);
  assert.equal(config.bindLan, true);
  assert.equal(config.allowCommands, false);
  // A workspace set to the empty string stays empty. The default on the desktop is for a variable
  // that is not set at all.
  assert.equal(config.workspace, "");
  assert.match(readStandaloneConfig({}).workspace, /Desktop[/\\]VelmoraWorkspace$/);
  // 70000 is above 65535, and "8901x" would pass a lenient parse as 8901. An empty port is refused
  // too, not replaced by the default.
  for (const bad of ["abc", "70000", "-1", "8901x", ""]) {
    assert.throws(() => readStandaloneConfig({ VELMORA_MCP_PORT: bad }), /VELMORA_MCP_PORT/, bad);
  }
  assert.equal(readStandaloneConfig({ VELMORA_MCP_PORT: "0" }).port, 0);
});

test("the standalone server serves the tools and stops cleanly on SIGTERM", async () => {
  const ws = tempDir();
  const running = start({
    VELMORA_MCP_PORT: "0",
    VELMORA_MCP_WORKSPACE: ws,
    VELMORA_MCP_SANDBOXED: "1",
    VELMORA_MCP_ALLOW_COMMANDS: "1",
  });
  try {
    const [, port] = await waitFor(running, /endpoint ready: http:\/\/localhost:(\d+)\/mcp/);
    await waitFor(running, /run_command: NOT REGISTERED \(sandboxed build\)/);
    assert.match(
      running.stdout(),
      new RegExp(`\\[standalone\\] workspace: ${ws}  run_command: NOT REGISTERED`),
    );
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    assert.equal(health.status, 200);
    const list = await rpc(Number(port), "tools/list");
    // The sandbox flag wins over the variable that allows commands: both are set, and one of the
    // 13 tools is gone.
    assert.equal((list.result as { tools: unknown[] }).tools.length, 12);
    const call = (name: string, args: Record<string, unknown>) =>
      rpc(Number(port), "tools/call", { name, arguments: args }).then(toolText);
    assert.equal(await call("clipboard_read", {}), "(clipboard is empty)");
    await call("clipboard_write", { text: "x" });
    assert.equal(await call("clipboard_read", {}), "x");
    assert.equal(await call("write_file", { path: "made.txt", content: "abc" }), "Wrote 3 bytes to made.txt");
    assert.equal(await call("show_notification", { title: "Hi", body: "there" }), "Notification shown.");
    await waitFor(running, /\[standalone\] notification: Hi — there/);
    running.child.kill("SIGTERM");
    // Status 0 shows that the server handles the signal itself; ended by the signal's default
    // action, it would give null here.
    assert.equal(await running.exited, 0);
    // Workers ended on the way out are no deaths to report.
    assert.doesNotMatch(running.stderr(), /stopped unexpectedly/);
  } finally {
    running.child.kill("SIGKILL");
    removeAll(ws);
  }
});

test("an invalid or taken port fails the start with status 1", async () => {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  const taken = String((blocker.address() as net.AddressInfo).port);
  const ws = tempDir();
  try {
    for (const [port, message] of [
      [
        "not-a-port",
        '[standalone] failed to start: VELMORA_MCP_PORT must be a port number from 0 to 65535, not "not-a-port"\n',
      ],
      [
        taken,
        `[standalone] failed to start: port ${taken} is in use by another program; set VELMORA_MCP_PORT to another port, or to 0 for any free port.\n`,
      ],
    ] as const) {
      const running = start({ VELMORA_MCP_PORT: port, VELMORA_MCP_WORKSPACE: ws });
      assert.equal(await running.exited, 1);
      // The whole of stderr is compared, so a stack trace or an extra warning would fail the test.
      assert.equal(running.stderr(), message, "one line, no stack");
    }
  } finally {
    blocker.close();
    removeAll(ws);
  }
});

test("--help and --version answer without binding the port", async () => {
  // The port it would use is held here: a server that tried to listen would fail with it.
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  const held = String((blocker.address() as net.AddressInfo).port);
  try {
    for (const [args, expected] of [
      [
        ["--help"],
        /^Usage: npm run mcp[\s\S]*VELMORA_MCP_PORT .*default: 8901[\s\S]*VELMORA_MCP_EXTRA_ROOTS[\s\S]*VELMORA_MCP_READ_ONLY[\s\S]*VELMORA_MCP_DATA_DIR/,
      ],
      [["--version"], /^Velmora Desktop MCP server \d+\.\d+\.\d+\n$/],
    ] as const) {
      const running = start({ VELMORA_MCP_PORT: held }, [...args]);
      assert.equal(await running.exited, 0, args.join(" "));
      assert.match(running.stdout(), expected);
      assert.equal(running.stderr(), "");
    }
  } finally {
    blocker.close();
  }
});

test("with commands off, run_command names the variable that allows them", async () => {
  const ws = tempDir();
  const running = start({ VELMORA_MCP_PORT: "0", VELMORA_MCP_WORKSPACE: ws });
  try {
    const [, port] = await waitFor(running, /endpoint ready: http:\/\/localhost:(\d+)\/mcp/);
    const answer = await rpc(Number(port), "tools/call", {
      name: "run_command",
      arguments: { command: "true" },
    });
    // The tool stays registered here and answers with this text, unlike in the sandboxed server,
    // where it is missing from the list.
    assert.equal(toolText(answer), STANDALONE_RUN_COMMAND_DISABLED);
    assert.match(STANDALONE_RUN_COMMAND_DISABLED, /VELMORA_MCP_ALLOW_COMMANDS=1/);
  } finally {
    running.child.kill("SIGKILL");
    removeAll(ws);
  }
});

test("read-only from the environment, and earlier versions kept in the data folder it names", async () => {
  const ws = tempDir();
  const data = tempDir("velmora-standalone-versions-");
  fs.writeFileSync(path.join(ws, "kept.txt"), "before\n");
  // The desktop program's settings in the shared data folder bound the versions here too.
  fs.writeFileSync(path.join(data, "config.json"), JSON.stringify({ mcp: { versionsMaxBytes: 1000 } }));
  const servers = [
    start({ VELMORA_MCP_PORT: "0", VELMORA_MCP_WORKSPACE: ws, VELMORA_MCP_READ_ONLY: "1" }),
    start({ VELMORA_MCP_PORT: "0", VELMORA_MCP_WORKSPACE: ws, VELMORA_MCP_DATA_DIR: data }),
  ];
  try {
    const [readOnly, writing] = await Promise.all(
      servers.map(async (s) =>
        Number((await waitFor(s, /endpoint ready: http:\/\/localhost:(\d+)\/mcp/))[1]),
      ),
    );
    const write = (port: number, content: string) =>
      rpc(port, "tools/call", { name: "write_file", arguments: { path: "kept.txt", content } });
    const refused = await write(readOnly!, "no");
    assert.equal(toolText(refused), READ_ONLY_REFUSAL);
    assert.equal((refused.result as { isError: boolean }).isError, true);
    assert.equal(
      toolText(await rpc(readOnly!, "tools/call", { name: "read_file", arguments: { path: "kept.txt" } })),
      "before\n",
    );
    assert.equal(toolText(await write(writing!, "after\n")), "Wrote 6 bytes to kept.txt");
    const versions = await listVersions(data);
    assert.equal(versions.length, 1);
    assert.equal(versions[0]!.path, path.join(ws, "kept.txt"));
    for (let i = 0; i < 3; i++) await write(writing!, `${"x".repeat(600)}${i}`);
    assert.equal((await listVersions(data)).length, 1, "the shared file's bound of 1000 bytes holds");
  } finally {
    for (const s of servers) s.child.kill("SIGKILL");
    removeAll(ws, data);
  }
});
