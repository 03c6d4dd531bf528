// The one start/stop discipline of the long-running services, their change event, and the store
// that disposes them in order.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ChangeEvent, DisposableStore, StartStop } from "../../src/main/service.ts";

/** Work whose end the test decides, writing down when each step begins and ends. */
function steps() {
  const journal: string[] = [];
  const open = new Map<string, () => void>();
  let count = 0;
  const step = (name: string) => () => {
    const label = `${name}${++count}`;
    journal.push(`${label} begins`);
    return new Promise<void>((resolve) => {
      open.set(name, () => {
        journal.push(`${label} ends`);
        resolve();
      });
    });
  };
  const finish = async (name: string) => {
    await Promise.resolve();
    const end = open.get(name);
    assert.ok(end, `${name} is under way`);
    open.delete(name);
    end();
    // The waiters resume, and the next step begins.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const life = new StartStop({ start: step("start"), stop: step("stop") });
  return { journal, finish, life };
}

describe("one start and stop discipline", () => {
  test("a second start joins the first; a second stop joins the first", async () => {
    const { journal, finish, life } = steps();
    const first = life.start();
    const second = life.start();
    assert.equal(second, first, "the same start");
    await finish("start");
    await Promise.all([first, second]);
    const stops = [life.stop(), life.stop()];
    await finish("stop");
    await Promise.all(stops);
    assert.deepEqual(journal, ["start1 begins", "start1 ends", "stop2 begins", "stop2 ends"]);
  });

  test("a start waits for a stop under way, and a stop for a start", async () => {
    const { journal, finish, life } = steps();
    const stopping = life.stop();
    const starting = life.start();
    assert.deepEqual(journal, ["stop1 begins"], "the start waits");
    const stoppingAgain = life.stop();
    await finish("stop");
    assert.deepEqual(journal, ["stop1 begins", "stop1 ends", "start2 begins"]);
    await finish("start");
    await finish("stop");
    await Promise.all([stopping, starting, stoppingAgain]);
    assert.deepEqual(journal, [
      "stop1 begins",
      "stop1 ends",
      "start2 begins",
      "start2 ends",
      "stop3 begins",
      "stop3 ends",
    ]);
  });

  test("a start asked for once the last one ended is a start of its own, also from its waiter", async () => {
    const { journal, finish, life } = steps();
    const again = life.start().then(() => life.start());
    await finish("start");
    assert.deepEqual(journal, ["start1 begins", "start1 ends", "start2 begins"]);
    await finish("start");
    await again;
  });

  test("work that does not wait is over when the call returns; a failure reaches its caller and the next step still runs", async () => {
    const journal: string[] = [];
    let fail = true;
    const life = new StartStop({
      start: () => {
        journal.push("start");
        if (fail) throw new Error("no port");
      },
      stop: () => {
        journal.push("stop");
      },
    });
    const failed = life.start();
    void life.stop();
    assert.deepEqual(journal, ["start", "stop"], "both ran in the caller's turn");
    await assert.rejects(failed, /no port/);
    fail = false;
    await life.start();
    // Once ended, a start does nothing.
    await life.end();
    await life.start();
    assert.deepEqual(journal, ["start", "stop", "start", "stop"]);
  });
});

describe("the service store and the change event", () => {
  test("disposes in the order added, once; one that throws is told and the rest still go", () => {
    const journal: string[] = [];
    const failures: unknown[] = [];
    const store = new DisposableStore((error) => failures.push(error));
    for (const name of ["endpoint", "relay", "probe"]) {
      store.add({
        dispose: () => {
          journal.push(name);
          if (name === "relay") throw new Error("relay stuck");
        },
      });
    }
    store.dispose();
    store.dispose();
    assert.deepEqual(journal, ["endpoint", "relay", "probe"]);
    assert.deepEqual(
      failures.map((e) => (e as Error).message),
      ["relay stuck"],
    );
    store.add({ dispose: () => journal.push("late") });
    assert.deepEqual(journal.at(-1), "late", "one added after the store was disposed goes at once");
  });

  test("a listener hears each change until it unsubscribes; one that throws does not stop the others", () => {
    const failures: unknown[] = [];
    const changed = new ChangeEvent<number>((error) => failures.push(error));
    const heard: number[] = [];
    changed.subscribe(() => {
      throw new Error("broken");
    });
    const unsubscribe = changed.subscribe((value) => heard.push(value));
    changed.emit(1);
    unsubscribe();
    changed.emit(2);
    assert.deepEqual(heard, [1]);
    assert.equal(failures.length, 2);
  });
});
