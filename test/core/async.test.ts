import assert from "node:assert/strict";
import { test } from "node:test";
import { Limiter, TimeLimitError, withTimeLimit } from "../../src/core/async.ts";

test("a limiter holds every caller together under its limit and hands a freed place on in order", async () => {
  const limiter = new Limiter(2);
  let running = 0;
  let most = 0;
  const order: number[] = [];
  const gates: Array<() => void> = [];
  const jobs = [0, 1, 2, 3, 4].map((n) =>
    limiter.run(async () => {
      running++;
      most = Math.max(most, running);
      order.push(n);
      await new Promise<void>((resolve) => gates.push(resolve));
      running--;
    }),
  );
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(limiter.active, 2);
  assert.equal(limiter.queued, 3);
  // A newcomer cannot take a place that was handed to a waiting caller.
  gates.shift()!();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(limiter.tryAcquire(), null);
  while (gates.length > 0 || order.length < 5) {
    gates.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(jobs);
  assert.equal(most, 2);
  assert.deepEqual(order, [0, 1, 2, 3, 4]);
  assert.equal(limiter.active, 0);
});

test("a place given up twice, or by work that failed, is given up once", async () => {
  const limiter = new Limiter(1);
  const release = limiter.tryAcquire()!;
  release();
  release();
  assert.equal(limiter.active, 0);
  await assert.rejects(
    limiter.run(() => Promise.reject(new Error("boom"))),
    /boom/,
  );
  assert.equal(limiter.active, 0);
  assert.throws(() => new Limiter(0), RangeError);
});

test("tryRun refuses at once while every place is held, and gives its place up however the work ends", async () => {
  const limiter = new Limiter(1);
  let finish: () => void = () => {};
  const held = limiter.tryRun(
    () => new Promise<string>((resolve) => (finish = () => resolve("done"))),
    () => "refused",
  );
  assert.equal(
    await limiter.tryRun(
      () => "ran",
      () => "refused",
    ),
    "refused",
  );
  finish();
  assert.equal(await held, "done");
  await assert.rejects(
    limiter.tryRun(
      () => Promise.reject(new Error("boom")),
      () => "refused",
    ),
    /boom/,
  );
  assert.equal(
    await limiter.tryRun(
      () => "ran",
      () => "refused",
    ),
    "ran",
  );
  assert.equal(limiter.active, 0);
});

test("a time limit answers the work's outcome, or its own error and the abort when time ran out", async () => {
  assert.equal(await withTimeLimit(Promise.resolve(7), 1000, "late"), 7);
  await assert.rejects(withTimeLimit(Promise.reject(new Error("own")), 1000, "late"), /own/);
  let aborted = false;
  await assert.rejects(
    withTimeLimit(new Promise(() => {}), 10, "it took too long", () => {
      aborted = true;
    }),
    (error: unknown) => error instanceof TimeLimitError && error.message === "it took too long",
  );
  assert.equal(aborted, true);
});

test("a caller that stops waiting leaves the queue and never takes a place", async () => {
  const limiter = new Limiter(1);
  const release = limiter.tryAcquire()!;
  const gone = new AbortController();
  const leaving = limiter.acquire(gone.signal);
  const staying = limiter.acquire();
  assert.equal(limiter.queued, 2);
  gone.abort(new Error("no longer wanted"));
  await assert.rejects(leaving, /no longer wanted/);
  assert.equal(limiter.queued, 1);
  release();
  const next = await staying;
  assert.equal(limiter.active, 1);
  next();
  assert.equal(limiter.active, 0);
  await assert.rejects(limiter.acquire(AbortSignal.abort(new Error("already over"))), /already over/);
  assert.equal(limiter.active, 0);
});
