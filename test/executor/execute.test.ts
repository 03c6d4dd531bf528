// executeLease against real child processes: budgets, environment, termination and the SSH key file.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { executorPlatform } from "../../src/executor/platform.ts";
import { type ExecutionLease, INVALID_TIME_BUDGET, MAX_OUTPUT_BYTES } from "../../src/executor/protocol.ts";
import {
  DEADLINE_NOTE,
  executeLease,
  INVALID_COMMAND,
  LOCAL_NO_CREDENTIALS,
  SSH_NEEDS_KEY,
  SSH_NO_PRIVATE_KEY,
  UNCERTAIN_NOTE,
  UNSUPPORTED_ACTION,
} from "../../src/executor/worker.ts";
import { removeAll, tempDir } from "../fixtures.ts";
import { makeLease } from "./fixtures.ts";

const KEY = "-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----";
const lease = (
  payload: Record<string, unknown>,
  overrides: Partial<Record<keyof ExecutionLease, unknown>> = {},
) => makeLease(payload, overrides);
const local = (command: string, extra: Record<string, unknown> = {}) =>
  lease({ action: "local_exec", command, ...extra });
const sshLease = (credential: unknown, payload: Record<string, unknown> = {}) =>
  lease({ action: "ssh_exec", command: "uptime", target: "ops@127.0.0.1:1", ...payload }, { credential });

/** Processes that are running (not merely awaiting their reaper), read from /proc. */
function living(match: (pid: number, pgid: number) => boolean): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // Fields after the parenthesised command: state, parent, process group.
    const [state, , pgid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (state !== "Z" && state !== "X" && match(Number(entry), Number(pgid))) found.push(Number(entry));
  }
  return found;
}

/**
 * The processes still alive once killed ones have had a moment to die: a SIGKILL is sent at once,
 * but the kernel ends the process a little later, and under load that is seen from here.
 */
async function livingAfterKill(match: (pid: number, pgid: number) => boolean): Promise<number[]> {
  const until = Date.now() + 2000;
  let found = living(match);
  while (found.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    found = living(match);
  }
  return found;
}

let tmp: string;
let savedTmpdir: string | undefined;
before(() => {
  // Our own temporary directory, so that the key directories of this file's runs can be counted.
  tmp = tempDir("executor-test-");
  savedTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
});
after(() => {
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  removeAll(tmp);
});
const keyDirs = () => fs.readdirSync(tmp).filter((name) => name.startsWith("lumenhall-exec-"));

describe("refused leases", () => {
  test("every payload field wrong in turn", async () => {
    const cases: [string, ExecutionLease, string][] = [
      ["empty command", local(""), INVALID_COMMAND],
      ["command with NUL", local("echo a\0b"), INVALID_COMMAND],
      ["command of 64001 characters", local(`#${"x".repeat(64000)}`), INVALID_COMMAND],
      ["command not a text", lease({ action: "local_exec", command: ["ls"] }), INVALID_COMMAND],
      ["no command", lease({ action: "local_exec" }), INVALID_COMMAND],
      ["budget 0", { ...local("true"), timeoutSeconds: 0 }, INVALID_TIME_BUDGET],
      ["budget 301", { ...local("true"), timeoutSeconds: 301 }, INVALID_TIME_BUDGET],
      ["budget 1.5", { ...local("true"), timeoutSeconds: 1.5 }, INVALID_TIME_BUDGET],
      ["unknown action", lease({ action: "remote_exec", command: "true" }), UNSUPPORTED_ACTION],
      ["no action", lease({ command: "true" }), UNSUPPORTED_ACTION],
      ["unsupported shell", local("true", { shell: "zsh" }), "Unsupported shell"],
      ["relative cwd", local("true", { cwd: "tmp" }), "Local cwd must be an absolute platform path"],
      [
        "local with a credential",
        lease({ action: "local_exec", command: "true" }, { credential: { type: "ssh_key", payload: {} } }),
        LOCAL_NO_CREDENTIALS,
      ],
      ["ssh without credential", sshLease(undefined), SSH_NEEDS_KEY],
      ["ssh with a password", sshLease({ type: "password", payload: { password: "x" } }), SSH_NEEDS_KEY],
      ["ssh key missing", sshLease({ type: "ssh_key", payload: { username: "ops" } }), SSH_NO_PRIVATE_KEY],
      [
        "ssh key not a key",
        sshLease({ type: "ssh_key", payload: { private_key: "hunter2" } }),
        SSH_NO_PRIVATE_KEY,
      ],
      [
        "ssh key lower case",
        sshLease({ type: "ssh_key", payload: { key: KEY.toLowerCase() } }),
        SSH_NO_PRIVATE_KEY,
      ],
      ["ssh key not a text", sshLease({ type: "ssh_key", payload: { privateKey: 5 } }), SSH_NO_PRIVATE_KEY],
      [
        "ssh bad target",
        sshLease({ type: "ssh_key", payload: { key: KEY } }, { target: "a@b@c" }),
        "Invalid SSH target",
      ],
      [
        "ssh no user",
        sshLease({ type: "ssh_key", payload: { key: KEY } }, { target: "server1" }),
        "An explicit SSH login user is required",
      ],
      [
        "ssh user conflict",
        sshLease({ type: "ssh_key", payload: { key: KEY } }, { loginUser: "root" }),
        "SSH login user conflicts with the approved target",
      ],
    ];
    for (const [name, value, expected] of cases) {
      await assert.rejects(executeLease(value), { message: expected }, name);
    }
    assert.deepEqual(keyDirs(), [], "no key directory is left by a refused SSH lease");
  });

  test("a command of exactly 64000 characters runs", async () => {
    const result = await executeLease(local(`echo ok #${"x".repeat(64000 - 9)}`));
    assert.equal(result.exitCode, 0);
    assert.equal(result.stdout, "ok\n");
  });

  test("a local action on Windows needs PowerShell", async () => {
    const windows = executorPlatform("win32", { SystemRoot: "C:\\Windows" });
    await assert.rejects(executeLease(local("dir"), { platform: windows }), {
      message: "Windows execution requires an explicitly reviewed PowerShell action",
    });
  });

  test("a child that cannot start fails the execution", async () => {
    const platform = executorPlatform();
    const missing = {
      ...platform,
      localShell: () => ({ executable: path.join(tmp, "no-such-shell"), args: [] }),
    };
    await assert.rejects(executeLease(local("true"), { platform: missing }), { code: "ENOENT" });
    await assert.rejects(executeLease(local("true", { cwd: path.join(tmp, "no-such-dir") })), {
      code: "ENOENT",
    });
  });
});

describe("local runs", () => {
  test("output, exit code, shells and working directory", async () => {
    const cases: [ExecutionLease, Partial<Record<string, unknown>>][] = [
      [
        local("echo out; echo err >&2; exit 3"),
        { exitCode: 3, stdout: "out\n", stderr: "err\n", truncated: false },
      ],
      [local("echo $0", { shell: "sh" }), { exitCode: 0, stdout: "/bin/sh\n" }],
      [local("echo $BASH_VERSION | cut -c1", { shell: "bash" }), { exitCode: 0, stdout: "5\n" }],
      [local("pwd", { cwd: tmp }), { exitCode: 0, stdout: `${fs.realpathSync(tmp)}\n` }],
      [local("kill -9 $$"), { exitCode: null }],
      [local('read line; echo "[$line]"\nline two'), { stdout: "[line two]\n" }],
      [local("printf 'a\\377b'"), { stdout: "a\ufffdb" }],
    ];
    for (const [value, expected] of cases) {
      const result = await executeLease(value);
      assert.match(result.runId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.deepEqual(result.persistedRefs, []);
      assert.ok(result.durationMs >= 0);
      for (const [field, value2] of Object.entries(expected)) {
        assert.deepEqual(result[field as keyof typeof result], value2, `${value.payload.command}: ${field}`);
      }
    }
  });

  test("the child receives exactly the allowed variables", async () => {
    const env = {
      PATH: process.env.PATH,
      HOME: "/home/someone",
      TMP: "/tmp/t",
      TEMP: "",
      SystemRoot: "C:\\Windows",
      SECRET_TOKEN: "do-not-pass",
      NODE_OPTIONS: "--inspect",
      LANG: "de_DE.UTF-8",
    };
    const result = await executeLease(local("tr '\\0' '\\n' < /proc/$$/environ | sort"), { env });
    assert.deepEqual(result.stdout.trim().split("\n"), [
      "HOME=/home/someone",
      "LANG=C.UTF-8",
      `PATH=${process.env.PATH}`,
      "SYSTEMROOT=C:\\Windows",
      "TMP=/tmp/t",
    ]);
  });

  test("both streams share one output budget", async () => {
    const cases: [string, string, (r: { stdout: string; stderr: string }) => void][] = [
      [
        "2 MiB on standard output",
        "head -c 2097152 /dev/zero | tr '\\0' a",
        (r) => {
          assert.equal(r.stdout.length, MAX_OUTPUT_BYTES);
          assert.equal(r.stderr, "");
        },
      ],
      [
        "more than 1 MiB on both streams",
        "(head -c 1500000 /dev/zero | tr '\\0' a) & (head -c 1500000 /dev/zero | tr '\\0' b >&2); wait",
        (r) => {
          assert.equal(Buffer.byteLength(r.stdout) + Buffer.byteLength(r.stderr), MAX_OUTPUT_BYTES);
          assert.match(r.stdout, /^a*$/);
          assert.match(r.stderr, /^b*$/);
        },
      ],
      [
        "two-byte characters cut at a whole character",
        "yes é | head -c 2000000",
        (r) => {
          assert.ok(Buffer.byteLength(r.stdout) <= MAX_OUTPUT_BYTES);
          assert.ok(Buffer.byteLength(r.stdout) >= MAX_OUTPUT_BYTES - 3);
          assert.ok(!r.stdout.includes("\ufffd"), "no character was split");
        },
      ],
      [
        "invalid bytes grow on decoding and are capped again",
        "head -c 1048576 /dev/zero | tr '\\0' '\\377'",
        (r) => {
          assert.equal(Buffer.byteLength(r.stdout), MAX_OUTPUT_BYTES - (MAX_OUTPUT_BYTES % 3));
          assert.match(r.stdout.slice(0, 10), /^\ufffd+$/);
        },
      ],
    ];
    for (const [name, command, check] of cases) {
      const result = await executeLease(local(command));
      assert.equal(result.truncated, true, name);
      check(result);
    }
  });
});

describe("time budget", () => {
  test("a script that ignores SIGTERM and forks a sleeping grandchild is ended with its whole group", async () => {
    const script = "trap '' TERM; sleep 300 & echo $$ $!; sleep 300; echo never";
    const result = await executeLease({ ...local(script), timeoutSeconds: 1 });
    assert.equal(result.exitCode, null);
    assert.ok(result.stderr.endsWith(DEADLINE_NOTE), result.stderr);
    assert.ok(!result.stderr.includes(UNCERTAIN_NOTE));
    const [group, grandchild] = result.stdout.trim().split(" ").map(Number) as [number, number];
    assert.ok(group > 0 && grandchild > 0);
    assert.deepEqual(await livingAfterKill((pid, pgid) => pgid === group || pid === grandchild), []);
  });

  test("in a process group only, a tree that does not let go is abandoned at the termination deadline, as uncertain", async () => {
    // The grandchild leaves the process group but keeps the output pipe open.
    const script = "setsid sleep 300 & echo $!; sleep 300";
    const result = await executeLease(
      { ...local(script), timeoutSeconds: 1 },
      { containment: { kind: "group" } },
    );
    const escaped = Number(result.stdout.trim());
    try {
      assert.equal(result.exitCode, null);
      assert.ok(result.stderr.endsWith(DEADLINE_NOTE + UNCERTAIN_NOTE), result.stderr);
    } finally {
      if (escaped > 0) process.kill(escaped, "SIGKILL");
    }
  });

  test("what a command leaves in its process group is ended when it returns", async () => {
    // Both jobs hold the output pipes, so the run could not even finish if they lived on.
    const script = "sleep 300 & nohup sleep 300 2>&1 & echo $$ $!; exit 4";
    const result = await executeLease({ ...local(script), timeoutSeconds: 120 });
    assert.equal(result.exitCode, 4, result.stderr);
    assert.ok(!result.stderr.includes("deadline"), result.stderr);
    const [group, nohupJob] = result.stdout.trim().split(" ").map(Number) as [number, number];
    assert.deepEqual(await livingAfterKill((pid, pgid) => pgid === group || pid === nohupJob), []);
  });

  test("a full output budget drops the deadline note", async () => {
    const script = "head -c 1048576 /dev/zero | tr '\\0' a; sleep 300";
    const result = await executeLease({ ...local(script), timeoutSeconds: 1 });
    assert.equal(result.exitCode, null);
    assert.equal(result.stderr, "");
    assert.equal(result.truncated, true);
  });
});

describe("SSH key file", () => {
  test("ssh gets the fixed arguments and a private key file that is removed afterwards", async () => {
    // A stand-in ssh on PATH records what it was given and how the key file looked.
    const bin = fs.mkdtempSync(path.join(tmp, "bin-"));
    const record = path.join(bin, "record");
    fs.writeFileSync(
      path.join(bin, "ssh"),
      [
        "#!/bin/sh",
        `for a in "$@"; do printf '%s\\n' "$a"; done > ${record}`,
        'while [ "$1" != "-i" ]; do shift; done',
        `stat -c %a "$2" >> ${record}; cat "$2" >> ${record}`,
        'script=$(cat); case "$script" in *fail*) exit 255;; esac',
        "echo remote-out",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const env = { PATH: `${bin}:${process.env.PATH}` };
    const credential = { type: "ssh_key", payload: { username: "deploy", private_key: KEY } };
    const result = await executeLease(
      lease({ action: "ssh_exec", command: "uptime", target: "[::1]:2200" }, { credential }),
      { env },
    );
    assert.equal(result.exitCode, 0);
    assert.equal(result.stdout, "remote-out\n");
    const lines = fs.readFileSync(record, "utf8").split("\n");
    const keyFile = lines[11] as string;
    assert.match(keyFile, new RegExp(`^${tmp}/lumenhall-exec-[^/]+/identity$`));
    assert.deepEqual(lines.slice(0, 19), [
      "-F",
      "/dev/null",
      "-o",
      "BatchMode=yes",
      "-o",
      "StrictHostKeyChecking=yes",
      "-o",
      "IdentitiesOnly=yes",
      "-o",
      "ConnectTimeout=15",
      "-i",
      keyFile,
      "-l",
      "deploy",
      "-p",
      "2200",
      "--",
      "::1",
      "sh -s",
    ]);
    assert.equal(lines[19], "600");
    assert.equal(lines.slice(20).join("\n"), `${KEY}\n`);
    assert.equal(fs.existsSync(path.dirname(keyFile)), false);

    // Failing runs and runs that cannot start remove the key directory too.
    const failing = await executeLease(
      lease(
        { action: "ssh_exec", command: "fail", target: "deploy@h", login_user: "deploy" },
        { credential },
      ),
      { env },
    );
    assert.equal(failing.exitCode, 255);
    await assert.rejects(
      executeLease(lease({ action: "ssh_exec", command: "x", target: "deploy@h" }, { credential }), {
        env: { PATH: path.join(tmp, "empty") },
      }),
      { code: "ENOENT" },
    );
    assert.deepEqual(keyDirs(), []);
  });
});
