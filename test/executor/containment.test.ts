// Actions that try to outlive their budget, run by the real worker: every process they start is
// gone soon after the budget ends where the action runs contained, and the start line says so.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { after, before, describe, test } from "node:test";
import { findExecutable } from "../../src/core/executables.ts";
import { openReceipt, sealExecution } from "../../src/executor/protocol.ts";
import { DEADLINE_NOTE, TERMINATION_DEADLINE_MS, UNCERTAIN_NOTE } from "../../src/executor/worker.ts";
import { removeAll, tempDir } from "../fixtures.ts";
import { waitFor } from "../waitFor.ts";
import { makeLease } from "./fixtures.ts";
import { startWorker, type WorkerHarness } from "./workerHarness.ts";

const NAMESPACE_LINE = "[executor] actions contained in a pid namespace of their own";
const SCOPE_LINE = "[executor] actions contained in a systemd scope of their own";
const GROUP_LINE =
  "[executor] actions contained in a process group only: a process that leaves its group can outlive the action";

/** Live processes (zombies do not count) whose arguments hold `marker`. */
function withMarker(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
      if (state === "Z" || state === "X") continue;
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(marker)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** Polls until no process holds the marker or `until` has passed, and gives what is left. */
async function aliveAt(marker: string, until: number): Promise<number[]> {
  let left = withMarker(marker);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = withMarker(marker);
  }
  return left;
}

const BUDGET_SECONDS = 1;

/**
 * Each shape starts a long sleeper carrying the marker M (as a fractional sleep time or an extra
 * argument) that tries to escape the action, then the action itself outlives its budget.
 */
const SHAPES: { name: string; command: (m: string) => string; needs?: string; holdsPipes?: boolean }[] = [
  { name: "setsid in the background", command: (m) => `setsid sh -c 'sleep ${m}' &` },
  { name: "setsid -f holding the pipes", command: (m) => `setsid -f sleep ${m}`, holdsPipes: true },
  { name: "a double fork", command: (m) => `( (sleep ${m} &) & )` },
  { name: "nohup", command: (m) => `nohup sleep ${m} &` },
  { name: "disown", command: (m) => `sleep ${m} & disown` },
  {
    name: "a Perl setpgrp child",
    needs: "perl",
    command: (m) => `perl -e 'setpgrp(0, 0); sleep 30' ${m} &`,
  },
  {
    name: "a Python setsid child that ignores TERM",
    needs: "python3",
    command: (m) =>
      `python3 -c 'import os, signal, time; os.setsid(); signal.signal(signal.SIGTERM, signal.SIG_IGN); time.sleep(30)' ${m} &`,
    holdsPipes: true,
  },
  {
    name: "a shell that traps TERM",
    command: (m) => `sh -c 'trap "" TERM; while :; do sleep 1; done' ${m} &`,
  },
];

/** The sleep time that marks one run's processes: 30 s and a unique fraction. */
const newMarker = () => `30.${randomUUID().replace(/\D/g, "").slice(0, 12)}1`;

let tmp: string;
const workers: WorkerHarness[] = [];
const markers: string[] = [];
before(() => {
  tmp = tempDir("executor-containment-test-");
});
after(async () => {
  for (const worker of workers) await worker.stop();
  // What the fallback is known to leave behind.
  for (const marker of markers) for (const pid of withMarker(marker)) process.kill(pid, "SIGKILL");
  removeAll(tmp);
});

/** The worker's first line, which names the containment it chose at its start. */
async function startLine(worker: WorkerHarness): Promise<string | undefined> {
  await waitFor(() => worker.lines.length > 0, "the worker's start line");
  return worker.lines[0];
}

async function runShape(worker: WorkerHarness, command: string) {
  const lease = makeLease(
    { action: "local_exec", command, cwd: tmp },
    { expiresAt: Date.now() + 120_000, timeoutSeconds: BUDGET_SECONDS },
  );
  const startedAt = Date.now();
  const answer = await worker.request(sealExecution(worker.identity, lease));
  const { result } = openReceipt(lease.receiptKey, answer.result, { grantId: lease.grantId });
  return { result, startedAt };
}

describe("actions that try to outlive their budget", () => {
  test("contained: no process of any escape shape is alive 5 s after the budget", async (t) => {
    const worker = await startWorker({ ...process.env, TMPDIR: tmp });
    workers.push(worker);
    const line = await startLine(worker);
    assert.ok([NAMESPACE_LINE, SCOPE_LINE, GROUP_LINE].includes(line as string), String(line));
    if (line === GROUP_LINE) {
      t.skip("no containment on this computer beyond the process group");
      return;
    }
    await Promise.all(
      SHAPES.map(async (shape) => {
        if (shape.needs && !findExecutable(shape.needs)) return;
        const marker = newMarker();
        markers.push(marker);
        const { result, startedAt } = await runShape(worker, `${shape.command(marker)}\nsleep ${marker}`);
        assert.equal(result.exitCode, null, shape.name);
        // The containment's kill closes every pipe, so the end of the tree is never uncertain.
        assert.ok(result.stderr.endsWith(DEADLINE_NOTE), `${shape.name}: ${result.stderr}`);
        assert.ok(!result.stderr.includes(UNCERTAIN_NOTE), `${shape.name}: ${result.stderr}`);
        const until = startedAt + BUDGET_SECONDS * 1000 + TERMINATION_DEADLINE_MS;
        assert.deepEqual(await aliveAt(marker, until), [], `${shape.name}: still running`);
      }),
    );
  });

  test("in a process group only, the group still ends and an escape is reported as before", async () => {
    const worker = await startWorker({ ...process.env, TMPDIR: tmp, VELMORA_EXEC_CONTAINMENT: "group" });
    workers.push(worker);
    const line = await startLine(worker);
    assert.equal(line, GROUP_LINE);
    const inGroup = newMarker();
    const escaped = newMarker();
    markers.push(inGroup, escaped);
    const [stays, leaves] = await Promise.all([
      runShape(worker, `sleep ${inGroup} &\nsleep ${inGroup}`),
      runShape(worker, `setsid -f sleep ${escaped}\nsleep ${inGroup}`),
    ]);
    assert.equal(stays.result.exitCode, null);
    assert.ok(stays.result.stderr.endsWith(DEADLINE_NOTE), stays.result.stderr);
    assert.equal(leaves.result.exitCode, null);
    assert.ok(leaves.result.stderr.endsWith(DEADLINE_NOTE + UNCERTAIN_NOTE), leaves.result.stderr);
    const until = stays.startedAt + BUDGET_SECONDS * 1000 + TERMINATION_DEADLINE_MS;
    assert.deepEqual(await aliveAt(inGroup, until), []);
    assert.ok(withMarker(escaped).length > 0, "a process that left its group outlives the action");
  });
});
