import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { COMMANDS_AT_ONCE, RUN_COMMAND_DISABLED } from "../../src/mcp/command.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import { buildMcpServer } from "../../src/mcp/tools.ts";
import { removeAll, tempDir } from "../fixtures.ts";
import { descendants } from "../processTree.ts";
import { connectTools, makeRuntime, rawRequest, type ToolClient } from "./helpers.ts";

const posix = process.platform !== "win32";

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled, so a throw here
 * counts as dead.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process nobody has reaped yet still answers signal 0; it is dead all the same.
  try {
    // The state letter follows the closing parenthesis of the process name, as in `4312 (sleep) Z
    // 1`. The greedy `.*` runs to the last matching parenthesis, so a name that itself holds
    // spaces or parentheses does not break the match.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Without a readable /proc entry, as on macOS, the answer of signal 0 stands.
    return true;
  }
}

describe("run_command", { skip: !posix && "POSIX shell cases" }, () => {
  let ws: string;
  let runtime: ReturnType<typeof makeRuntime>;
  let tools: ToolClient;
  before(async () => {
    ws = tempDir();
    fs.mkdirSync(path.join(ws, "sub"));
    runtime = makeRuntime(ws);
    tools = await connectTools(runtime);
  });
  after(async () => {
    await tools.close();
    removeAll(ws);
  });

  test("the live switch is read on every call", async () => {
    // Refusal must come before execution, so the missing file matters as much as the reply text.
    runtime.allow.commands = false;
    assert.deepEqual(await tools.call("run_command", { command: "touch made.txt" }), {
      text: RUN_COMMAND_DISABLED,
      isError: true,
    });
    assert.equal(fs.existsSync(path.join(ws, "made.txt")), false);
    runtime.allow.commands = true;
    const r = await tools.call("run_command", { command: "touch made.txt" });
    assert.equal(r.isError, false);
    assert.equal(fs.existsSync(path.join(ws, "made.txt")), true);
  });

  test("outcomes and their texts", async () => {
    runtime.allow.commands = true;
    // The reply adds a newline after each stream, so `echo`, which prints its own, leaves a blank
    // line while `printf` does not. A command ended by a signal has no exit code of its own and is
    // reported as 1. The octal escapes are the two UTF-8 bytes of é.
    const cases: Array<[Record<string, unknown>, string, boolean]> = [
      [
        { command: "echo hello from run_command" },
        "exit code: 0\n--- stdout ---\nhello from run_command\n\n--- stderr ---\n",
        false,
      ],
      [
        { command: "echo out; echo err >&2; exit 7" },
        "exit code: 7\n--- stdout ---\nout\n\n--- stderr ---\nerr\n",
        true,
      ],
      [{ command: "pwd", cwd: "sub" }, `exit code: 0\n--- stdout ---\n${ws}/sub\n\n--- stderr ---\n`, false],
      [{ command: "kill -9 $$" }, "exit code: 1\n--- stdout ---\n\n--- stderr ---\n", true],
      [{ command: "printf 'caf\\303\\251'" }, "exit code: 0\n--- stdout ---\ncafé\n--- stderr ---\n", false],
    ];
    for (const [args, expected, isError] of cases) {
      assert.deepEqual(
        await tools.call("run_command", args),
        { text: expected, isError },
        JSON.stringify(args),
      );
    }
    const outside = await tools.call("run_command", { command: "pwd", cwd: "/" });
    assert.equal(outside.isError, true);
    assert.match(outside.text, /^run_command failed: Path is outside the allowed folders: \/ \(allowed: /);
    const missing = await tools.call("run_command", { command: "pwd", cwd: "no/such/dir" });
    assert.equal(missing.isError, true);
    assert.match(missing.text, /^exit code: 1\n/);
  });

  test("the time limit ends the whole process group, grandchildren included", async () => {
    runtime.allow.commands = true;
    const pidFile = path.join(ws, "grandchild.pid");
    const quick = await connectTools(runtime, { commandTimeoutMs: 3000 });
    // The inner shell records the pid of its background `sleep` and waits, so three generations
    // are alive when the 3 second limit strikes. Had the outer shell outlived it, "never" would
    // appear in stdout.
    const r = await quick.call("run_command", {
      command: `sh -c 'sleep 60 & echo $! > ${pidFile}; wait' ; echo never`,
    });
    await quick.close();
    assert.equal(r.isError, true);
    assert.equal(r.text, "exit code: 1\n--- stdout ---\n\n--- stderr ---\n");
    const grandchild = Number(fs.readFileSync(pidFile, "utf8"));
    // Death of the grandchild may show a little after the reply, so poll for up to 50 × 100 ms,
    // about 5 seconds.
    for (let i = 0; i < 50 && alive(grandchild); i++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(alive(grandchild), false, "the grandchild was killed with the group");
  });

  test("each stream is cut to 65,536 characters, and runaway output stops the command", async () => {
    runtime.allow.commands = true;
    // 100,000 characters exceed the 65,536 kept, yet the command still succeeds: cutting the text
    // is not an error.
    const r = await tools.call("run_command", { command: "head -c 100000 /dev/zero | tr '\\0' a" });
    assert.equal(r.isError, false);
    const stdout = r.text.split("\n--- stdout ---\n")[1]!.split("\n--- stderr ---\n")[0]!;
    assert.equal(stdout, `${"a".repeat(65_536)}\n[... truncated ...]`);

    const limited = await connectTools(runtime, { commandCollectBytes: 1000 });
    try {
      const flood = await limited.call("run_command", { command: "yes" });
      assert.equal(flood.isError, true);
      // `yes` prints two bytes per line, so a 1,000 byte limit keeps exactly 500 lines. That is
      // far below the character cut, hence no truncation mark, but stopping the command makes it
      // an error.
      assert.match(flood.text, /^exit code: 1\n--- stdout ---\n(y\n){500}\n--- stderr ---\n$/);
    } finally {
      await limited.close();
    }
  });

  test("a few commands run at once across every caller; the rest wait within their budget and are told", async (t) => {
    runtime.allow.commands = true;
    const budgetMs = 4000;
    const endpoint = await startMcpHttpServer(
      { port: 0, bindLan: false, version: "t", runtime },
      buildMcpServer(runtime, "t", { commandTimeoutMs: budgetMs }),
    );
    t.after(() => endpoint.close());
    // The relay's road: tools run in this process, beside the endpoint's clients.
    const inProcess = await connectTools(runtime, { commandTimeoutMs: budgetMs });
    t.after(() => inProcess.close());
    const marker = `bounded-${process.pid}-${Date.now()}`;
    const command = `sleep 0.3; echo ${marker}`;
    const waitedText = `run_command failed: ${COMMANDS_AT_ONCE} commands were already running; this one waited ${budgetMs / 1000} seconds and did not start`;

    // The shells stay alive while they sleep, their command line carrying the marker.
    let most = 0;
    // A scan of /proc takes a while: one shell may end and the next start while it runs, and both
    // be seen. Those still there when the scan is over were all alive together at its end.
    const stillThere = (pid: number) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker);
      } catch {
        return false;
      }
    };
    const live = () =>
      descendants(process.pid)
        .filter((p) => p.argv.join(" ").includes(marker))
        .filter((p) => stillThere(p.pid)).length;
    const sampler = setInterval(() => {
      most = Math.max(most, live());
    }, 10);
    t.after(() => clearInterval(sampler));

    const body = (id: number) =>
      JSON.stringify({
        jsonrpc: "2.0",
        id,
        method: "tools/call",
        params: { name: "run_command", arguments: { command } },
      });
    const overHttp = Array.from({ length: 300 }, (_, id) =>
      rawRequest(endpoint.port, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
        body: body(id),
      }).then((answer) => {
        assert.equal(answer.status, 200);
        const result = JSON.parse(answer.body).result as {
          content: Array<{ text: string }>;
          isError: boolean;
        };
        return { text: result.content[0]!.text, isError: result.isError };
      }),
    );
    const inside = Array.from({ length: 20 }, () => inProcess.call("run_command", { command }));
    let settled = false;
    const all = Promise.all([...overHttp, ...inside]).finally(() => {
      settled = true;
    });

    // The endpoint keeps answering while the commands run and wait.
    let healthChecks = 0;
    while (!settled) {
      const health = await rawRequest(endpoint.port, { path: "/healthz" });
      assert.equal(health.status, 200);
      healthChecks++;
      await Promise.race([all, new Promise((resolve) => setTimeout(resolve, 100))]);
    }
    const answers = await all;
    clearInterval(sampler);
    assert.ok(healthChecks > 1, "health was asked while commands ran");
    assert.ok(most >= 1 && most <= COMMANDS_AT_ONCE, `at most ${COMMANDS_AT_ONCE} at once, seen ${most}`);
    const ranText = `exit code: 0\n--- stdout ---\n${marker}\n\n--- stderr ---\n`;
    // A command that found its place late has only the rest of its budget, and may be ended in it.
    const endedText = "exit code: 1\n--- stdout ---\n\n--- stderr ---\n";
    // ... also just after it printed, before its shell had exited.
    const endedAfterOutputText = `exit code: 1\n--- stdout ---\n${marker}\n\n--- stderr ---\n`;
    for (const a of answers)
      assert.ok([ranText, waitedText, endedText, endedAfterOutputText].includes(a.text), a.text);
    const ran = answers.filter((a) => a.text === ranText);
    const waited = answers.filter((a) => a.text === waitedText);
    assert.ok(waited.every((a) => a.isError));
    assert.ok(ran.length >= COMMANDS_AT_ONCE, "the first commands ran");
    assert.ok(waited.length > 0, "more calls than the budget can run were told they waited");
    assert.equal(live(), 0);

    // Places held by the calls that were told are all given back: the next call runs at once.
    const after = await inProcess.call("run_command", { command: "echo again" });
    assert.equal(after.text, "exit code: 0\n--- stdout ---\nagain\n\n--- stderr ---\n");
  });
});
