/*
 * Runs the worker pool against real threads, with no mocks. Each test builds its own pool through
 * a shared rig, which records the started threads and the logged lines, so reuse shows as a count
 * of starts and a death as a line of text. The tests then take threads, give them back or take
 * them out and watch the pool's counters. Changes that arrive as thread events or timers are
 * polled for, and each test ends its pool last so that no thread outlives it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Worker } from "node:worker_threads";
import {
  PoolWaitCancelled,
  PoolWaitTimeout,
  WorkerPool,
  type WorkerPoolOptions,
} from "../../src/core/workerPool.ts";

/** A real thread that answers each message with the same message, and exits when told "die". */
const ECHO = `const { parentPort } = require("node:worker_threads");
parentPort.on("message", (m) => (m === "die" ? process.exit(3) : parentPort.postMessage(m)));`;

/**
 * The given options are spread last, so they win over the defaults. With 60 seconds of idle time,
 * no thread ends by timeout unless a test shortens it.
 */
function rig(options: Partial<WorkerPoolOptions> = {}) {
  const started: Worker[] = [];
  const lines: string[] = [];
  const pool = new WorkerPool({
    start: () => {
      const worker = new Worker(ECHO, { eval: true });
      started.push(worker);
      return worker;
    },
    maxLive: 2,
    maxInAll: 3,
    idleMs: 60_000,
    holdWhileBusy: false,
    deathLine: (reason, now) => `died (${reason})${now ? "" : " later"}`,
    log: () => (line) => lines.push(line),
    ...options,
  });
  return { pool, started, lines };
}

const gone = (worker: Worker) => new Promise((resolve) => worker.once("exit", resolve));

/**
 * Sets no limit of its own: a condition that never comes true keeps polling every 5 ms.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

describe("worker pool", () => {
  test("bounded threads are reused, and a waiter gets the first one given back", async () => {
    const { pool, started } = rig();
    const a = await pool.acquire();
    const b = await pool.acquire();
    assert.equal(pool.tryAcquire(), null);
    const waiting = pool.acquire();
    assert.equal(pool.hasWaiters, true);
    // The waiter is served by this release, so no third thread starts and the count below stays at
    // 2.
    pool.release(b);
    assert.equal(await waiting, b);
    pool.release(a);
    assert.equal(await pool.acquire(), a);
    assert.equal(started.length, 2);
    await pool.endAll(1000);
  });

  test("a waiter leaves at its deadline or when its caller gives up", async () => {
    const { pool } = rig({ maxLive: 1, maxInAll: 1 });
    await pool.acquire();
    await assert.rejects(pool.acquire({ deadline: Date.now() + 20 }), PoolWaitTimeout);
    const controller = new AbortController();
    const waiting = pool.acquire({ signal: controller.signal });
    controller.abort();
    await assert.rejects(waiting, PoolWaitCancelled);
    // Both waiters, the timed-out one and the aborted one, must have left the queue.
    assert.equal(pool.hasWaiters, false);
    await pool.endAll(1000);
  });

  test("a taken-out thread counts as stuck until it ends, and its place is given at once", async () => {
    const { pool, started, lines } = rig({ maxLive: 1 });
    const first = await pool.acquire();
    const waiting = pool.acquire();
    pool.takeOut(first);
    assert.equal(pool.stuck, 1);
    // The stuck thread and its successor make two, above maxLive 1 but within maxInAll 3.
    const second = await waiting;
    assert.notEqual(second, first);
    await gone(first);
    await until(() => pool.stuck === 0);
    assert.equal(started.length, 2);
    assert.deepEqual(lines, [], "a thread ended on purpose is no death");
    await pool.endAll(1000);
  });

  test("a death is said in one line and the warm thread comes back until deaths come too often", async () => {
    const { pool, started, lines } = rig({ warm: 1, restartsPerMinute: 3 });
    pool.prepare();
    for (let i = 1; i <= 3; i++) {
      // Round i kills the i-th started thread, so it relies on the previous death having already
      // brought a replacement.
      started[i - 1]!.postMessage("die");
      await until(() => lines.length === i);
    }
    assert.deepEqual(lines, ["died (exit code 3)", "died (exit code 3)", "died (exit code 3) later"]);
    assert.equal(started.length, 3, "after the third death no thread is started ahead");
    assert.equal(pool.live, 0);
    // The next caller still gets one.
    await pool.acquire();
    assert.equal(started.length, 4);
    await pool.endAll(1000);
  });

  test("an idle thread beyond the warm ones is ended after the idle time, the warm one stays", async () => {
    const { pool, started, lines } = rig({ warm: 1, idleMs: 30 });
    const a = await pool.acquire();
    const b = await pool.acquire();
    pool.release(a);
    pool.release(b);
    await until(() => pool.live === 1);
    // More than three idle periods of 30 ms, enough for the warm thread to end too if it were not
    // spared.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(pool.live, 1);
    assert.equal(started.length, 2);
    assert.deepEqual(lines, []);
    await pool.endAll(1000);
  });
});
