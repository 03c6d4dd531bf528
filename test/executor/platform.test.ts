import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  BAD_CHILD_ID,
  BAD_CWD,
  executorPlatform,
  NO_SYSTEM_ROOT,
  UNSUPPORTED_PLATFORM,
  UNSUPPORTED_SHELL,
  WINDOWS_NEEDS_POWERSHELL,
} from "../../src/executor/platform.ts";
import {
  BRACKET_IPV6,
  INVALID_PORT,
  INVALID_TARGET,
  sshArguments,
  sshDestination,
  USER_CONFLICT,
  USER_REQUIRED,
} from "../../src/executor/ssh.ts";

const outcome = (fn: () => unknown): unknown => {
  try {
    return fn();
  } catch (error) {
    return (error as Error).message;
  }
};

const WIN_ENV = { SystemRoot: "C:\\Windows" };

describe("executor platform rules", () => {
  test("operating systems", () => {
    for (const os of ["freebsd", "aix", "android", ""]) {
      assert.equal(
        outcome(() => executorPlatform(os, {})),
        UNSUPPORTED_PLATFORM,
        os,
      );
    }
    const linux = executorPlatform("linux", {});
    const mac = executorPlatform("darwin", {});
    const win = executorPlatform("win32", WIN_ENV);
    assert.deepEqual([linux.detached, mac.detached, win.detached], [true, true, false]);
    assert.deepEqual(
      [linux.emptySshConfig, mac.emptySshConfig, win.emptySshConfig],
      ["/dev/null", "/dev/null", "NUL"],
    );
  });

  test("the Windows system directory", () => {
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ SystemRoot: "C:\\Windows" }, "C:\\Windows"],
      [{ SYSTEMROOT: "d:/win" }, "d:/win"],
      [{ SystemRoot: "C:\\Windows", SYSTEMROOT: "D:\\Other" }, "C:\\Windows"],
      [{}, NO_SYSTEM_ROOT],
      [{ SystemRoot: "Windows" }, NO_SYSTEM_ROOT],
      [{ SystemRoot: "\\\\server\\share" }, NO_SYSTEM_ROOT],
      [{ SystemRoot: "C:" }, NO_SYSTEM_ROOT],
      [{ SystemRoot: "C:\\Win\0dows" }, NO_SYSTEM_ROOT],
    ];
    for (const [env, expected] of cases) {
      assert.equal(
        outcome(() => executorPlatform("win32", env).systemRoot()),
        expected,
        JSON.stringify(env),
      );
    }
    // Only needed when a Windows path is: a missing one does not stop the rules being made.
    assert.equal(
      outcome(() => executorPlatform("win32", {}).localShell("powershell", undefined)),
      NO_SYSTEM_ROOT,
    );
  });

  test("local shells", () => {
    const ps = ["-NoProfile", "-NonInteractive", "-Command", "-"];
    const cases: [string, unknown, unknown, unknown][] = [
      ["linux", undefined, undefined, { executable: "/bin/bash", args: ["-s"] }],
      ["linux", "bash", "/tmp", { executable: "/bin/bash", args: ["-s"] }],
      ["darwin", "sh", undefined, { executable: "/bin/sh", args: ["-s"] }],
      ["linux", "powershell", undefined, { executable: "pwsh", args: ps }],
      [
        "win32",
        "powershell",
        "C:\\work",
        { executable: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", args: ps },
      ],
      [
        "win32",
        "powershell",
        "\\\\server\\share\\dir",
        { executable: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", args: ps },
      ],
      ["win32", undefined, undefined, WINDOWS_NEEDS_POWERSHELL],
      ["win32", "bash", undefined, WINDOWS_NEEDS_POWERSHELL],
      ["linux", "zsh", undefined, UNSUPPORTED_SHELL],
      ["linux", "/bin/bash", undefined, UNSUPPORTED_SHELL],
      ["linux", null, undefined, UNSUPPORTED_SHELL],
      ["linux", "bash", "relative/dir", BAD_CWD],
      ["linux", "bash", "C:\\work", BAD_CWD],
      ["linux", "bash", "/tmp\0x", BAD_CWD],
      ["linux", "bash", 42, BAD_CWD],
      ["linux", "zsh", "relative", BAD_CWD],
      ["win32", "powershell", "/tmp", BAD_CWD],
      ["win32", "powershell", "work", BAD_CWD],
      ["win32", "powershell", "\\\\server", BAD_CWD],
    ];
    for (const [os, shell, cwd, expected] of cases) {
      assert.deepEqual(
        outcome(() => executorPlatform(os, WIN_ENV).localShell(shell, cwd)),
        expected,
        `${os} ${String(shell)} ${String(cwd)}`,
      );
    }
  });

  test("tree termination", () => {
    const cases: [string, unknown, unknown][] = [
      ["linux", 1234, null],
      [
        "win32",
        1234,
        { executable: "C:\\Windows\\System32\\taskkill.exe", args: ["/PID", "1234", "/T", "/F"] },
      ],
      ["linux", 0, BAD_CHILD_ID],
      ["linux", -5, BAD_CHILD_ID],
      ["linux", 1.5, BAD_CHILD_ID],
      ["linux", 2 ** 53, BAD_CHILD_ID],
      ["linux", "12", BAD_CHILD_ID],
      ["win32", undefined, BAD_CHILD_ID],
    ];
    for (const [os, pid, expected] of cases) {
      assert.deepEqual(
        outcome(() => executorPlatform(os, WIN_ENV).treeKiller(pid)),
        expected,
        `${os} ${pid}`,
      );
    }
  });
});

describe("SSH destination", () => {
  test("targets, login users and credential users", () => {
    const cases: [unknown, unknown, unknown, unknown][] = [
      ["ops@server1:2222", undefined, undefined, { host: "server1", port: 2222, user: "ops" }],
      ["server1", undefined, "deploy", { host: "server1", port: 22, user: "deploy" }],
      ["server1", "admin", "deploy", { host: "server1", port: 22, user: "admin" }],
      ["server1", null, "deploy", { host: "server1", port: 22, user: "deploy" }],
      ["ops@server1", "ops", undefined, { host: "server1", port: 22, user: "ops" }],
      ["[fe80::1]:22", "ops", undefined, { host: "fe80::1", port: 22, user: "ops" }],
      ["[::1]", "ops", undefined, { host: "::1", port: 22, user: "ops" }],
      ["server1:0022", "ops", undefined, { host: "server1", port: 22, user: "ops" }],
      ["db-1.example.com:65535", "svc$", undefined, { host: "db-1.example.com", port: 65535, user: "svc$" }],
      ["_h", "a.b-c_d", undefined, { host: "_h", port: 22, user: "a.b-c_d" }],
      ["10.0.0.5", "ops", undefined, { host: "10.0.0.5", port: 22, user: "ops" }],
      ["fe80::1", "ops", undefined, BRACKET_IPV6],
      ["-oProxyCommand=x", "ops", undefined, BRACKET_IPV6],
      ["server1:", "ops", undefined, BRACKET_IPV6],
      ["server1:22a", "ops", undefined, BRACKET_IPV6],
      ["ser/ver", "ops", undefined, BRACKET_IPV6],
      ["a@b@c", undefined, undefined, INVALID_TARGET],
      ["", "ops", undefined, INVALID_TARGET],
      ["server 1", "ops", undefined, INVALID_TARGET],
      ["server1\t", "ops", undefined, INVALID_TARGET],
      ["server1\0", "ops", undefined, INVALID_TARGET],
      [42, "ops", undefined, INVALID_TARGET],
      [undefined, "ops", undefined, INVALID_TARGET],
      [`${"a".repeat(1025)}`, "ops", undefined, INVALID_TARGET],
      ["[fe80::1", "ops", undefined, INVALID_TARGET],
      ["[]:22", "ops", undefined, INVALID_TARGET],
      ["[server1]:22", "ops", undefined, INVALID_TARGET],
      ["[fe80::1]x", "ops", undefined, INVALID_TARGET],
      ["server1:0", "ops", undefined, INVALID_PORT],
      ["server1:65536", "ops", undefined, INVALID_PORT],
      ["[::1]:99999999999999999999", "ops", undefined, INVALID_PORT],
      ["ops@server1", "admin", undefined, USER_CONFLICT],
      ["@server1", undefined, "deploy", USER_REQUIRED],
      ["@server1", "ops", undefined, USER_CONFLICT],
      ["server1", undefined, undefined, USER_REQUIRED],
      ["server1", "-oX", undefined, USER_REQUIRED],
      ["server1", "a$b", undefined, USER_REQUIRED],
      ["server1", "svc$$", undefined, USER_REQUIRED],
      ["server1", 7, undefined, USER_REQUIRED],
    ];
    for (const [target, login, credentialUser, expected] of cases) {
      assert.deepEqual(
        outcome(() => sshDestination(target, login, credentialUser)),
        expected,
        `${String(target)} / ${String(login)} / ${String(credentialUser)}`,
      );
    }
    assert.deepEqual(sshDestination(`${"a".repeat(1021)}:22`, "ops").port, 22);
  });

  test("the client's argument list", () => {
    assert.deepEqual(
      sshArguments("/dev/null", "/tmp/k/identity", { host: "fe80::1", port: 2222, user: "ops" }),
      [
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
        "/tmp/k/identity",
        "-l",
        "ops",
        "-p",
        "2222",
        "--",
        "fe80::1",
        "sh -s",
      ],
    );
  });
});
