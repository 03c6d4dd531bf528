// The executor client with the real worker process: consent, the portal's confirmation, answers
// matched by id, and what happens when the worker is slow to start or goes away.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, before, describe, test } from "node:test";
import {
  CONSENT_DIALOG,
  createDesktopExecutor,
  type DesktopExecutor,
  type DesktopExecutorOptions,
  EXECUTOR_SERVICE_NAME,
  EXECUTOR_STOPPED,
  EXECUTOR_STOPPED_UNEXPECTEDLY,
  OPERATOR_DECLINED,
  OUTCOME_UNCERTAIN,
  RESTART_BASE_DELAY_MS,
  STARTUP_TIMED_OUT,
  WORKER_MODULE_PATH,
} from "../../src/executor/client.ts";
import { openReceipt, sealExecution } from "../../src/executor/protocol.ts";
import { WORKER_FAILURE } from "../../src/executor/worker.ts";
import { forkNodeUtility } from "../../src/shell/common/nodeFork.ts";
import type { MessageBoxOptions, UtilityProcess } from "../../src/shell/types.ts";
import { waitFor } from "../waitFor.ts";
import { makeLease } from "./fixtures.ts";

/**
 * The expiry is reckoned at the time of the call. Two minutes leave ample room over the 30 seconds
 * a command may take by default.
 */
const fresh = (command = "echo from-worker", timeoutSeconds = 30) =>
  makeLease({ action: "local_exec", command }, { expiresAt: Date.now() + 120_000, timeoutSeconds });

/** The real fork, with every message posted to the worker recorded. */
function recordingFork(posted: unknown[], forks: { path: string; options: unknown }[] = []) {
  return (
    modulePath: string,
    args: string[],
    options?: Parameters<typeof forkNodeUtility>[2],
  ): UtilityProcess => {
    forks.push({ path: modulePath, options });
    const proc = forkNodeUtility(modulePath, args, options);
    return {
      // Read from the real process whenever it is asked for, not copied once when the wrapper is
      // made.
      get pid() {
        return proc.pid;
      },
      postMessage(message) {
        // Recorded before it is passed on, so a test sees the request even if the worker never
        // answers it.
        posted.push(message);
        proc.postMessage(message);
      },
      on: proc.on.bind(proc) as UtilityProcess["on"],
      stdout: proc.stdout,
      stderr: proc.stderr,
      kill: () => proc.kill(),
    };
  };
}

interface Setup {
  executor: DesktopExecutor;
  posted: unknown[];
  dialogs: MessageBoxOptions[];
  authorized: unknown[];
  answers: number[];
  authorizeResult: { error?: Error };
  logged: string[];
}

async function setup(): Promise<Setup> {
  const posted: unknown[] = [];
  const dialogs: MessageBoxOptions[] = [];
  const authorized: unknown[] = [];
  const answers: number[] = [];
  const authorizeResult: { error?: Error } = {};
  const forks: { path: string; options: unknown }[] = [];
  const logged: string[] = [];
  const executor = await createDesktopExecutor({
    forkUtility: recordingFork(posted, forks),
    log: (line) => logged.push(line),
    showMessageBox: async (window, options) => {
      assert.equal(window, null);
      dialogs.push(options);
      return answers.shift() ?? 0;
    },
    authorize: async (params) => {
      authorized.push(params);
      if (authorizeResult.error) throw authorizeResult.error;
    },
  });
  assert.deepEqual(forks, [{ path: WORKER_MODULE_PATH, options: { serviceName: EXECUTOR_SERVICE_NAME } }]);
  return { executor, posted, dialogs, authorized, answers, authorizeResult, logged };
}

describe("runs through the executor client", () => {
  let s: Setup;
  before(async () => {
    // One real worker serves this whole suite, so the recordings grow from test to test. The tests
    // therefore look at the last entry or compare with counts taken just before.
    s = await setup();
  });
  after(() => s.executor.close());

  test("the worker's one start line, naming how actions are contained, reaches the log", async () => {
    await waitFor(() => s.logged.length > 0, "the worker's start line");
    assert.equal(s.logged.length, 1);
    assert.match(s.logged[0] as string, /^\[executor\] actions (contained in|ended by) /);
  });

  test("an allowed and authorized run answers with a receipt that opens", async () => {
    const lease = fresh();
    // Sealed for the identity the worker announced. The lease also holds the key with which the
    // answer is opened below.
    const envelope = sealExecution(s.executor.identity, lease);
    s.answers.push(1);
    const params = { authorization: "auth-token", envelope };
    const sealed = await s.executor.run(params);
    // Opening also names the grant and the key, so the receipt is checked against this lease and
    // this executor.
    const receipt = openReceipt(lease.receiptKey, sealed, {
      grantId: lease.grantId,
      keyId: s.executor.identity.keyId,
    });
    assert.equal(receipt.result.stdout, "from-worker\n");
    assert.deepEqual(s.dialogs.at(-1), CONSENT_DIALOG);
    assert.deepEqual(s.authorized.at(-1), params);
    const request = s.posted.at(-1) as { id: string; envelope: unknown };
    // The authorization goes to the portal check and stops there; the worker is sent the id and
    // the envelope and nothing else.
    assert.deepEqual(Object.keys(request), ["id", "envelope"]);
    assert.match(request.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(request.envelope, envelope);
  });

  test("without consent nothing reaches the portal or the worker", async () => {
    // Index 1 is the one that allows. A cancel, a closed dialog reported as -1 or an index beyond
    // the buttons must all count as no.
    for (const answer of [0, -1, 2]) {
      const before = [s.authorized.length, s.posted.length];
      s.answers.push(answer);
      await assert.rejects(s.executor.run({ envelope: sealExecution(s.executor.identity, fresh()) }), {
        message: OPERATOR_DECLINED,
      });
      // Both counts stand still, so consent is asked before the portal is contacted.
      assert.deepEqual([s.authorized.length, s.posted.length], before);
    }
  });

  test("a refused authorization stops the run before the worker", async () => {
    const before = s.posted.length;
    s.authorizeResult.error = new Error("Runbook authorization changed");
    s.answers.push(1);
    try {
      await assert.rejects(s.executor.run({ envelope: sealExecution(s.executor.identity, fresh()) }), {
        message: "Runbook authorization changed",
      });
    } finally {
      // The executor is shared, so an error left in place would refuse the runs of the following
      // tests as well.
      delete s.authorizeResult.error;
    }
    assert.equal(s.posted.length, before);
  });

  test("call parameters without an envelope are posted whole, and the worker refuses them", async () => {
    s.answers.push(1);
    // Having no `envelope` key, the object itself is posted in the envelope's place. The client
    // does not judge it; the refusal comes back from the worker as an answer.
    const params = { authorization: "a", notAnEnvelope: true };
    await assert.rejects(s.executor.run(params), { message: WORKER_FAILURE });
    assert.deepEqual((s.posted.at(-1) as { envelope: unknown }).envelope, params);
  });

  test("runs side by side are matched to their own answers", async () => {
    // The first command sleeps for a second, so the others should answer before it. Matching
    // answers by order of arrival would then mix them up.
    const leases = [fresh("sleep 1; echo one"), fresh("echo two"), fresh("echo three")];
    s.answers.push(1, 1, 1);
    const receipts = await Promise.all(
      leases.map((lease) => s.executor.run({ envelope: sealExecution(s.executor.identity, lease) })),
    );
    // Each receipt is opened with the key of its own lease, in the order the runs were started.
    const outputs = receipts.map((sealed, i) => openReceipt(leases[i]!.receiptKey, sealed).result.stdout);
    assert.deepEqual(outputs, ["one\n", "two\n", "three\n"]);
  });
});

describe("when the worker goes away", () => {
  test("a pending run fails as uncertain and later runs fail at once", async () => {
    const s = await setup();
    s.answers.push(1);
    // Three seconds keep the command busy while the worker is closed under it.
    const running = s.executor.run({ envelope: sealExecution(s.executor.identity, fresh("sleep 3")) });
    // Let the request reach the worker, then end the worker.
    while (s.posted.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    s.executor.close();
    // The request had already been handed over, so the client cannot know whether the command took
    // effect and must not report a plain failure.
    await assert.rejects(running, { message: OUTCOME_UNCERTAIN });
    const dialogs = s.dialogs.length;
    // Refused before the dialog, as a person should not be asked to allow something that cannot
    // run.
    await assert.rejects(s.executor.run({ envelope: {} }), { message: EXECUTOR_STOPPED });
    assert.equal(s.dialogs.length, dialogs, "no consent is asked of an ended worker");
  });
});

/** A worker stand-in that the test drives by hand, for the start-up paths. */
function fakeProcess() {
  // The test emits here what the worker would say, and `posted` collects what the client says to
  // the worker.
  const events = new EventEmitter();
  const posted: unknown[] = [];
  let killed = false;
  const proc: UtilityProcess = {
    pid: 4242,
    postMessage: (message) => posted.push(message),
    on: ((event: string, listener: (...values: unknown[]) => void) => {
      events.on(event, listener);
      // As the shell's type asks, subscribing gives back a function that ends the subscription.
      return () => events.off(event, listener);
    }) as UtilityProcess["on"],
    stdout: null,
    stderr: null,
    kill: () => {
      killed = true;
      // The exit is emitted inside the kill call itself, so the client has to cope with hearing of
      // it before `kill` returns.
      events.emit("exit", null);
    },
  };
  return { proc, events, posted, killed: () => killed };
}

describe("starting the worker", () => {
  // These timers never fire by themselves. A test calls `fn` when the time is to be up, and
  // clearing merely sets a mark that can be checked.
  const timers = () => {
    const scheduled: { fn: () => void; ms: number; cleared: boolean }[] = [];
    return {
      scheduled,
      setTimer: (fn: () => void, ms: number) => {
        const timer = { fn, ms, cleared: false };
        scheduled.push(timer);
        return timer;
      },
      clearTimer: (timer: unknown) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    };
  };
  const base = (
    fake: ReturnType<typeof fakeProcess>,
    t: ReturnType<typeof timers>,
  ): DesktopExecutorOptions => ({
    forkUtility: () => fake.proc,
    showMessageBox: async () => 1,
    authorize: async () => {},
    setTimer: t.setTimer,
    clearTimer: t.clearTimer,
  });

  test("no identity within the limit fails creation and stops the process", async () => {
    const fake = fakeProcess();
    const t = timers();
    const creation = createDesktopExecutor(base(fake, t));
    assert.equal(t.scheduled[0]?.ms, 10_000);
    // An ordinary answer is not an identity, so it must not complete the creation or stop the
    // limit.
    fake.events.emit("message", { id: "x", result: {} });
    t.scheduled[0]?.fn();
    await assert.rejects(creation, { message: STARTUP_TIMED_OUT });
    assert.equal(fake.killed(), true);
  });

  test("a worker that ends before its identity fails creation", async () => {
    const fake = fakeProcess();
    const t = timers();
    const creation = createDesktopExecutor(base(fake, t));
    // The exit fails the creation without waiting for the limit, and the limit's timer is cleared
    // so it cannot act on a start that is already over.
    fake.events.emit("exit", 1);
    await assert.rejects(creation, { message: EXECUTOR_STOPPED });
    assert.equal(t.scheduled[0]?.cleared, true);
  });

  test("the identity completes creation; unknown and malformed answers are ignored", async () => {
    const fake = fakeProcess();
    const t = timers();
    const creation = createDesktopExecutor(base(fake, t));
    // The key id is a number here, so the message is passed over and creation keeps waiting for a
    // proper one.
    fake.events.emit("message", { type: "identity", identity: { keyId: 5 } });
    const identity = { keyId: "a".repeat(32), publicKey: "B".repeat(43) + "=" };
    fake.events.emit("message", { type: "identity", identity });
    const executor = await creation;
    assert.deepEqual(executor.identity, identity);
    assert.equal(t.scheduled[0]?.cleared, true);

    const run = executor.run({ envelope: { sealed: true } });
    // Consent and authorization are both awaited before the request is posted. `setImmediate`
    // fires after those promise steps have run, so the request is there to be read.
    await new Promise((resolve) => setImmediate(resolve));
    const request = fake.posted[0] as { id: string; envelope: unknown };
    assert.deepEqual(request.envelope, { sealed: true });
    // Neither an unknown id nor a null message may settle the run or throw; the answer with the
    // run's own id still gets through.
    fake.events.emit("message", { id: "someone-else", result: "wrong" });
    fake.events.emit("message", null);
    fake.events.emit("message", { id: request.id, result: { version: 1 } });
    assert.deepEqual(await run, { version: 1 });

    const failing = executor.run({ envelope: {} });
    await new Promise((resolve) => setImmediate(resolve));
    // An answer with `error` instead of `result` rejects the run with that same text.
    fake.events.emit("message", { id: (fake.posted[1] as { id: string }).id, error: WORKER_FAILURE });
    await assert.rejects(failing, { message: WORKER_FAILURE });
  });
});

describe("restarting a worker that died", () => {
  test("each death gets a fresh worker after a growing pause; three in a minute leave it down until revived", async () => {
    const procs: ReturnType<typeof fakeProcess>[] = [];
    const scheduled: { fn: () => void; ms: number }[] = [];
    let time = 0;
    let changes = 0;
    // Numbered by how many workers have been forked, so the key id tells which of them the
    // executor is using now.
    const identityOf = (n: number) => ({ keyId: `k${n}`.padEnd(32, "0"), publicKey: "B".repeat(43) + "=" });
    const announce = () =>
      procs.at(-1)!.events.emit("message", { type: "identity", identity: identityOf(procs.length) });
    const creation = createDesktopExecutor({
      forkUtility: () => {
        procs.push(fakeProcess());
        return procs.at(-1)!.proc;
      },
      showMessageBox: async () => 1,
      authorize: async () => {},
      onChange: () => changes++,
      setTimer: (fn, ms) => {
        const timer = { fn, ms };
        // The 10-second start limits are left out, so the list holds just the pauses before a
        // restart.
        if (ms !== 10_000) scheduled.push(timer);
        return timer;
      },
      clearTimer: () => {},
      now: () => time,
    });
    announce();
    const executor = await creation;
    const settleTurn = () => new Promise((resolve) => setImmediate(resolve));
    /** The one pending restart waits `ms`; it fires and the new worker announces itself. */
    const restartAfter = async (ms: number) => {
      assert.deepEqual(
        scheduled.map((s) => s.ms),
        [ms],
      );
      // Firing the timer forks the next worker at once, so `announce` then speaks for the new
      // process and not for the dead one.
      scheduled.shift()!.fn();
      announce();
      await settleTurn();
    };

    const running = executor.run({ envelope: {} });
    await settleTurn();
    procs[0]!.events.emit("exit", null);
    // A worker that dies by itself gives a pending run another message than one ended through
    // `close`.
    await assert.rejects(running, { message: EXECUTOR_STOPPED_UNEXPECTEDLY });
    assert.equal(executor.available, false);
    // One change up to here, so the first successful start is not reported as one.
    assert.equal(changes, 1, "told that it went down");
    await assert.rejects(executor.run({ envelope: {} }), { message: EXECUTOR_STOPPED });

    // Back after the first pause, with a new identity.
    await restartAfter(RESTART_BASE_DELAY_MS);
    assert.equal(executor.available, true);
    assert.equal(executor.identity.keyId, identityOf(2).keyId);
    assert.equal(changes, 2, "told that it came back");

    // Two more deaths within the minute: the pause doubles, then it stays down.
    time += 10_000;
    procs[1]!.events.emit("exit", 1);
    await restartAfter(2 * RESTART_BASE_DELAY_MS);
    time += 10_000;
    procs[2]!.events.emit("exit", 1);
    assert.deepEqual(scheduled, [], "no restart after three failures in a minute");
    assert.equal(executor.available, false);

    // The clock still stands at 20,000 ms, so the earlier deaths have not aged out. That the
    // restart comes, and after the base pause, shows that reviving begins the count afresh.
    executor.revive();
    await restartAfter(RESTART_BASE_DELAY_MS);
    assert.equal(executor.available, true);
    assert.equal(executor.identity.keyId, identityOf(4).keyId);

    // Closing on purpose is no death, so it must not lead to a restart.
    executor.close();
    assert.deepEqual(scheduled, [], "a closed executor is not started again");
  });
});
