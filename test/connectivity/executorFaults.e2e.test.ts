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
import { EXECUTOR_STOPPED_UNEXPECTEDLY } from "../../src/executor/client.ts";
import { TERMINATION_DEADLINE_MS } from "../../src/executor/worker.ts";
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
    desktop.main.executor?.close();
    await desktop.main.stopRelay();
  });
  const first = await portal.waitForConnection();
  assert.ok(first.executorKey && first.capabilities.includes("exec/run"));

  const pidFile = path.join(dir, "group");
  const call = portal.sendExec(
    { action: "local_exec", command: longCommand(pidFile) },
    { timeoutSeconds: BUDGET_SECONDS },
  );
  const { group, startedAt } = await groupOf(pidFile);
  process.kill(parentOf(group), "SIGKILL");
  const answer = await call;
  assert.equal(answer.error, EXECUTOR_STOPPED_UNEXPECTEDLY);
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
  assert.notEqual(desktop.main.executor!.identity.keyId, first.executorKey!.keyId);
  const authorizedBefore = portal.authorizeRequests.length;
  const next = await portal.sendExec({ action: "local_exec", command: "echo after-restart" });
  assert.equal(next.error, undefined, next.error);
  assert.equal(next.receipt?.exitCode, 0);
  assert.match(next.receipt!.stdout, /after-restart/);
  assert.equal(portal.authorizeRequests.length, authorizedBefore + 1, "the portal is asked again");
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
