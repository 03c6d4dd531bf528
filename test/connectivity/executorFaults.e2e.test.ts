// The executor worker, and then the whole program, killed during a long relayed command: the call
// gets a clear answer, the command's process group is gone within its budget plus the termination
// deadline, and (for the worker) the next execution runs on a new worker whose identity the
// stand-in portal has learned.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { startDevPortal } from "../../devportal/server.ts";
import {
  createDesktopExecutor,
  EXECUTOR_STARTUP_LIMIT_MS,
  EXECUTOR_STOPPED_UNEXPECTEDLY,
} from "../../src/executor/client.ts";
import { TERMINATION_DEADLINE_MS } from "../../src/executor/worker.ts";
import type { UtilityProcess } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { startSignedInDesktop } from "./desktopProgram.ts";
import { waitFor } from "./helpers.ts";

const BUDGET_SECONDS = 3;

/** Running members of a process group (zombies awaiting their reaper do not count). */
const groupMembers = (group: number) =>
  spawnSync("ps", ["-o", "pid=,stat=", "-g", String(group)], { encoding: "utf8" })
    .stdout.trim()
    .split("\n")
    .filter((line) => line && !/\sZ/.test(line));

const parentOf = (pid: number) => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
};

/** A command that records its process group and then outlives any budget, with a background job. */
const longCommand = (pidFile: string) => `sleep 300 & echo $$ > '${pidFile}'; sleep 300`;

async function groupOf(pidFile: string): Promise<{ group: number; startedAt: number }> {
  await waitFor(
    () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").endsWith("\n"),
    "the command",
    {
      limitMs: 30_000,
    },
  );
  return { group: Number(fs.readFileSync(pidFile, "utf8").trim()), startedAt: Date.now() };
}

async function groupEndsInTime(group: number, startedAt: number): Promise<void> {
  await waitFor(() => groupMembers(group).length === 0, "the command's process group to end", {
    everyMs: 50,
    limitMs: 30_000,
  });
  const limit = BUDGET_SECONDS * 1000 + TERMINATION_DEADLINE_MS;
  assert.ok(Date.now() - startedAt < limit, `gone within ${limit} ms`);
}

test("the worker killed during a long command: a clear answer, a new worker, a new identity", async (t) => {
  const dir = tempDir("velmora-relay-", t);
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const desktop = await startSignedInDesktop(dir, portal.url, portal.signIn());
  t.after(async () => {
    desktop.main.quit();
    await desktop.main.stopRelay();
  });
  const first = await portal.waitForConnection();
  assert.ok(first.executorKey && first.capabilities.includes("exec/run"));
  const newWorker = () => {
    const executor = desktop.main.relayBinding().executor;
    return executor !== null && executor.keyId !== first.executorKey!.keyId;
  };
  // The call's answer is held until the worker is back with its new key, as a slow network or a
  // busy browser would hold it: neither the worker's end nor its new key may cost that answer.
  const send = desktop.shell.control.fetchHandler;
  let holdAnswers = false;
  desktop.shell.control.fetchHandler = async (partition, url, init) => {
    if (
      holdAnswers &&
      url.endsWith("/api/desktop-relay/result") &&
      String(init?.body).includes('"requestId"')
    )
      await waitFor(newWorker, "the new worker", { limitMs: 30_000 });
    return send(partition, url, init);
  };

  const pidFile = path.join(dir, "group");
  const call = portal.sendExec(
    { action: "local_exec", command: longCommand(pidFile) },
    { timeoutSeconds: BUDGET_SECONDS },
  );
  const { group, startedAt } = await groupOf(pidFile);
  holdAnswers = true;
  process.kill(parentOf(group), "SIGKILL");
  const answer = await call;
  assert.equal(answer.error, EXECUTOR_STOPPED_UNEXPECTEDLY);
  assert.equal(answer.connectionId, first.id, "answered on the connection the call came by");
  await groupEndsInTime(group, startedAt);

  await waitFor(
    () =>
      portal
        .connections()
        .some((c) => c.executorKey !== null && c.executorKey.keyId !== first.executorKey!.keyId) &&
      desktop.main.relayStatus().state === "connected",
    "the relay to announce the new worker",
    { limitMs: 30_000 },
  );
  assert.ok(newWorker(), "the relay announces the worker now running");
  const authorizedBefore = portal.authorizeRequests.length;
  const next = await portal.sendExec({ action: "local_exec", command: "echo after-restart" });
  assert.equal(next.error, undefined, next.error);
  assert.equal(next.receipt?.exitCode, 0);
  assert.match(next.receipt!.stdout, /after-restart/);
  assert.equal(portal.authorizeRequests.length, authorizedBefore + 1, "the portal is asked again");
});

test("a worker failing three times in a minute stays down until the relay is started again", async (t) => {
  const dir = tempDir("velmora-relay-", t);
  const portal = await startDevPortal();
  t.after(() => portal.close());
  // The pauses before a restart are held here, so the test lets each restart happen when it wants.
  const restarts: (() => void)[] = [];
  const workers: UtilityProcess[] = [];
  const desktop = await startSignedInDesktop(dir, portal.url, portal.signIn(), (shell) => ({
    createDesktopExecutor: (authorize, onChange) =>
      createDesktopExecutor({
        authorize,
        onChange,
        forkUtility: (modulePath, args, options) => {
          const worker = shell.forkUtility(modulePath, args, options);
          workers.push(worker);
          return worker;
        },
        showMessageBox: (window, options) => shell.dialogs.showMessageBox(window, options),
        setTimer: (fn, ms) => {
          if (ms >= EXECUTOR_STARTUP_LIMIT_MS) return setTimeout(fn, ms);
          restarts.push(fn);
          return fn;
        },
        clearTimer: (timer) => {
          if (typeof timer !== "function") clearTimeout(timer as NodeJS.Timeout);
        },
      }),
  }));
  t.after(async () => {
    desktop.main.quit();
    await desktop.main.stopRelay();
  });
  let connection = await portal.waitForConnection();
  assert.ok(connection.executorKey);
  /** The relay has connected again, announcing what `announced` says of the executor. */
  const reconnected = async (what: string, announced: (key: string | null) => boolean) => {
    const before = connection.id;
    await waitFor(
      () => {
        const now = portal.connections()[0];
        return now !== undefined && now.id !== before && announced(now.executorKey?.keyId ?? null);
      },
      what,
      { limitMs: 30_000 },
    );
    connection = portal.connections()[0]!;
  };
  const killWorker = () => process.kill(workers.at(-1)!.pid!, "SIGKILL");

  for (let failure = 1; failure <= 2; failure++) {
    const key = connection.executorKey!.keyId;
    killWorker();
    await reconnected(`no execution while worker ${failure} is down`, (k) => k === null);
    assert.equal(restarts.length, 1, `a restart waits after failure ${failure}`);
    restarts.shift()!();
    await reconnected(`the worker back after failure ${failure}`, (k) => k !== null && k !== key);
  }
  killWorker();
  await reconnected("no execution after the third failure", (k) => k === null);
  assert.equal(restarts.length, 0, "three failures in a minute: no restart waits, however the relay changed");
  assert.equal(desktop.main.relayBinding().executor, null);

  // The user's reconnect is a relay start: the worker gets another chance.
  desktop.main.startRelay();
  await waitFor(() => restarts.length === 1, "the revived worker's restart", { limitMs: 30_000 });
  restarts.shift()!();
  await reconnected("the revived worker announced", (k) => k !== null);
  const next = await portal.sendExec({ action: "local_exec", command: "echo revived" });
  assert.equal(next.error, undefined, next.error);
  assert.match(next.receipt!.stdout, /revived/);
});

test("the whole program killed during a long command: its process group still ends within the budget", async (t) => {
  const dir = tempDir("velmora-relay-", t);
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const program = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "desktopProgram.ts")],
    {
      env: {
        ...process.env,
        TMPDIR: dir,
        VELMORA_TEST_PORTAL: portal.url,
        VELMORA_TEST_COOKIE: portal.signIn(),
      },
      stdio: "ignore",
    },
  );
  t.after(() => program.kill("SIGKILL"));
  await portal.waitForConnection(30_000);

  const pidFile = path.join(dir, "group");
  const call = portal.sendExec(
    { action: "local_exec", command: longCommand(pidFile) },
    { timeoutSeconds: BUDGET_SECONDS },
  );
  call.catch(() => {});
  const { group, startedAt } = await groupOf(pidFile);
  // The program and its worker go at once, as kill -9 of the process tree does: nothing of
  // theirs can end the command.
  const worker = parentOf(group);
  process.kill(program.pid!, "SIGKILL");
  process.kill(worker, "SIGKILL");
  await groupEndsInTime(group, startedAt);
});
